/**
 * The printer setup screen's state: the paired printers, the Bluetooth LE printers a scan finds,
 * the tapped one, and the two bars ("Connecting ..." and "Printer Connected"), with the connected
 * printer's own state under the green one, and the remembered printer while it is being connected
 * again. The connection itself is the printer link's, so it outlives the screen: a printer
 * connected here is remembered, and one disconnected here is forgotten. This state starts afresh
 * at every opening.
 *
 * Where the platform has a scanner (Android, iOS), a 10 s scan starts once the paired printers
 * are read (so that Android asks for its permissions once, not twice at the same time), and ends
 * when the screen goes. Bluetooth switched off, or not allowed, is said above the list; a
 * printer's row is the same whether it was paired or found, and a tap takes the same road.
 *
 * Beside it: what the list's rows say (printerRows.ts), the network printer form
 * (lanPrinterForm.ts) and the Bluetooth LE scan (bleScanList.ts).
 */
import { ChangeNotifier } from '../../provider/changeNotifier';
import { debugLog, errorText } from '../../services/debugLog';
import type { BlePrinterFound, BleScanner } from '../../services/printer/bleScanner';
import {
  PrinterModuleMissingError,
  PrinterPermissionError,
  type PrinterDevice,
  type PrinterHealth,
} from '../../services/printer/driver';
import { chooserRowText, isNoAdapterRow, isUnusableRow } from '../../services/printer/chooserRows';
import {
  CONNECT_TIMEOUT_MESSAGE,
  PrinterConnectTimeoutError,
} from '../../services/printer/gattSerial';
import { LAN_MODULE_MISSING_MESSAGE, type LanPrinters } from '../../services/printer/lanTransport';
import {
  BLUETOOTH_OFF_MESSAGE,
  BluetoothOffError,
  ChoiceReplacedError,
  MODULE_MISSING_MESSAGE,
  type ChosenPrinter,
  type LinkPhase,
} from '../../services/printer/printerLink';
import { realClock, type TimerHandle, type Timers } from '../../services/timing/clock';
import { StaleGuard } from '../../services/timing/staleGuard';
import { BleScanList } from './bleScanList';
import { lanDeviceOf, lanRowOf, type LanRow } from './lanPrinterForm';
import { HEALTH_TEXTS, listRows, rememberedTextOf, type PrinterRow } from './printerRows';

export {
  LAN_ADDRESS_HINT,
  LAN_ADDRESS_LABEL,
  LAN_ADDRESS_MESSAGE,
  lanDeviceOf,
  lanRowOf,
  type LanRow,
} from './lanPrinterForm';
export {
  BLE_ROW_TEXT,
  deviceTitle,
  HEALTH_TEXTS,
  listRows,
  PHASE_TEXTS,
  rememberedTextOf,
  rowSubtitle,
  shownAddress,
  type PrinterRow,
} from './printerRows';

export const CONNECT_ERROR_MESSAGE =
  "Bluetooth Connecting Error!\nCouldn't connect - Please try again";
export const NO_DEVICE_MESSAGE = 'No device selected.';
export const MESSAGE_DURATION_MS = 3000;
export const SEARCHING_TEXT = 'Searching for printers ...';
export { SCAN_FAILED_MESSAGE } from './bleScanList';
/** A scan that ran to its end and found none. */
export const SCAN_EMPTY_MESSAGE = 'No Bluetooth LE printers found.';

/** What the screen uses of the printer driver. */
export interface ScreenDriver {
  isConnected(): Promise<boolean | null>;
  getBondedDevices(): Promise<PrinterDevice[]>;
  /** Asks the printer for its state; never rejects. */
  checkStatus(): Promise<PrinterHealth>;
  health(): PrinterHealth | null;
  onHealthChange(listener: (health: PrinterHealth | null) => void): () => void;
}

/** What the screen uses of the printer link: connecting, disconnecting, the remembered printer. */
export interface ScreenLink {
  /** Connects the device and remembers it; false or a rejection: not connected. */
  connect(device: PrinterDevice): Promise<boolean>;
  /** Disconnects on purpose: the printer is forgotten and not connected again. */
  disconnect(): Promise<void>;
  readonly chosen: ChosenPrinter | null;
  readonly phase: LinkPhase;
  readonly connected: boolean;
  addListener(listener: () => void): () => void;
}

