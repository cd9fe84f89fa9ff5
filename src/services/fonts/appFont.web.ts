/**
 * The app font on the web: a font face under the app's font family, fetched from the file the
 * web export carries. The first page does not wait for it: the browser draws with a fallback and
 * swaps the font in when it has come (a font that does not come is only logged).
 */
import { BarlowSemiCondensed_700Bold } from '@expo-google-fonts/barlow-semi-condensed/700Bold';
// @ts-expect-error react-native-web exports the registry of bundled files; the phone's types do not.
import { AssetRegistry } from 'react-native';

import { fontFamily } from '../../utils/thems/app_thems';
import { debugLog, errorText } from '../debugLog';

/** What the bundler registered of a file the code requires. */
interface PackagedFile {
  httpServerLocation: string;
  name: string;
  type: string;
}

const registry = AssetRegistry as
  { getAssetByID(id: number): PackagedFile | undefined } | undefined;

/**
 * The address of a file the code requires: the export gives its address, the development server
 * the number it registered the file under.
 */
export function fileAddress(file: number | string): string {
  if (typeof file === 'string') return file;
  const packaged = registry?.getAssetByID(file);
  if (packaged === undefined) throw new Error(`no file is registered as ${file}`);
  return `${packaged.httpServerLocation}/${packaged.name}.${packaged.type}`;
}

export function loadAppFont(): Promise<void> {
  try {
    const face = new FontFace(fontFamily, `url("${fileAddress(BarlowSemiCondensed_700Bold)}")`);
    document.fonts.add(face);
    face.load().catch((error: unknown) => debugLog(`font not loaded: ${errorText(error)}`));
  } catch (error) {
    debugLog(`font not loaded: ${errorText(error)}`);
  }
  return Promise.resolve();
}
