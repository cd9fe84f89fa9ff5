/*
 * Checks the web reading of the version by putting a config into the mocked Expo constants and
 * comparing the resolved result. The cases share that one mock object, so each replaces its
 * `expoConfig` before the call.
 */
import Constants from 'expo-constants';

import { readAppVersion } from './appVersion.web';

// `__esModule` makes the default import resolve to the inner object.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: undefined } }));

type Config = {
  version?: string;
  ios?: { buildNumber?: string };
  android?: { versionCode?: number };
};

describe('the version on the web comes from the app config', () => {
  it.each<{
    name: string;
    config: Config | undefined;
    out: { version: string; buildNumber: string };
  }>([
    {
      name: 'iOS build number first',
      config: { version: '1.0.0', ios: { buildNumber: '12' }, android: { versionCode: 3 } },
      out: { version: '1.0.0', buildNumber: '12' },
    },
    {
      name: 'else the Android version code',
      config: { version: '2.1.3', android: { versionCode: 5 } },
      out: { version: '2.1.3', buildNumber: '5' },
    },
    { name: 'nothing known', config: undefined, out: { version: '', buildNumber: '' } },
  ])('$name', async ({ config, out }) => {
    // Setting it after the import still counts, because `readAppVersion` reads `expoConfig` at
    // call time.
    (Constants as unknown as { expoConfig: Config | undefined }).expoConfig = config;
    await expect(readAppVersion()).resolves.toEqual(out);
  });
});
