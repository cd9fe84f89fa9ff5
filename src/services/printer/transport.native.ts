/**
 * Android and iOS: the paired Bluetooth printer over the serial port profile, through
 * react-native-bluetooth-classic.
 *
 * The library is loaded on first use, not at start-up: without its native module (Expo Go, a
 * build without it, or a module that loads as null under the New Architecture) the app still
 * starts, and every printer call fails with a `PrinterModuleMissingError` that says why: the
 * printer screen shows it, never an empty list with no word.
 *
 * On Android the user must allow the app to reach nearby devices before paired devices can be
 * listed or connected: BLUETOOTH_CONNECT and BLUETOOTH_SCAN from Android 12 (API 31) on, the
 * fine location before. A refusal is a `PrinterPermissionError`, which the printer screen shows.
 * Connecting again with no one at the screen (`reconnect`) never asks: a permission that is
 * missing is a `PrinterPermissionError` at once, which the printer bar shows.
 *
 * The printer's answers to status requests are read from the library's receive buffer, which
 * the connection options below make hand back raw bytes.
 *
 * iOS has no serial link: it reaches no paired serial printer (only MFi accessories, which the
 * app declares none of), the library is left out of the iOS build (react-native.config.js), and
 * its module would crash the app on first touch without such a declaration. There the serial
 * link refuses before it touches `NativeModules`: no printer is connected, none is paired, and
 * a connect fails with a `PrinterModuleMissingError`. Bluetooth LE printers work on both.
 */
import { NativeModules, PermissionsAndroid, Platform, type Permission } from 'react-native';

import { debugLog, errorText } from '../debugLog';
import { realClock, type Clock } from '../timing/clock';
import {
  androidApiLevel,
  requestBluetoothPermissions,
  type PermissionRequester,
} from './androidPermissions';
import { toBase64 } from './base64';
import { BleAwareTransport, nativeBleCentral } from './bleNative';
import { bleIdOf } from './gattSerial';
import {
  PrinterModuleMissingError,
  PrinterPermissionError,
  type PrinterDevice,
  type PrinterTransport,
} from './driver';
import { nativeLanTransport } from './lan.native';
import { LanAwareTransport, lanTargetOf } from './lanTransport';
import type { LinkKind } from './printerLink';

/** The connection settings this link asks the library for (its `StandardOptions`). */
export interface BluetoothConnectionOptions {
  connectorType: 'rfcomm';
  delimiter: string;
  /** Android: a Java charset name; iOS: a CFStringEncoding number. */
  charset: string | number;
}

/** What this link uses of the library's module. */
export interface BluetoothClassic {
  getBondedDevices(): Promise<{ name?: string; address: string }[]>;
  getConnectedDevices(): Promise<{ address: string }[]>;
  connectToDevice(address: string, options?: BluetoothConnectionOptions): Promise<unknown>;
  isDeviceConnected(address: string): Promise<boolean>;
  disconnectFromDevice(address: string): Promise<boolean>;
  writeToDevice(address: string, message: string, encoding: 'base64'): Promise<boolean>;
  /** Takes what the receive buffer holds; null (or "") when there is no message. */
  readFromDevice(address: string): Promise<string | null>;
  /** Calls `listener` when a device's link closes; `remove` undoes it. */
  onDeviceDisconnected?(listener: (event: { device?: { address?: string } }) => void): {
    remove(): void;
  };
}

/**
 * How the library should hand back what the printer sends.
 *
 * Its default connection ("delimited") decodes the received bytes as ASCII into a text buffer,
 * and a read gives the text up to the next "\n", or nothing until one arrives. A status answer is
 * one binary byte with no line end, so it would never be read. Hence:
 * - `delimiter: ''`: a read gives the whole buffer at once and empties it (both platforms);
 * - charset ISO-8859-1 (Latin-1), which maps every byte 0-255 to the character of the same code,
 *   so the text turns back into the exact bytes; with ASCII a byte above 0x7F would come back as
 *   a replacement character (Android) or make the buffer undecodable and stuck (iOS). Android
 *   takes the charset's name, iOS its CFStringEncoding number (kCFStringEncodingISOLatin1).
 * The library's "binary" connection type is not used: it exists on Android only, and its
 * `available()` reports the buffer's capacity rather than the bytes waiting.
 */
export function connectionOptions(os: string): BluetoothConnectionOptions {
  return {
    connectorType: 'rfcomm',
    delimiter: '',
    charset: os === 'ios' ? CF_STRING_ENCODING_ISO_LATIN_1 : 'ISO-8859-1',
  };
}

const CF_STRING_ENCODING_ISO_LATIN_1 = 0x0201;

/** How often a waiting read looks into the library's receive buffer. */
export const READ_POLL_MS = 50;

