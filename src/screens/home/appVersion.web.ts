import Constants from 'expo-constants';

import type { AppVersionInfo } from './homeState';

/** The app's version text and build number on the web, where there is no package: the app config. */
export async function readAppVersion(): Promise<AppVersionInfo> {
  const config = Constants.expoConfig;
  const versionCode = config?.android?.versionCode;
  return {
    version: config?.version ?? '',
    buildNumber: config?.ios?.buildNumber ?? (versionCode === undefined ? '' : String(versionCode)),
  };
}
