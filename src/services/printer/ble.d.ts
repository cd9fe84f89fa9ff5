// The platform's Bluetooth LE scanner: ble.native.ts (Android, iOS) or ble.web.ts (none: the
// browser's chooser finds the printer), picked by the bundler from the file extension.
import type { BleScanner } from './bleScanner';

export function getBleScanner(): BleScanner | null;
