/**
 * The printer the station chose, as the preference store keeps it: its record, its kind of link,
 * how a stored one is read back, and its place in the preference store.
 */
import { debugLog, errorText } from '../debugLog';
import type { PrefsBackend } from '../sharedPrefService/backends';
import type { PrinterDevice } from './driver';

/** Which link a printer is reached on. */
export type LinkKind = 'virtual' | 'web-serial' | 'bluetooth-serial' | 'ble' | 'lan';

/** The printer the station chose, as it is remembered. */
export interface ChosenPrinter {
  device: PrinterDevice;
  kind: LinkKind;
}

/** Where the chosen printer is kept in the preference store. */
export const PRINTER_LINK_KEY = '_kotPrinter';

const KINDS: readonly string[] = ['virtual', 'web-serial', 'bluetooth-serial', 'ble', 'lan'];

/** The stored printer; null when there is none or it cannot be read. */
export function readChosenPrinter(text: string | undefined): ChosenPrinter | null {
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { device, kind } = value as Record<string, unknown>;
    if (typeof kind !== 'string' || !KINDS.includes(kind)) return null;
    if (typeof device !== 'object' || device === null) return null;
    const { name, address } = device as Record<string, unknown>;
    if (typeof address !== 'string' || address === '') return null;
    const record: PrinterDevice = typeof name === 'string' ? { name, address } : { address };
    return { device: record, kind: kind as LinkKind };
  } catch {
    return null;
  }
}

/** A printer as the log and the screen name it. */
export function printerLabel(device: PrinterDevice): string {
  return device.name !== undefined && device.name !== '' ? device.name : device.address;
}

/**
 * The chosen printer's place in the preference store: read back once at start-up, written (in
 * the order asked) each time the choice changes, removed when staff forget it.
 */
export class ChosenPrinterMemory {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly prefs: PrefsBackend) {}

  /** The stored printer; null when there is none or it cannot be read. */
  async recall(): Promise<ChosenPrinter | null> {
    try {
      const values = await this.prefs.load([PRINTER_LINK_KEY]);
      return readChosenPrinter(values.get(PRINTER_LINK_KEY));
    } catch (error) {
      debugLog(`remembered printer not readable: ${errorText(error)}`);
      return null;
    }
  }

  /** Keeps `chosen`, or forgets the stored printer (null). */
  store(chosen: ChosenPrinter | null): void {
    const prefs = this.prefs;
    this.writes = this.writes.then(async () => {
      try {
        if (chosen === null) await prefs.remove([PRINTER_LINK_KEY]);
        else await prefs.save([[PRINTER_LINK_KEY, JSON.stringify(chosen)]]);
      } catch (error) {
        debugLog(`chosen printer not stored: ${errorText(error)}`);
      }
    });
  }

  /** Resolves once every store asked for so far is written. */
  saved(): Promise<void> {
    return this.writes;
  }
}
