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

/** Asks for permissions, and checks them without asking. */
export interface PermissionChecker extends PermissionRequester {
  /** Whether the permission is granted, without asking the user. */
  check(permission: Permission): Promise<boolean>;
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

/**
 * Checks the same permissions without asking (Android only): for work nobody at the screen
 * started, which must never raise the system's dialog. Throws when any is missing.
 */
export async function checkBluetoothPermissions(
  ask: Omit<PermissionAsk, 'permissions'> & { permissions: PermissionChecker },
): Promise<void> {
  if (ask.platform.OS !== 'android') return;
  const nearby = usesNearbyPermissions(ask.platform);
  const wanted = ask.wanted(nearby);
  const granted = await Promise.all(wanted.map((p) => ask.permissions.check(p)));
  const missing = wanted.filter((_, i) => !granted[i]);
  if (missing.length > 0) {
    debugLog(`${ask.what} permissions missing: ${missing.join(', ')}`);
    throw new PrinterPermissionError(nearby ? ask.refused.nearby : ask.refused.location);
  }
}
