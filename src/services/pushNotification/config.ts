import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * Whether this build carries a Firebase project for the platform: app.config.ts sets
 * `extra.firebaseConfigured.android` / `.ios` when it was given google-services.json /
 * GoogleService-Info.plist.
 */
export function firebaseConfigured(os: string = Platform.OS): boolean {
  const extra: unknown = Constants.expoConfig?.extra;
  if (typeof extra !== 'object' || extra === null || !('firebaseConfigured' in extra)) return false;
  const flags: unknown = extra.firebaseConfigured;
  if (typeof flags !== 'object' || flags === null) return false;
  if (os !== 'android' && os !== 'ios') return false;
  return os in flags && (flags as Record<string, unknown>)[os] === true;
}