export interface PrintScreenDeps {
  printer: ScreenDriver;
  link: ScreenLink;
  /** The stored station type ("_kotType"). */
  stationType: () => string | undefined;
  /** Scans for Bluetooth LE printers; null where the platform has no scan (the web). */
  scanner: BleScanner | null;
  /** Whether the platform lists paired serial printers (not iOS). */
  pairedPrinters: boolean;
  /** Network printers (raw TCP); null or absent where the platform has none (the web). */
  network?: LanPrinters | null;
  /** The timers of the message at the bottom; the real ones by default. */
  clock?: Timers;
}

export class PrintScreenState extends ChangeNotifier {
  readonly printer: ScreenDriver;
  readonly link: ScreenLink;
  _devices: PrinterDevice[] = [];
  _device: PrinterDevice | null = null;
  _connected = false;
  _connecting = false;
  /** The bottom message on show, if any. */
  message: string | null = null;
  /** Set when the platform refused the permissions needed to list printers. */
  permissionMessage: string | null = null;
  /** Set when the printing library's native module is not in this build. */
  moduleMessage: string | null = null;
  /** The driver's last verdict on the printer's state; null before one. */
  health: PrinterHealth | null = null;
  readonly title: string;
  readonly scanner: BleScanner | null;
  readonly pairedPrinters: boolean;
  /** Why there is no scan: Bluetooth off or not allowed, or the scan failed. */
  bluetoothMessage: string | null = null;
  readonly network: LanPrinters | null;
  /** Set when the network printing module is not in this build. */
  lanMessage: string | null = null;
  /** The network printer form is open. */
  lanFormOpen = false;
  /** What is typed in the form's address field. */
  lanAddress = '';
  /** The form's field message (an address it refused). */
  lanFieldMessage: string | null = null;

  private disposed = false;
  /** The Bluetooth LE scan and what it found. */
  private readonly scan: BleScanList;
  private stopBluetoothState: (() => void) | null = null;
  private stopHealth: (() => void) | null = null;
  private stopLink: (() => void) | null = null;
  /** Renewed by each message shown: the hiding of an earlier one leaves the new one alone. */
  private readonly messages = new StaleGuard();
  private readonly clock: Timers;
  private readonly timers = new Set<TimerHandle>();
  /** Counts the connects started here: one choice at a time, the newest wins. */
  private connectSeq = 0;
  /** A connect through a browser chooser is under way (the chooser may be open). */
  choosing = false;

  constructor(deps: PrintScreenDeps) {
    super();
    this.printer = deps.printer;
    this.link = deps.link;
    this.scanner = deps.scanner;
    this.pairedPrinters = deps.pairedPrinters;
    this.network = deps.network ?? null;
    this.clock = deps.clock ?? realClock;
    this.scan = new BleScanList(this.scanner, {
      gone: () => this.disposed,
      redraw: () => this.redraw(),
      say: (message) => {
        this.bluetoothMessage = message;
      },
      permissionRefused: () => this.permissionMessage !== null,
    });
    let type: string | undefined;
    try {
      type = deps.stationType();
    } catch (error) {
      debugLog(`station type not readable: ${errorText(error)}`);
    }
    this.title = `Select ${String(type ?? 'null').toUpperCase()} Printer`;
  }

