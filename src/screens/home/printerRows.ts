/**
 * What the printer screen's list says: each row's title and second line, the rows in order, the
 * remembered printer while it is being connected again, and the connected printer's state.
 */
import type { BlePrinterFound } from '../../services/printer/bleScanner';
import { UNKNOWN_PRINTER_NAME } from '../../services/printer/bleScanner';
import { chooserRowText, isUnusableRow } from '../../services/printer/chooserRows';
import type { PrinterDevice, PrinterHealth } from '../../services/printer/driver';
import { bleIdOf } from '../../services/printer/gattSerial';
import {
  LAN_MODULE_MISSING_MESSAGE,
  LAN_PRINTER_NAME,
  lanAddressText,
  lanTargetOf,
} from '../../services/printer/lanTransport';
import {
  CHOOSE_AGAIN,
  MODULE_MISSING_MESSAGE,
  printerLabel,
  type ChosenPrinter,
  type LinkPhase,
} from '../../services/printer/printerLink';

/** What the screen says of the connected printer's state. */
export const HEALTH_TEXTS: Readonly<Record<PrinterHealth, string>> = {
  ok: 'Printer ready',
  'near-end': 'Paper near end',
  'paper-out': 'Out of paper',
  'cover-open': 'Cover open',
  offline: 'Offline',
  unknown: 'Status not reported',
};

/** What the screen says of the remembered printer while it is not connected. */
export const PHASE_TEXTS: Readonly<Record<LinkPhase, string | null>> = {
  none: null,
  connected: null,
  connecting: 'connecting again ...',
  waiting: 'not reachable, trying again',
  permission: 'Bluetooth permission missing',
  unavailable: MODULE_MISSING_MESSAGE,
  'choose-again': CHOOSE_AGAIN.message,
};

/** A Bluetooth hardware address, as Android and paired serial printers give it. */
const HARDWARE_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

/**
 * The address a person can use to tell a printer (a hardware or network address); null for the
 * app's own markers (a chooser row, a browser's or iOS's private id of a Bluetooth LE printer).
 */
export function shownAddress(device: PrinterDevice): string | null {
  const id = bleIdOf(device);
  if (id !== null) return HARDWARE_ADDRESS.test(id) ? id : null;
  if (chooserRowText(device) !== null || /^web-[a-z]+:/.test(device.address)) return null;
  return device.address;
}

/** The line under a Bluetooth LE printer's name where it has no address to show. */
export const BLE_ROW_TEXT = 'Bluetooth LE';

/** One row of the list: a paired printer (its address below) or a found one (its id below). */
export interface PrinterRow {
  title: string;
  subtitle: string;
  /** The record a tap connects. */
  device: PrinterDevice;
  /** Greyed, and a tap does nothing (the browser lacks what the row needs). */
  disabled?: boolean;
}

/** The second line of a row: what a person can use (an address), or what the row does. */
export function rowSubtitle(device: PrinterDevice): string {
  return chooserRowText(device) ?? shownAddress(device) ?? BLE_ROW_TEXT;
}

/** The title of a device's row: its name, or its address when it has none. */
export function deviceTitle(device: PrinterDevice): string {
  return device.name !== undefined && device.name !== '' ? device.name : device.address;
}

/**
 * The rows in order: the paired printers, then the Bluetooth LE printers found (`scans`: the
 * platform has a scanner). The chosen Bluetooth LE printer is among them even when the scan does
 * not find it: once connected, a printer stops advertising, and its row is the way to disconnect
 * it.
 */
export function listRows(
  paired: readonly PrinterDevice[],
  scans: boolean,
  chosenPrinter: ChosenPrinter | null,
  scanned: readonly BlePrinterFound[],
): PrinterRow[] {
  const rows: PrinterRow[] = paired.map((device) => ({
    title: deviceTitle(device),
    subtitle: rowSubtitle(device),
    device,
    ...(isUnusableRow(device) ? { disabled: true } : {}),
  }));
  if (!scans) return rows;
  const chosen = chosenPrinter?.device;
  const chosenId = chosen !== undefined ? bleIdOf(chosen) : null;
  if (chosen !== undefined && chosenId !== null && !scanned.some((p) => p.id === chosenId)) {
    rows.push({
      title: chosen.name || UNKNOWN_PRINTER_NAME,
      subtitle: rowSubtitle(chosen),
      device: chosen,
    });
  }
  for (const found of scanned) {
    rows.push({ title: found.name, subtitle: rowSubtitle(found.device), device: found.device });
  }
  return rows;
}

/**
 * The remembered printer while the link is connecting it again (or cannot): its name and
 * address and what the link is doing; null while it is connected or none is remembered.
 */
export function rememberedTextOf(
  chosen: ChosenPrinter | null,
  linkPhase: LinkPhase,
): string | null {
  const phase = PHASE_TEXTS[linkPhase];
  if (chosen === null || phase === null) return null;
  // Only a new pick connects it: the screen says so in the printer bar's words.
  if (linkPhase === 'choose-again') return phase;
  const lan = chosen.kind === 'lan' ? lanTargetOf(chosen.device) : null;
  if (lan !== null) {
    const said = linkPhase === 'unavailable' ? LAN_MODULE_MISSING_MESSAGE : phase;
    return `${LAN_PRINTER_NAME} (${lanAddressText(lan)}): ${said}`;
  }
  const address = shownAddress(chosen.device);
  const label = printerLabel(chosen.device);
  const name = address !== null && address !== label ? `${label} (${address})` : label;
  return `${name}: ${phase}`;
}

/** Each printer once, by id, with the last name it was reported with, in the order first found. */
export function onceEach(printers: readonly BlePrinterFound[]): BlePrinterFound[] {
  const byId = new Map<string, BlePrinterFound>();
  for (const printer of printers) byId.set(printer.id, printer);
  return [...byId.values()];
}
