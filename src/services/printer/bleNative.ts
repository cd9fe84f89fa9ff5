/**
 * Android and iOS: Bluetooth LE printers through react-native-ble-manager (a TurboModule), and
 * the station's native transport that puts them beside the paired serial printers.
 *
 * The library is loaded on first use, not at start-up: without its native module (Expo Go, a
 * build without it) the app still starts, and Bluetooth LE reports 'unavailable'.
 *
 * - A connection, its services and its notifications included, has `CONNECT_LIMIT_MS`: the
 *   library puts no time limit on a connection (iOS never gives up by itself), nor on an MTU
 *   request that the phone never answers. On expiry the peripheral is disconnected (which
 *   empties the library's command queue) and the connect fails with a
 *   `PrinterConnectTimeoutError`; the printer link tries again after its pause.
 * - Android asks for MTU 185 once the services are read, and uses what it grants, at most 180
 *   bytes a chunk. The library queues every later command behind that request, so one that is
 *   not answered within `MTU_LIMIT_MS` is given up by connecting again without it (20-byte
 *   chunks), and that printer is not asked again while the app runs. iOS uses the longest write
 *   the system reports for the connection (without response: the one that follows the MTU).
 * - Android 12 and later need BLUETOOTH_SCAN and BLUETOOTH_CONNECT ("Nearby devices"), earlier
 *   versions the fine location, before a scan or a connection; a refusal is a
 *   `PrinterPermissionError`. A connection nobody at the screen asked for (`reconnect`) only
 *   checks them, never asks. iOS asks on first use itself; a refusal shows as 'refused'.
 * - Scans run in the low-latency mode (Android; the screen scans only while it is open).
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { debugLog, errorText } from '../debugLog';
import { realClock, startTimer, type Clock } from '../timing/clock';
import {
  checkBluetoothPermissions,
  requestBluetoothPermissions,
  type PermissionAsk,
  type PermissionChecker,
  usesNearbyPermissions,
} from './androidPermissions';
import {
  BluetoothUnavailableError,
  SCAN_SECONDS,
  UNKNOWN_PRINTER_NAME,
  type BlePrinterFound,
  type BleScanner,
  type BluetoothState,
} from './bleScanner';
import { PrinterPermissionError, type PrinterDevice, type PrinterTransport } from './driver';
import {
  ANDROID_REQUESTED_MTU,
  CONNECT_TIMEOUT_MESSAGE,
  GattSerialLink,
  PrinterConnectTimeoutError,
  androidChunkSize,
  bleDevice,
  bleIdOf,
  fullUuid,
  type GattPeripheral,
  type GattSerialOptions,
  type GattServiceInfo,
} from './gattSerial';

interface Subscription {
  remove(): void;
}

/** A characteristic as the library reports it (its properties as CoreBluetooth names them). */
export interface BleManagerCharacteristic {
  service: string;
  characteristic: string;
  properties: {
    Read?: string;
    Write?: string;
    WriteWithoutResponse?: string;
    Notify?: string;
    Indicate?: string;
  };
}

export interface BleManagerPeripheral {
  id: string;
  name?: string;
  advertising?: { localName?: string };
}