  private redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Reads the connection state and the paired printers; run once when the screen opens. */
  async initPlatformState(): Promise<void> {
    let answer: boolean | null;
    try {
      answer = await this.printer.isConnected();
    } catch (error) {
      debugLog(`printer connection query failed: ${errorText(error)}`);
      answer = null;
    }
    let devices: PrinterDevice[] = [];
    let refused: string | null = null;
    let missing: string | null = null;
    if (this.pairedPrinters) {
      try {
        devices = await this.printer.getBondedDevices();
      } catch (error) {
        debugLog(`paired printers not readable: ${errorText(error)}`);
        if (error instanceof PrinterPermissionError) refused = error.message;
        if (error instanceof PrinterModuleMissingError) missing = MODULE_MISSING_MESSAGE;
      }
    }
    const lanMissing = this.network !== null && !(await this.network.available());
    if (this.disposed) return;
    this._devices = devices;
    if (devices.some(isNoAdapterRow)) this.bluetoothMessage = BLUETOOTH_OFF_MESSAGE;
    this.permissionMessage = refused;
    this.moduleMessage = missing;
    this.lanMessage = lanMissing ? LAN_MODULE_MISSING_MESSAGE : null;
    this.redraw();
    debugLog(`isConnected : ${String(answer)}`);
    if (answer === true) {
      this._connected = true;
      this.redraw();
      debugLog('_connected : true');
      void this.printer.checkStatus();
    }
    void this.scanForPrinters();
  }

  /**
   * Scans for Bluetooth LE printers for the scanner's 10 s, listing each printer found as it
   * comes in. A scan that cannot run says why.
   */
  scanForPrinters(): Promise<void> {
    return this.scan.scan();
  }

  /** The Bluetooth LE printers found, each once, in the order found. */
  get scanned(): BlePrinterFound[] {
    return this.scan.scanned;
  }

  /** A scan is under way (or about to start, as the screen opens). */
  get scanning(): boolean {
    return this.scan.scanning;
  }

  /** The last scan ran to its end. */
  get scanEnded(): boolean {
    return this.scan.scanEnded;
  }

  /**
   * The rows in order: the paired printers, then the Bluetooth LE printers found. The chosen
   * Bluetooth LE printer is among them even when the scan does not find it: once connected, a
   * printer stops advertising, and its row is the way to disconnect it.
   */
  get rows(): PrinterRow[] {
    return listRows(this._devices, this.scanner !== null, this.link.chosen, this.scanned);
  }

  /** The line under the list: the search under way, or a search that found none. */
  get scanText(): string | null {
    if (this.scanning) return SEARCHING_TEXT;
    if (this.scanEnded && this.scanned.length === 0) return SCAN_EMPTY_MESSAGE;
    return null;
  }

  /**
   * The remembered printer while the link is connecting it again (or cannot): its name and
   * address and what the link is doing; null while it is connected or none is remembered.
   */
  get rememberedText(): string | null {
    if (this._connecting || this.choosing) return null;
    return rememberedTextOf(this.link.chosen, this.link.phase);
  }

  /**
   * The "Network printer" row where the platform has network printers: the remembered network
   * printer's address as its second line (null: none remembered).
   */
  get lanRow(): LanRow | null {
    return this.network === null ? null : lanRowOf(this.link.chosen);
  }

  /**
   * A tap on the "Network printer" row: disconnects while a printer is connected, as every row
   * does; otherwise opens (or closes) the address form, holding the remembered address.
   */
  onLanRowTap(): void {
    debugLog('false');
    if (this._connected) {
      this._disconnect();
      return;
    }
    this.lanFormOpen = !this.lanFormOpen;
    if (this.lanFormOpen && this.lanAddress === '') this.lanAddress = this.lanRow?.subtitle ?? '';
    this.lanFieldMessage = null;
    this.redraw();
  }

  setLanAddress(text: string): void {
    this.lanAddress = text;
    this.lanFieldMessage = null;
    this.redraw();
  }

  /** The form's "Connect": an address it can read is connected as a tapped row is; else nothing. */
  connectLan(): void {
    const read = lanDeviceOf(this.lanAddress);
    if ('message' in read) {
      this.lanFieldMessage = read.message;
      this.redraw();
      return;
    }
    this.lanFormOpen = false;
    this.lanFieldMessage = null;
    this._device = read.device;
    this.redraw();
    void this._connect();
  }

  /** The connected printer's state as the screen shows it; null while there is none to show. */
  get healthText(): string | null {
    if (!this._connected || this.health === null) return null;
    return HEALTH_TEXTS[this.health];
  }

  /** A tap on a device's row: disconnects while connected, else connects the device. */
  onDeviceTap(device: PrinterDevice): void {
    if (isUnusableRow(device)) return;
    this._device = device;
    this.redraw();
    debugLog('false');
    if (this._connected) this._disconnect();
    else void this._connect();
  }

