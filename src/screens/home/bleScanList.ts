/**
 * The printer screen's Bluetooth LE scan: the printers found, each once, as they come in; whether
 * a scan is under way or ran to its end; why there is none (Bluetooth off or not allowed, a
 * failed scan); and a scan held up by Bluetooth's state, started again once Bluetooth is on.
 */
import { debugLog, errorText } from '../../services/debugLog';
import {
  BLUETOOTH_STATE_MESSAGES,
  BluetoothUnavailableError,
  LOCATION_OFF_MESSAGE,
  type BlePrinterFound,
  type BleScanner,
  type BluetoothState,
} from '../../services/printer/bleScanner';
import { PrinterPermissionError } from '../../services/printer/driver';
import { StaleGuard } from '../../services/timing/staleGuard';
import { onceEach } from './printerRows';

/** A scan that failed for a reason the scanner has no text for. */
export const SCAN_FAILED_MESSAGE = 'The search for Bluetooth LE printers failed.';

/** What the scan uses of the screen it runs on. */
export interface ScanHost {
  /** The screen has left: later answers change nothing. */
  gone(): boolean;
  redraw(): void;
  /** Says why there is no scan above the list (null: nothing to say). */
  say(message: string | null): void;
  /** The paired list already says the permissions were refused. */
  permissionRefused(): boolean;
}

export class BleScanList {
  /** The Bluetooth LE printers found, each once, in the order found. */
  scanned: BlePrinterFound[] = [];
  /** A scan is under way (or about to start, as the screen opens). */
  scanning: boolean;
  /** The last scan ran to its end. */
  scanEnded = false;
  /** Renewed by each scan started and ended: an answer of an earlier one changes nothing. */
  private readonly scans = new StaleGuard();
  /** The scan is held up by Bluetooth's state: it starts again when Bluetooth is on. */
  private waitingForBluetooth = false;

  constructor(
    private readonly scanner: BleScanner | null,
    private readonly host: ScanHost,
  ) {
    // The search row shows from the first drawing; the scan starts once the paired list is read.
    this.scanning = scanner !== null;
  }

  /**
   * Scans for Bluetooth LE printers for the scanner's 10 s, listing each printer found as it
   * comes in. A scan that cannot run says why.
   */
  async scan(): Promise<void> {
    const scanner = this.scanner;
    if (scanner === null || this.host.gone()) return;
    const scan = this.scans.renew();
    const current = () => !this.host.gone() && scan.current;
    this.scanning = true;
    this.scanEnded = false;
    this.host.say(null);
    this.waitingForBluetooth = false;
    this.host.redraw();
    try {
      const found = await scanner.scan((printers) => {
        if (!current()) return;
        this.scanned = onceEach(printers);
        this.host.redraw();
      });
      if (!current()) return;
      this.scanned = onceEach(found);
      this.scanEnded = true;
      // The phone cannot say whether Location is on: on the versions that need it, say so.
      if (this.scanned.length === 0 && scanner.needsLocation?.() === true) {
        this.host.say(LOCATION_OFF_MESSAGE);
      }
    } catch (error) {
      if (!current()) return;
      debugLog(`Bluetooth LE scan failed: ${errorText(error)}`);
      this.host.say(this.failureText(error));
      this.waitingForBluetooth = error instanceof BluetoothUnavailableError;
    }
    this.scanning = false;
    this.host.redraw();
  }

  private failureText(error: unknown): string | null {
    if (error instanceof BluetoothUnavailableError) return error.message;
    if (error instanceof PrinterPermissionError) {
      // The paired list asked for the same permissions and already says they were refused.
      return this.host.permissionRefused() ? null : error.message;
    }
    return SCAN_FAILED_MESSAGE;
  }

  /** Follows Bluetooth's state while the screen is on; returns the undo (null: no scanner). */
  follow(): (() => void) | null {
    return this.scanner?.onStateChange((state) => this.onBluetoothState(state)) ?? null;
  }

  /** Bluetooth switched on starts a scan held up by it; switched off ends the one under way. */
  private onBluetoothState(state: BluetoothState): void {
    if (this.host.gone()) return;
    if (state === 'on') {
      if (this.waitingForBluetooth && !this.scanning) void this.scan();
      return;
    }
    this.end();
    this.scanned = [];
    this.scanEnded = false;
    this.host.say(BLUETOOTH_STATE_MESSAGES[state]);
    this.waitingForBluetooth = true;
    this.host.redraw();
  }

  /** Ends the scan under way, if any; its later answers change nothing. */
  end(): void {
    this.scans.renew();
    if (!this.scanning) return;
    this.scanning = false;
    this.scanner?.stopScan();
  }
}
