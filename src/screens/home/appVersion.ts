import * as Application from 'expo-application';

import type { AppVersionInfo } from './homeState';

/** The app's version text and build number, from the installed package (Android and iOS). */
export async function readAppVersion(): Promise<AppVersionInfo> {
  return {
    version: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
  };
}
