/**
 * What the printer screen and the printer link use of Bluetooth LE printers, on every platform.
 * Android and iOS have a scanner (`ble.native.ts`); the web has none (the browser's own chooser
 * finds the printer, from the "Bluetooth LE printer" row of the device list).
 */
import type { PrinterDevice } from './driver';

/** A printer a scan found: listed once by id, with a title for its row. */
export interface BlePrinterFound {
  /** The peripheral's id: its Bluetooth address on Android, a UUID the phone made on iOS. */
  id: string;
  /** Its advertised name, or "Unknown printer". */
  name: string;
  /** The record to connect it with (and to keep, to connect it again). */
  device: PrinterDevice;
}

export const UNKNOWN_PRINTER_NAME = 'Unknown printer';

/** How long a scan runs. */
export const SCAN_SECONDS = 10;

/**
 * Whether Bluetooth LE can be used now: 'on'; 'off' (switched off); 'refused' (the person did not
 * allow the app Bluetooth); 'unsupported' (no Bluetooth LE on this device); 'unavailable' (this
 * build has no Bluetooth LE module, as in Expo Go).
 */
export type BluetoothState = 'on' | 'off' | 'refused' | 'unsupported' | 'unavailable';

export const BLUETOOTH_STATE_MESSAGES: Readonly<Record<Exclude<BluetoothState, 'on'>, string>> = {
  off: 'Bluetooth is off.\nTurn Bluetooth on to find the printers.',
  refused:
    "Bluetooth permission refused.\nAllow Bluetooth for this app in the phone's settings to find the printers.",
  unsupported: 'This device has no Bluetooth LE.',
  unavailable: 'Bluetooth LE printing is not available in this build',
};

/** Bluetooth LE cannot be used now; `state` says why, `message` is the text to show. */
export class BluetoothUnavailableError extends Error {
  constructor(readonly state: Exclude<BluetoothState, 'on'>) {
    super(BLUETOOTH_STATE_MESSAGES[state]);
    this.name = 'BluetoothUnavailableError';
  }
}

export interface BleScanner {
  /** The state now (asks for the permissions it needs first, on Android). Never rejects. */
  state(): Promise<BluetoothState>;
  /** Calls `listener` when Bluetooth is switched on or off; returns the undo. */
  onStateChange(listener: (state: BluetoothState) => void): () => void;
  /**
   * Scans for `SCAN_SECONDS`: `onFound` gets the whole list each time it grows or a printer's
   * name comes in; resolves with the list when the scan ends (by its time or `stopScan`).
   * Rejects with a `PrinterPermissionError` (Android permissions refused) or a
   * `BluetoothUnavailableError`. A new scan ends the one under way.
   */
  scan(onFound?: (printers: readonly BlePrinterFound[]) => void): Promise<BlePrinterFound[]>;
  /** Ends the scan under way, if any (the screen closed). */
  stopScan(): void;
  /**
   * Whether a scan needs the phone's Location switched on (Android 11 and older, where a scan
   * finds nothing while it is off, and says nothing of why).
   */
  needsLocation?(): boolean;
}

/** Said above the list when a scan that needs the phone's Location found nothing. */
export const LOCATION_OFF_MESSAGE = 'Turn on Location to find Bluetooth printers';
