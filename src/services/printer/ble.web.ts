/** The web has no scan: the browser's own chooser finds the printer ("Bluetooth LE printer"). */
import type { BleScanner } from './bleScanner';

export function getBleScanner(): BleScanner | null {
  return null;
}
