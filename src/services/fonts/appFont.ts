/**
 * The app font, registered under the app's font family from the app's own files, read at once.
 * The web has its own loader, which the first page does not wait for.
 */
import { BarlowSemiCondensed_700Bold } from '@expo-google-fonts/barlow-semi-condensed/700Bold';
import * as Font from 'expo-font';

import { fontFamily } from '../../utils/thems/app_thems';

export function loadAppFont(): Promise<void> {
  return Font.loadAsync({ [fontFamily]: BarlowSemiCondensed_700Bold });
}