/** What this app uses of react-native-ble-manager's module. */
export interface BleManagerLike {
  start(options?: { showAlert?: boolean }): Promise<void>;
  checkState(): Promise<string>;
  scan(options: {
    serviceUUIDs?: string[];
    seconds?: number;
    allowDuplicates?: boolean;
    /** Android's scan mode: 2 is low latency (the library's `BleScanMode.LowLatency`). */
    scanMode?: number;
  }): Promise<void>;
  stopScan(): Promise<void>;
  connect(peripheralId: string): Promise<void>;
  disconnect(peripheralId: string, force?: boolean): Promise<void>;
  isPeripheralConnected(peripheralId: string, serviceUUIDs?: string[]): Promise<boolean>;
  requestMTU(peripheralId: string, mtu: number): Promise<number>;
  retrieveServices(
    peripheralId: string,
    serviceUUIDs?: string[],
  ): Promise<{ characteristics?: BleManagerCharacteristic[] }>;
  getMaximumWriteValueLengthForWithoutResponse(peripheralId: string): Promise<number>;
  write(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
    maxByteSize?: number,
  ): Promise<void>;
  writeWithoutResponse(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
    maxByteSize?: number,
    queueSleepTime?: number,
  ): Promise<void>;
  read(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<number[]>;
  startNotification(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<void>;
  onDiscoverPeripheral(callback: (peripheral: BleManagerPeripheral) => void): Subscription;
  onStopScan(callback: (event: { status?: number }) => void): Subscription;
  onDisconnectPeripheral(callback: (event: { peripheral: string }) => void): Subscription;
  onDidUpdateValueForCharacteristic(
    callback: (event: {
      peripheral: string;
      service: string;
      characteristic: string;
      value: number[];
    }) => void,
  ): Subscription;
  onDidUpdateState(callback: (event: { state: string }) => void): Subscription;
}

export type AndroidPermissions = PermissionChecker;

export interface NativeBleDeps {
  loadManager?: () => Promise<BleManagerLike>;
  permissions?: AndroidPermissions;
  platform?: { OS: string; Version: number | string };
  /**
   * The clock of the state wait, the scan's stop and the connect and MTU time limits, and of the
   * GATT serial link unless `link` gives its own; the real one by default.
   */
  clock?: Clock;
  /** What the GATT serial link is given (its clock, where it is not this one). */
  link?: GattSerialOptions;
}

export const BLE_PERMISSION_MESSAGE_NEARBY =
  'Bluetooth permission refused.\nAllow "Nearby devices" for this app in the phone\'s settings to find the printers.';
export const BLE_PERMISSION_MESSAGE_LOCATION =
  'Location permission refused.\nAllow "Location" for this app in the phone\'s settings to find the printers.';

/** How long a state the system has not settled yet ('unknown' on iOS right after start) is waited for. */
export const STATE_SETTLE_MS = 3000;

/** The longest a whole connection may take: connecting, services, MTU and notifications. */
export const CONNECT_LIMIT_MS = 10_000;
/** The longest an MTU request (Android) is waited for. */
export const MTU_LIMIT_MS = 2000;
/** Android's low-latency scan mode, as the library numbers it (`BleScanMode.LowLatency`). */
export const LOW_LATENCY_SCAN_MODE = 2;

export { CONNECT_TIMEOUT_MESSAGE, PrinterConnectTimeoutError };

async function loadLibrary(): Promise<BleManagerLike> {
  // Its default export is made on import, and throws when the native module is missing.
  const mod = await import('react-native-ble-manager');
  return mod.default;
}

function stateOf(reported: string): BluetoothState | null {
  switch (reported) {
    case 'on':
      return 'on';
    case 'off':
    case 'turning_off':
      return 'off';
    case 'unauthorized':
      return 'refused';
    case 'unsupported':
      return 'unsupported';
    default:
      // 'unknown', 'resetting', 'turning_on': not settled yet.
      return null;
  }
}

/** One connected peripheral as the GATT serial link sees it. */
class NativeBlePeripheral implements GattPeripheral {
  constructor(
    private readonly manager: BleManagerLike,
    private readonly id: string,
    private readonly os: string,
    private readonly grantedMtu: number | null,
    /** The services as read while connecting. */
    private readonly info: { characteristics?: BleManagerCharacteristic[] },
  ) {}

  async discover(): Promise<GattServiceInfo[]> {
    const info = this.info;
    const services = new Map<string, GattServiceInfo>();
    for (const c of info.characteristics ?? []) {
      const uuid = fullUuid(c.service);
      let service = services.get(uuid);
      if (service === undefined) {
        service = { uuid, characteristics: [] };
        services.set(uuid, service);
      }
      service.characteristics.push({
        uuid: fullUuid(c.characteristic),
        read: c.properties.Read !== undefined,
        write: c.properties.Write !== undefined,
        writeWithoutResponse: c.properties.WriteWithoutResponse !== undefined,
        notify: c.properties.Notify !== undefined,
        indicate: c.properties.Indicate !== undefined,
      });
    }
    return [...services.values()];
  }

  /**
   * iOS: the longest write without response, which follows the connection's MTU, for both kinds.
   * For writes with response iOS reports 512 whatever the MTU and splits longer values into a
   * "long write", which many receipt printers do not support.
   */
  async maxWriteLength(): Promise<number | null> {
    if (this.os === 'android') return androidChunkSize(this.grantedMtu);
    if (this.os !== 'ios') return null;
    try {
      return await this.manager.getMaximumWriteValueLengthForWithoutResponse(this.id);
    } catch (error) {
      debugLog(`printer write length not readable: ${errorText(error)}`);
      return null;
    }
  }

  async write(
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    const data = Array.from(bytes);
    // One chunk per call: the library would split longer data itself.
    if (withResponse) {
      await this.manager.write(this.id, service, characteristic, data, data.length);
    } else {
      await this.manager.writeWithoutResponse(
        this.id,
        service,
        characteristic,
        data,
        data.length,
        0,
      );
    }
  }

  async read(service: string, characteristic: string): Promise<Uint8Array> {
    return Uint8Array.from(await this.manager.read(this.id, service, characteristic));
  }

  async subscribe(
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const subscription = this.manager.onDidUpdateValueForCharacteristic((event) => {
      if (
        event.peripheral === this.id &&
        fullUuid(event.service) === fullUuid(service) &&
        fullUuid(event.characteristic) === fullUuid(characteristic)
      ) {
        onValue(Uint8Array.from(event.value));
      }
    });
    this.subscriptions.push(subscription);
    try {
      await this.manager.startNotification(this.id, service, characteristic);
    } catch (error) {
      subscription.remove();
      throw error;
    }
  }

  private readonly subscriptions: Subscription[] = [];

  isConnected(): Promise<boolean> {
    return this.manager.isPeripheralConnected(this.id);
  }

  async disconnect(): Promise<void> {
    this.release();
    await this.manager.disconnect(this.id);
  }

  onDisconnect(listener: () => void): () => void {
    const subscription = this.manager.onDisconnectPeripheral((event) => {
      if (event.peripheral !== this.id) return;
      this.release();
      listener();
    });
    return () => subscription.remove();
  }

  private release(): void {
    for (const s of this.subscriptions.splice(0)) s.remove();
  }
}

/** Bluetooth LE printers on Android and iOS: the scan, and connections by peripheral id. */
export class NativeBleCentral implements BleScanner {
  private readonly loadManager: () => Promise<BleManagerLike>;
  private readonly permissions: AndroidPermissions;
  private readonly platform: { OS: string; Version: number | string };
  private readonly clock: Clock;
  private readonly linkOptions: GattSerialOptions;
  private started: Promise<BleManagerLike> | null = null;
  private endScan: (() => void) | null = null;
  /** Printers whose MTU request went unanswered: not asked again while the app runs. */
  private readonly mtuUnanswered = new Set<string>();

  constructor(deps: NativeBleDeps = {}) {
    this.loadManager = deps.loadManager ?? loadLibrary;
    this.permissions = deps.permissions ?? PermissionsAndroid;
    this.platform = deps.platform ?? Platform;
    this.clock = deps.clock ?? realClock;
    this.linkOptions = { clock: this.clock, ...deps.link };
  }

  /** The library, started once; a missing native module is 'unavailable'. */
  private manager(): Promise<BleManagerLike> {
    if (this.started === null) {
      this.started = (async () => {
        let manager: BleManagerLike;
        try {
          manager = await this.loadManager();
        } catch (error) {
          debugLog(`Bluetooth LE module not available: ${errorText(error)}`);
          throw new BluetoothUnavailableError('unavailable');
        }
        await manager.start({ showAlert: false });
        return manager;
      })();
      this.started.catch(() => {
        this.started = null;
      });
    }
    return this.started;
  }

  private permissionAsk(): PermissionAsk & { permissions: PermissionChecker } {
    return {
      platform: this.platform,
      permissions: this.permissions,
      wanted: (nearby) =>
        nearby
          ? ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']
          : ['android.permission.ACCESS_FINE_LOCATION'],
      what: 'Bluetooth LE',
      refused: { nearby: BLE_PERMISSION_MESSAGE_NEARBY, location: BLE_PERMISSION_MESSAGE_LOCATION },
    };
  }

  /** Asks for the runtime permissions (Android only); throws when any is refused. */
  ensurePermissions(): Promise<void> {
    return requestBluetoothPermissions(this.permissionAsk());
  }

  /** Checks the runtime permissions without asking (Android only); throws when any is missing. */
  checkPermissions(): Promise<void> {
    return checkBluetoothPermissions(this.permissionAsk());
  }

  /** The system's state, once it has settled (iOS reports 'unknown' until it has). */
  private async settledState(manager: BleManagerLike): Promise<BluetoothState> {
    const now = stateOf(await manager.checkState());
    if (now !== null) return now;
    const later = await new Promise<BluetoothState | null>((resolve) => {
      let cancel = (): void => undefined;
      const subscription = manager.onDidUpdateState((event) => {
        const state = stateOf(event.state);
        if (state === null) return;
        subscription.remove();
        cancel();
        resolve(state);
      });
      cancel = startTimer(this.clock, STATE_SETTLE_MS, () => {
        subscription.remove();
        resolve(null);
      });
    });
    // Still unsettled: let the operation itself find out.
    return later ?? 'on';
  }

  /**
   * Permissions (asked for, or only checked when `ask` is false), the library and Bluetooth
   * switched on; throws what stands in the way.
   */
  private async ready(ask = true): Promise<BleManagerLike> {
    if (ask) await this.ensurePermissions();
    else await this.checkPermissions();
    const manager = await this.manager();
    const state = await this.settledState(manager);
    if (state !== 'on') throw new BluetoothUnavailableError(state);
    return manager;
  }

  async state(): Promise<BluetoothState> {
    try {
      await this.ready();
      return 'on';
    } catch (error) {
      if (error instanceof BluetoothUnavailableError) return error.state;
      if (error instanceof PrinterPermissionError) return 'refused';
      debugLog(`Bluetooth state not readable: ${errorText(error)}`);
      return 'unavailable';
    }
  }

  onStateChange(listener: (state: BluetoothState) => void): () => void {
    let subscription: Subscription | null = null;
    let undone = false;
    this.manager().then(
      (manager) => {
        if (undone) return;
        subscription = manager.onDidUpdateState((event) => {
          const state = stateOf(event.state);
          if (state !== null) listener(state);
        });
      },
      () => undefined,
    );
    return () => {
      undone = true;
      subscription?.remove();
    };
  }

  async scan(
    onFound: (printers: readonly BlePrinterFound[]) => void = () => undefined,
  ): Promise<BlePrinterFound[]> {
    const manager = await this.ready();
    this.stopScan();
    const found = new Map<string, BlePrinterFound>();
    return new Promise<BlePrinterFound[]>((resolve, reject) => {
      let finished = false;
      const subscriptions: Subscription[] = [];
      let cancelTimer = (): void => undefined;
      const finish = (error?: unknown) => {
        if (finished) return;
        finished = true;
        for (const s of subscriptions) s.remove();
        cancelTimer();
        if (this.endScan === stop) this.endScan = null;
        if (error === undefined) resolve([...found.values()]);
        else reject(error);
      };
      const stop = () => {
        manager.stopScan().catch((error: unknown) => {
          debugLog(`Bluetooth LE scan did not stop: ${errorText(error)}`);
        });
        finish();
      };
      this.endScan = stop;
      subscriptions.push(
        manager.onDiscoverPeripheral((peripheral) => {
          const name = peripheral.name || peripheral.advertising?.localName || '';
          const known = found.get(peripheral.id);
          // Listed once; a name that comes in a later advertisement replaces "Unknown printer".
          if (known !== undefined && (name === '' || known.name !== UNKNOWN_PRINTER_NAME)) return;
          found.set(peripheral.id, {
            id: peripheral.id,
            name: name || UNKNOWN_PRINTER_NAME,
            device: bleDevice(peripheral.id, name || undefined),
          });
          onFound([...found.values()]);
        }),
        manager.onStopScan(() => finish()),
      );
      // The library stops by itself after the seconds asked; this is in case it does not say so.
      cancelTimer = startTimer(this.clock, SCAN_SECONDS * 1000 + 500, stop);
      // No service filter: many printers do not advertise their serial service.
      manager
        .scan({
          serviceUUIDs: [],
          seconds: SCAN_SECONDS,
          allowDuplicates: false,
          scanMode: LOW_LATENCY_SCAN_MODE,
        })
        .catch((error: unknown) => finish(error));
    });
  }

  stopScan(): void {
    this.endScan?.();
  }

  /** Android 11 and older: a scan finds nothing while the phone's Location is switched off. */
  needsLocation(): boolean {
    return this.platform.OS === 'android' && !usesNearbyPermissions(this.platform);
  }

  /**
   * Connects the printer with this peripheral id and opens its serial service, within
   * `CONNECT_LIMIT_MS`. With `ask` false (nobody at the screen) the permissions are only checked.
   */
  async connect(id: string, options: { ask?: boolean } = {}): Promise<GattSerialLink> {
    const manager = await this.ready(options.ask ?? true);
    // Scanning while connecting slows the connection down (and fails it on some phones).
    this.stopScan();
    let expired = false;
    let cancel = (): void => undefined;
    const limit = new Promise<never>((_, reject) => {
      cancel = startTimer(this.clock, CONNECT_LIMIT_MS, () => {
        expired = true;
        reject(new PrinterConnectTimeoutError());
      });
    });
    const opening = this.open(manager, id, () => expired);
    try {
      return await Promise.race([opening, limit]);
    } catch (error) {
      if (expired) {
        debugLog(`printer ${id} did not connect within ${CONNECT_LIMIT_MS} ms`);
        // Ends what is still under way: the library fails every command it holds for it.
        await manager.disconnect(id).catch(() => undefined);
        opening.then(
          (link) => link.close(),
          () => undefined,
        );
      }
      throw error;
    } finally {
      cancel();
    }
  }

  /** The connection itself: connect, services, MTU (Android), the serial service. */
  private async open(
    manager: BleManagerLike,
    id: string,
    expired: () => boolean,
  ): Promise<GattSerialLink> {
    await manager.connect(id);
    try {
      let info = await manager.retrieveServices(id);
      let mtu: number | null = null;
      if (this.platform.OS === 'android' && !this.mtuUnanswered.has(id) && !expired()) {
        const asked = await this.requestMtu(manager, id);
        if (asked === 'unanswered') {
          this.mtuUnanswered.add(id);
          debugLog(`printer ${id} did not answer the MTU request: connecting again without it`);
          // The request holds the library's queue until the peripheral is disconnected.
          await manager.disconnect(id).catch(() => undefined);
          if (expired()) throw new PrinterConnectTimeoutError();
          await manager.connect(id);
          info = await manager.retrieveServices(id);
        } else {
          mtu = asked;
        }
      }
      if (expired()) throw new PrinterConnectTimeoutError();
      return await GattSerialLink.open(
        new NativeBlePeripheral(manager, id, this.platform.OS, mtu, info),
        // iOS hands a notification to a pending read, and a late read answer on as a
        // notification: answers are heard one way only there.
        { ...this.linkOptions, pollWhileSubscribed: this.platform.OS !== 'ios' },
      );
    } catch (error) {
      if (!expired()) await manager.disconnect(id).catch(() => undefined);
      throw error;
    }
  }

  /** The MTU granted; null when refused; 'unanswered' when no answer came within its limit. */
  private async requestMtu(
    manager: BleManagerLike,
    id: string,
  ): Promise<number | null | 'unanswered'> {
    let cancel = (): void => undefined;
    const unanswered = new Promise<'unanswered'>((resolve) => {
      cancel = startTimer(this.clock, MTU_LIMIT_MS, () => resolve('unanswered'));
    });
    const granted = manager.requestMTU(id, ANDROID_REQUESTED_MTU).then(
      (mtu) => mtu,
      (error: unknown) => {
        debugLog(`printer MTU not granted: ${errorText(error)}`);
        return null;
      },
    );
    try {
      return await Promise.race([granted, unanswered]);
    } finally {
      cancel();
    }
  }
}

let shared: NativeBleCentral | null = null;

/** The app's one Bluetooth LE central (the transport and the printer screen share it). */
export function nativeBleCentral(): NativeBleCentral {
  shared ??= new NativeBleCentral();
  return shared;
}

/**
 * The station's native printer link: the paired serial printers through `serial`, and Bluetooth
 * LE printers (records made by `bleDevice`) through `ble`. One printer at a time: connecting one
 * kind lets go of the other.
 */
export class BleAwareTransport implements PrinterTransport {
  private ble: { link: GattSerialLink; device: PrinterDevice } | null = null;
  private readonly dropListeners = new Set<() => void>();

  constructor(
    private readonly serial: PrinterTransport,
    private readonly central: Pick<NativeBleCentral, 'connect'>,
  ) {}

  isConnected(): Promise<boolean | null> {
    return this.ble !== null ? this.ble.link.isConnected() : this.serial.isConnected();
  }

  getBondedDevices(): Promise<PrinterDevice[]> {
    return this.serial.getBondedDevices();
  }

  connect(device: PrinterDevice): Promise<boolean> {
    return this.open(device, true);
  }

  /**
   * Connects `device`; with `ask` false (nobody at the screen) the Bluetooth LE permissions are
   * only checked, never asked for.
   */
  private async open(device: PrinterDevice, ask: boolean): Promise<boolean> {
    const id = bleIdOf(device);
    if (id === null) {
      await this.dropBle();
      return this.serial.connect(device);
    }
    if (
      this.ble !== null &&
      bleIdOf(this.ble.device) === id &&
      (await this.ble.link.isConnected())
    ) {
      return true;
    }
    await this.dropBle();
    if ((await this.serial.isConnected().catch(() => false)) === true) {
      await this.serial.disconnect().catch(() => undefined);
    }
    const link = await this.central.connect(id, { ask });
    const entry = { link, device: { ...device } };
    this.ble = entry;
    link.onDisconnect(() => {
      // Dropped by the printer, not by a disconnect asked for here. The closed link stays the
      // chosen one, so writes fail until a printer is connected again.
      if (this.ble !== entry) return;
      for (const listener of [...this.dropListeners]) listener();
    });
    return true;
  }

  /** Connects again without a prompt: permissions are only checked, on either link. */
  async reconnect(device: PrinterDevice): Promise<boolean> {
    if (bleIdOf(device) !== null) return this.open(device, false);
    await this.dropBle();
    return this.serial.reconnect ? this.serial.reconnect(device) : this.serial.connect(device);
  }

  private async dropBle(): Promise<void> {
    const entry = this.ble;
    this.ble = null;
    // A link the printer dropped has nothing left to let go.
    if (entry !== null) await entry.link.disconnect().catch(() => undefined);
  }

  async disconnect(): Promise<void> {
    if (this.ble !== null) {
      const entry = this.ble;
      this.ble = null;
      await entry.link.disconnect();
      return;
    }
    await this.serial.disconnect();
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.ble !== null ? this.ble.link.write(bytes) : this.serial.write(bytes);
  }

  read(timeoutMs: number): Promise<Uint8Array> {
    if (this.ble !== null) return this.ble.link.read(timeoutMs);
    if (this.serial.read === undefined) return Promise.resolve(new Uint8Array(0));
    return this.serial.read(timeoutMs);
  }

  /** The Bluetooth LE printer dropping its link (and the serial link's own drops, if it tells). */
  onDisconnect(listener: () => void): () => void {
    const entry = () => listener();
    this.dropListeners.add(entry);
    const serialUndo = this.serial.onDisconnect?.(listener);
    return () => {
      this.dropListeners.delete(entry);
      serialUndo?.();
    };
  }

  /** The Bluetooth LE printer connected now; null while none is. */
  connectedDevice(): PrinterDevice | null {
    return this.ble !== null && this.ble.link.isOpen ? { ...this.ble.device } : null;
  }
}
