/** Android and iOS scan for Bluetooth LE printers (the central the transport connects with). */
import type { BleScanner } from './bleScanner';
import { nativeBleCentral } from './bleNative';

export function getBleScanner(): BleScanner | null {
  return nativeBleCentral();
}