/** The bytes of a Latin-1 text (one character per byte). */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // Not a Latin-1 character (a link made with other settings): a byte no answer has.
    bytes[i] = code > 0xff ? 0xff : code;
  }
  return bytes;
}

export interface AndroidPermissions extends PermissionRequester {
  /** Whether the permission is granted, without asking the user. */
  check(permission: Permission): Promise<boolean>;
}

export interface NativeTransportDeps {
  loadBluetooth?: () => Promise<BluetoothClassic>;
  permissions?: AndroidPermissions;
  platform?: { OS: string; Version: number | string };
  /** The clock of a read's pauses between looks into the receive buffer; the real one by default. */
  clock?: Clock;
}

export const SERIAL_NOT_ON_IOS_MESSAGE =
  'Bluetooth serial printers are not reachable on iOS; use a Bluetooth LE printer';

export const PERMISSION_REFUSED_MESSAGE_NEARBY =
  'Bluetooth permission refused.\nAllow "Nearby devices" for this app in the phone\'s settings to list the printers.';
export const PERMISSION_REFUSED_MESSAGE_LOCATION =
  'Location permission refused.\nAllow "Location" for this app in the phone\'s settings to list the printers.';

/** The library's native module as React Native registered it (null when it is not there). */
function nativeModule(): unknown {
  return (NativeModules as Record<string, unknown>).RNBluetoothClassic ?? null;
}

async function loadLibrary(): Promise<BluetoothClassic> {
  if (nativeModule() === null) {
    throw new PrinterModuleMissingError(
      'react-native-bluetooth-classic: its native module RNBluetoothClassic is null in this build',
    );
  }
  try {
    const mod = await import('react-native-bluetooth-classic');
    return mod.default;
  } catch (error) {
    throw new PrinterModuleMissingError(
      `react-native-bluetooth-classic could not be loaded: ${errorText(error)}`,
    );
  }
}

/**
 * A call into the library that fails as a module does when it is not there (a TypeError: a null
 * native module, a method missing) means the module cannot be used.
 */
function moduleFailure(error: unknown): unknown {
  if (error instanceof TypeError) {
    return new PrinterModuleMissingError(
      `react-native-bluetooth-classic failed on first use: ${error.message}`,
    );
  }
  return error;
}

export class BluetoothClassicTransport implements PrinterTransport {
  private readonly loadBluetooth: () => Promise<BluetoothClassic>;
  private readonly permissions: AndroidPermissions;
  private readonly platform: { OS: string; Version: number | string };
  private readonly clock: Clock;
  private library: Promise<BluetoothClassic> | null = null;
  /** The address of the printer this app connected, if any. */
  private address: string | null = null;
  private readonly disconnectListeners = new Set<() => void>();
  private watching = false;

  constructor(deps: NativeTransportDeps = {}) {
    this.loadBluetooth = deps.loadBluetooth ?? loadLibrary;
    this.permissions = deps.permissions ?? PermissionsAndroid;
    this.platform = deps.platform ?? Platform;
    this.clock = deps.clock ?? realClock;
  }

  /** iOS: the serial link is not there (see above). */
  private get onIos(): boolean {
    return this.platform.OS === 'ios';
  }

  private bluetooth(): Promise<BluetoothClassic> {
    if (this.onIos) return Promise.reject(new PrinterModuleMissingError(SERIAL_NOT_ON_IOS_MESSAGE));
    if (!this.library) {
      this.library = this.loadBluetooth()
        .then((bt) => {
          if (bt === null || bt === undefined) {
            throw new PrinterModuleMissingError(
              'react-native-bluetooth-classic: the library loaded as null',
            );
          }
          return bt;
        })
        .catch((error: unknown) => {
          this.library = null;
          const failure = moduleFailure(error);
          if (failure instanceof PrinterModuleMissingError) debugLog(failure.message);
          throw failure;
        });
    }
    return this.library;
  }

  /** Calls into the library; a failure of a missing module says so. */
  private async use<T>(call: (bt: BluetoothClassic) => Promise<T>): Promise<T> {
    const bt = await this.bluetooth();
    try {
      return await call(bt);
    } catch (error) {
      const failure = moduleFailure(error);
      if (failure instanceof PrinterModuleMissingError) debugLog(failure.message);
      throw failure;
    }
  }

  onDisconnect(listener: () => void): () => void {
    const entry = () => listener();
    this.disconnectListeners.add(entry);
    void this.watchDisconnects();
    return () => {
      this.disconnectListeners.delete(entry);
    };
  }

  /** Subscribes once to the library's disconnect event, when the library can be loaded. */
  private async watchDisconnects(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    try {
      const bt = await this.bluetooth();
      bt.onDeviceDisconnected?.((event) => {
        const address = event.device?.address;
        if (this.address === null || (address !== undefined && address !== this.address)) return;
        debugLog(`printer ${this.address} disconnected`);
        this.address = null;
        for (const listener of [...this.disconnectListeners]) listener();
      });
    } catch {
      // No library, no events: writes and checks still find the link gone.
      this.watching = false;
    }
  }

