/**
 * The printer screen's network printer form: the "Network printer" row, the address field with
 * its hint, and what it says of an address it refuses.
 */
import type { PrinterDevice } from '../../services/printer/driver';
import {
  LAN_PRINTER_NAME,
  lanAddressText,
  lanDevice,
  lanTargetOf,
  parseLanAddress,
} from '../../services/printer/lanTransport';
import type { ChosenPrinter } from '../../services/printer/printerLink';

/** The network printer form: its field, its hint, and what it says of an address it refuses. */
export const LAN_ADDRESS_LABEL = 'Printer address';
export const LAN_ADDRESS_HINT = 'IP address or name, port 9100 unless given';
export const LAN_ADDRESS_MESSAGE = 'Enter an address like 192.168.1.50 or 192.168.1.50:9100';

/** The "Network printer" row: the remembered network printer's address as its second line. */
export interface LanRow {
  title: string;
  /** Null: no network printer remembered. */
  subtitle: string | null;
}

export function lanRowOf(chosen: ChosenPrinter | null): LanRow {
  const lan = chosen !== null && chosen.kind === 'lan' ? lanTargetOf(chosen.device) : null;
  return { title: LAN_PRINTER_NAME, subtitle: lan !== null ? lanAddressText(lan) : null };
}

/** The form's address read as a network printer's record, or the field message that refuses it. */
export function lanDeviceOf(text: string): { device: PrinterDevice } | { message: string } {
  const target = parseLanAddress(text);
  return target === null ? { message: LAN_ADDRESS_MESSAGE } : { device: lanDevice(target) };
}
