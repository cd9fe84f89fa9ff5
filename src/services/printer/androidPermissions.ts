/**
 * Android's Bluetooth runtime permissions, as both native printer links ask for them: the
 * "Nearby devices" pair from Android 12 (API 31) on, fine location before.
 */
import type { Permission } from 'react-native';
import { debugLog } from '../debugLog';
import { PrinterPermissionError } from './driver';

export interface PermissionRequester {
  requestMultiple(permissions: Permission[]): Promise<Partial<Record<Permission, string>>>;
}

export interface PlatformInfo {
  OS: string;
  Version: number | string;
}

/** The Android API level; 0 when it cannot be read. */
export function androidApiLevel(platform: PlatformInfo): number {
  const v = platform.Version;
  return typeof v === 'number' ? v : Number.parseInt(v, 10) || 0;
}

/** Whether the "Nearby devices" permissions apply (Android 12 and later). */
export function usesNearbyPermissions(platform: PlatformInfo): boolean {
  return androidApiLevel(platform) >= 31;
}

export interface PermissionAsk {
  platform: PlatformInfo;
  permissions: PermissionRequester;
  /** The permissions to ask for, given whether the "Nearby devices" ones apply. */
  wanted(nearby: boolean): Permission[];
  /** What the log calls them, e.g. "printer". */
  what: string;
  /** The error's text when refused: with the "Nearby devices" ones, or location. */
  refused: { nearby: string; location: string };
}

/** Asks for the runtime permissions (Android only); throws when any is refused. */
export async function requestBluetoothPermissions(ask: PermissionAsk): Promise<void> {
  if (ask.platform.OS !== 'android') return;
  const nearby = usesNearbyPermissions(ask.platform);
  const wanted = ask.wanted(nearby);
  const answers = await ask.permissions.requestMultiple(wanted);
  const refused = wanted.filter((p) => answers[p] !== 'granted');
  if (refused.length > 0) {
    debugLog(`${ask.what} permissions refused: ${refused.join(', ')}`);
    throw new PrinterPermissionError(nearby ? ask.refused.nearby : ask.refused.location);
  }
}