  private apiLevel(): number {
    return androidApiLevel(this.platform);
  }

  /** Asks for the runtime permissions (Android only); throws when any is refused. */
  ensurePermissions(): Promise<void> {
    return requestBluetoothPermissions({
      platform: this.platform,
      permissions: this.permissions,
      wanted: (nearby) =>
        nearby
          ? ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN']
          : ['android.permission.ACCESS_FINE_LOCATION'],
      what: 'printer',
      refused: {
        nearby: PERMISSION_REFUSED_MESSAGE_NEARBY,
        location: PERMISSION_REFUSED_MESSAGE_LOCATION,
      },
    });
  }

  async isConnected(): Promise<boolean | null> {
    if (this.onIos) return false;
    try {
      const bt = await this.bluetooth();
      if (this.address !== null) return await bt.isDeviceConnected(this.address);
      // A connection can outlive a reload of the app's code; take it over.
      const connected = await bt.getConnectedDevices().catch(() => []);
      if (connected.length === 0) return false;
      this.address = connected[0].address;
      return true;
    } catch (error) {
      debugLog(`printer connection query failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The permissions that `ensurePermissions` asks for, checked without asking. */
  async hasPermissions(): Promise<boolean> {
    if (this.platform.OS !== 'android') return true;
    const wanted: Permission[] =
      this.apiLevel() >= 31
        ? ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN']
        : ['android.permission.ACCESS_FINE_LOCATION'];
    const granted = await Promise.all(wanted.map((p) => this.permissions.check(p)));
    return granted.every(Boolean);
  }

  async getBondedDevices(): Promise<PrinterDevice[]> {
    if (this.onIos) return [];
    await this.ensurePermissions();
    const devices = await this.use((bt) => bt.getBondedDevices());
    return devices.map((d) =>
      d.name ? { name: d.name, address: d.address } : { address: d.address },
    );
  }

  /** Connects again, with no one at the screen, a paired printer by its address; never asks. */
  async reconnect(device: PrinterDevice): Promise<boolean> {
    if (!(await this.hasPermissions())) {
      throw new PrinterPermissionError(
        this.apiLevel() >= 31
          ? PERMISSION_REFUSED_MESSAGE_NEARBY
          : PERMISSION_REFUSED_MESSAGE_LOCATION,
      );
    }
    return this.use((bt) => this.open(bt, device));
  }

  async connect(device: PrinterDevice): Promise<boolean> {
    await this.ensurePermissions();
    return this.use((bt) => this.open(bt, device));
  }

  private async open(bt: BluetoothClassic, device: PrinterDevice): Promise<boolean> {
    void this.watchDisconnects();
    if (this.address !== null && this.address !== device.address) {
      await bt.disconnectFromDevice(this.address).catch(() => false);
      this.address = null;
    }
    if (!(await bt.isDeviceConnected(device.address).catch(() => false))) {
      await bt.connectToDevice(device.address, connectionOptions(this.platform.OS));
    }
    this.address = device.address;
    return true;
  }

  async disconnect(): Promise<void> {
    const address = this.address;
    this.address = null;
    if (address === null) return;
    const bt = await this.bluetooth();
    await bt.disconnectFromDevice(address);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.address === null) throw new Error('no printer connected');
    const bt = await this.bluetooth();
    const ok = await bt.writeToDevice(this.address, toBase64(bytes), 'base64');
    if (!ok) throw new Error('the printer link refused the write');
  }

  /**
   * What the printer sent back: the library's receive buffer, looked into every `READ_POLL_MS`
   * until something is there or `timeoutMs` has passed.
   */
  async read(timeoutMs: number): Promise<Uint8Array> {
    const address = this.address;
    if (address === null) throw new Error('no printer connected');
    const bt = await this.bluetooth();
    let waited = 0;
    for (;;) {
      const text = await bt.readFromDevice(address);
      if (text) return latin1Bytes(text);
      if (waited >= timeoutMs || this.address !== address) return new Uint8Array(0);
      const step = Math.min(READ_POLL_MS, timeoutMs - waited);
      await this.clock.sleep(step);
      waited += step;
    }
  }
}

/**
 * Paired serial printers, Bluetooth LE printers beside them (`bleNative.ts`), and network
 * printers (`lanTransport.ts`).
 */
export function createPlatformTransport(): PrinterTransport {
  return new LanAwareTransport(
    new BleAwareTransport(new BluetoothClassicTransport(), nativeBleCentral()),
    nativeLanTransport(),
  );
}

export function linkKindOf(device: PrinterDevice): LinkKind {
  if (lanTargetOf(device) !== null) return 'lan';
  return bleIdOf(device) !== null ? 'ble' : 'bluetooth-serial';
}