  async _connect(): Promise<void> {
    const device = this._device;
    if (device === null) {
      this.show(NO_DEVICE_MESSAGE);
      return;
    }
    // A tap on another row while a chooser is open takes its place: the older one ends silently.
    const attempt = ++this.connectSeq;
    const current = () => !this.disposed && attempt === this.connectSeq;
    try {
      if ((await this.printer.isConnected()) === true) {
        if (current() && (this._connecting || this.choosing)) this.endAttempt();
        return;
      }
    } catch (error) {
      debugLog(`printer connection query failed: ${errorText(error)}`);
    }
    if (!current()) return;
    // While the browser's own chooser is open it speaks (Bluetooth off included): no bar here.
    const viaChooser = chooserRowText(device) !== null;
    this._connecting = !viaChooser;
    this.choosing = viaChooser;
    this.redraw();
    let connected = false;
    let failure: unknown = null;
    try {
      connected = await this.link.connect(device);
    } catch (error) {
      failure = error;
      debugLog(`printer connect failed: ${errorText(error)}`);
    }
    if (!current()) return;
    this.choosing = false;
    if (failure instanceof ChoiceReplacedError) {
      this.endAttempt();
      return;
    }
    if (failure instanceof BluetoothOffError) {
      // No chooser opened: the line above the list says why, and no connect is under way.
      this.bluetoothMessage = BLUETOOTH_OFF_MESSAGE;
      this.endAttempt();
      return;
    }
    if (!connected) {
      this._connected = false;
      this._connecting = false;
      this.redraw();
      this.show(
        failure instanceof PrinterConnectTimeoutError
          ? CONNECT_TIMEOUT_MESSAGE
          : CONNECT_ERROR_MESSAGE,
      );
      return;
    }
    debugLog('Hurray');
    if (this.bluetoothMessage === BLUETOOTH_OFF_MESSAGE) this.bluetoothMessage = null;
    this._connected = true;
    this._connecting = false;
    this.redraw();
    void this.printer.checkStatus();
  }

  /** The attempt under way ends without a word. */
  private endAttempt(): void {
    this._connecting = false;
    this.choosing = false;
    this.redraw();
  }

  _disconnect(): void {
    this.link.disconnect().catch((error: unknown) => {
      debugLog(`printer disconnect failed: ${errorText(error)}`);
    });
    this._connected = false;
    this.redraw();
  }

  /** Shows the message at the bottom from the next turn of the event loop, for 3 seconds. */
  show(message: string): void {
    const start = this.clock.setTimeout(() => {
      this.timers.delete(start);
      if (this.disposed) return;
      const shown = this.messages.renew();
      this.message = message;
      this.redraw();
      const end = this.clock.setTimeout(() => {
        this.timers.delete(end);
        if (shown.current) {
          this.message = null;
          this.redraw();
        }
      }, MESSAGE_DURATION_MS);
      this.timers.add(end);
    }, 0);
    this.timers.add(start);
  }

  /**
   * The screen is on: runs the opening read and returns what to do when it leaves. Safe to call
   * again after the returned function ran (React may mount a screen twice in development).
   */
  mount(): () => void {
    this.disposed = false;
    this.stopHealth?.();
    this.health = this.printer.health();
    this.stopHealth = this.printer.onHealthChange((health) => {
      this.health = health;
      this.redraw();
    });
    this.stopLink?.();
    // A printer the link connects again, or loses, while the screen is open shows at once.
    this.stopLink = this.link.addListener(() => {
      if (!this._connecting) this._connected = this.link.connected;
      this.redraw();
    });
    this.stopBluetoothState?.();
    this.stopBluetoothState = this.scan.follow();
    if (this.scanner !== null && !this.scanning) {
      this.scan.scanning = true;
      this.redraw();
    }
    void this.initPlatformState();
    return () => this.dispose();
  }

  /** The screen has left: later answers change nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopHealth?.();
    this.stopHealth = null;
    this.stopLink?.();
    this.stopLink = null;
    this.stopBluetoothState?.();
    this.stopBluetoothState = null;
    this.scan.end();
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }
}
