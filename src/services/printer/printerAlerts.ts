/**
 * The printer bar's words: what the board shows of the printer itself (a fault in red, a warning
 * in amber), of a printer that cannot be reached or used, and of tickets waiting for a printer.
 */
import type { PrinterHealth } from './driver';

/** The printer bar the board shows: red for what stops tickets, amber for a warning. */
export interface PrinterAlert {
  level: 'fault' | 'warning';
  message: string;
}

export const PRINTER_ALERTS: Readonly<Partial<Record<PrinterHealth, PrinterAlert>>> = {
  'paper-out': { level: 'fault', message: 'Printer: out of paper' },
  'cover-open': { level: 'fault', message: 'Printer: cover open' },
  offline: { level: 'fault', message: 'Printer: offline' },
  'near-end': { level: 'warning', message: 'Printer: paper near end' },
};

/** A remembered printer that cannot be reached, or that dropped a ticket's bytes. */
export const PRINTER_UNREACHABLE: PrinterAlert = {
  level: 'fault',
  message: 'Printer: not reachable',
};

export const PERMISSION_MISSING: PrinterAlert = {
  level: 'fault',
  message: 'Printer: Bluetooth permission missing',
};

/** A remembered printer that only a new pick in the browser's chooser connects again. */
export const CHOOSE_AGAIN: PrinterAlert = {
  level: 'fault',
  message: 'Printer: choose the Bluetooth printer again',
};

/** What the printer screen says where Bluetooth cannot be used: no adapter, or it is off. */
export const BLUETOOTH_OFF_MESSAGE = 'Bluetooth is off or not available';

export const MODULE_MISSING_MESSAGE = 'Bluetooth printing is not available in this build';

export const MODULE_MISSING: PrinterAlert = { level: 'fault', message: MODULE_MISSING_MESSAGE };

/** A remembered network printer in a build without the network printing module. */
export const LAN_MODULE_MISSING: PrinterAlert = {
  level: 'fault',
  message: 'Network printing is not available in this build',
};

/** The bar while tickets wait and no printer is connected or remembered. */
export function noPrinterAlert(owed: number): PrinterAlert {
  return {
    level: 'fault',
    message: owed === 1 ? 'No printer: 1 ticket waiting' : `No printer: ${owed} tickets waiting`,
  };
}

/** A state in which the printer cannot print a ticket. */
export function isFault(health: PrinterHealth): boolean {
  return PRINTER_ALERTS[health]?.level === 'fault';
}
