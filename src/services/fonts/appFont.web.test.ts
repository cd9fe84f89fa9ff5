/*
 * Runs the web font loader against a fake asset registry and a fake browser font API, so that no
 * file is fetched. Each FakeFace records itself when constructed and counts its loads, and the
 * fake document.fonts pushes what it is given into `added`; comparing the two shows what the
 * loader did. Because loadAppFont resolves even when the font fails, failures are checked through
 * captured debug log lines.
 */
import { BarlowSemiCondensed_700Bold } from '@expo-google-fonts/barlow-semi-condensed/700Bold';

import { fontFamily } from '../../utils/thems/app_thems';
import { captureDebugLog } from '../debugLog';
import { fileAddress, loadAppFont } from './appFont.web';

// The development server's registry of bundled files: what it registered the font file as.
jest.mock('react-native', () => {
  const actual = jest.requireActual('react-native');
  // Keyed by the same value the font import yields, so fileAddress finds this entry and joins it
  // to /assets/fonts/Barlow-Bold.ttf; a number without an entry gives undefined, which makes it
  // throw.
  const files = new Map([
    [
      // A mock's factory cannot use the test's imports.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@expo-google-fonts/barlow-semi-condensed/700Bold').BarlowSemiCondensed_700Bold,
      { httpServerLocation: '/assets/fonts', name: 'Barlow-Bold', type: 'ttf' },
    ],
  ]);
  // The rest of the module as it is (its getters stay lazy).
  return Object.create(actual, {
    AssetRegistry: { value: { getAssetByID: (id: number) => files.get(id) } },
  });
});

/** A browser's font faces, as far as the loader uses them. */
class FakeFace {
  static made: FakeFace[] = [];
  static failWith: Error | undefined;
  loads = 0;
  constructor(
    readonly family: string,
    readonly source: string,
  ) {
    FakeFace.made.push(this);
  }
  load(): Promise<FakeFace> {
    this.loads += 1;
    return FakeFace.failWith ? Promise.reject(FakeFace.failWith) : Promise.resolve(this);
  }
}

const g = globalThis as unknown as { FontFace?: unknown; document?: unknown };
const added: FakeFace[] = [];

beforeEach(() => {
  FakeFace.made = [];
  FakeFace.failWith = undefined;
  // Emptied in place, since the fake document.fonts of the tests pushes into this same array.
  added.length = 0;
});
afterEach(() => {
  // The globals must be gone again: the case without font faces relies on `new FontFace` throwing
  // a ReferenceError.
  delete g.FontFace;
  delete g.document;
});

describe('the app font on the web', () => {
  it('the address: as the export gives it, or from what the development server registered', () => {
    expect(fileAddress('/assets/fonts/Face.abc.ttf')).toBe('/assets/fonts/Face.abc.ttf');
    expect(fileAddress(BarlowSemiCondensed_700Bold)).toBe('/assets/fonts/Barlow-Bold.ttf');
    expect(() => fileAddress(987654)).toThrow('no file is registered as 987654');
  });

  it('adds a face under the app family from the font file and starts its load, without waiting', async () => {
    g.FontFace = FakeFace;
    g.document = { fonts: { add: (face: FakeFace) => added.push(face) } };
    await expect(loadAppFont()).resolves.toBeUndefined();
    expect(added).toEqual(FakeFace.made);
    expect(added.map((face) => [face.family, face.source, face.loads])).toEqual([
      [fontFamily, 'url("/assets/fonts/Barlow-Bold.ttf")', 1],
    ]);
  });

  it.each([
    [
      'the face does not load',
      () => {
        g.FontFace = FakeFace;
        g.document = { fonts: { add: (face: FakeFace) => added.push(face) } };
        FakeFace.failWith = new Error('network error');
      },
      'font not loaded: network error',
    ],
    [
      'the browser has no font faces',
      () => {},
      'font not loaded: ReferenceError: FontFace is not defined',
    ],
  ])('%s: the start goes on and the log says so', async (_what, setUp, logged) => {
    setUp();
    const log = captureDebugLog();
    try {
      await expect(loadAppFont()).resolves.toBeUndefined();
      // The rejected load is logged in a promise callback that loadAppFont does not wait for;
      // setImmediate lets pending callbacks run before the lines are read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(log.lines).toContainEqual(expect.stringContaining(logged));
    } finally {
      log.stop();
    }
  });
});
