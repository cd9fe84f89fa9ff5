/**
 * Android and iOS: the paired Bluetooth printer over the serial port profile, through
 * react-native-bluetooth-classic.
 *
 * The library is loaded on first use, not at start-up: without its native module (Expo Go, a
 * build without it) the app still starts, and every printer call fails, which the callers log.
 *
 * On Android the user must allow the app to reach nearby devices before paired devices can be
 * listed or connected: BLUETOOTH_CONNECT and BLUETOOTH_SCAN from Android 12 (API 31) on, the
 * fine location before. A refusal is a `PrinterPermissionError`, which the printer screen shows.
 *
 * The printer's answers to status requests are read from the library's receive buffer, which
 * the connection options below make hand back raw bytes.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import { debugLog, errorText } from '../debugLog';
import { toBase64 } from './base64';
import { BleAwareTransport, nativeBleCentral } from './bleNative';
import { PrinterPermissionError, type PrinterDevice, type PrinterTransport } from './driver';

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

const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export interface AndroidPermissions {
  requestMultiple(permissions: Permission[]): Promise<Partial<Record<Permission, string>>>;
}

export interface NativeTransportDeps {
  loadBluetooth?: () => Promise<BluetoothClassic>;
  permissions?: AndroidPermissions;
  platform?: { OS: string; Version: number | string };
  /** How a read waits between looks into the receive buffer; tests pass one without the clock. */
  sleep?: (ms: number) => Promise<void>;
}

export const PERMISSION_REFUSED_MESSAGE_NEARBY =
  'Bluetooth permission refused.\nAllow "Nearby devices" for this app in the phone\'s settings to list the printers.';
export const PERMISSION_REFUSED_MESSAGE_LOCATION =
  'Location permission refused.\nAllow "Location" for this app in the phone\'s settings to list the printers.';

async function loadLibrary(): Promise<BluetoothClassic> {
  const mod = await import('react-native-bluetooth-classic');
  return mod.default;
}

export class BluetoothClassicTransport implements PrinterTransport {
  private readonly loadBluetooth: () => Promise<BluetoothClassic>;
  private readonly permissions: AndroidPermissions;
  private readonly platform: { OS: string; Version: number | string };
  private readonly sleep: (ms: number) => Promise<void>;
  private library: Promise<BluetoothClassic> | null = null;
  /** The address of the printer this app connected, if any. */
  private address: string | null = null;

  constructor(deps: NativeTransportDeps = {}) {
    this.loadBluetooth = deps.loadBluetooth ?? loadLibrary;
    this.permissions = deps.permissions ?? PermissionsAndroid;
    this.platform = deps.platform ?? Platform;
    this.sleep = deps.sleep ?? realSleep;
  }

  private bluetooth(): Promise<BluetoothClassic> {
    if (!this.library) {
      this.library = this.loadBluetooth().catch((error: unknown) => {
        this.library = null;
        throw error;
      });
    }
    return this.library;
  }

  private apiLevel(): number {
    const v = this.platform.Version;
    return typeof v === 'number' ? v : Number.parseInt(v, 10) || 0;
  }

  /** Asks for the runtime permissions (Android only); throws when any is refused. */
  async ensurePermissions(): Promise<void> {
    if (this.platform.OS !== 'android') return;
    const modern = this.apiLevel() >= 31;
    const wanted: Permission[] = modern
      ? ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN']
      : ['android.permission.ACCESS_FINE_LOCATION'];
    const answers = await this.permissions.requestMultiple(wanted);
    const refused = wanted.filter((p) => answers[p] !== 'granted');
    if (refused.length > 0) {
      debugLog(`printer permissions refused: ${refused.join(', ')}`);
      throw new PrinterPermissionError(
        modern ? PERMISSION_REFUSED_MESSAGE_NEARBY : PERMISSION_REFUSED_MESSAGE_LOCATION,
      );
    }
  }

  async isConnected(): Promise<boolean | null> {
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

  async getBondedDevices(): Promise<PrinterDevice[]> {
    await this.ensurePermissions();
    const bt = await this.bluetooth();
    const devices = await bt.getBondedDevices();
    return devices.map((d) =>
      d.name ? { name: d.name, address: d.address } : { address: d.address },
    );
  }

  async connect(device: PrinterDevice): Promise<boolean> {
    await this.ensurePermissions();
    const bt = await this.bluetooth();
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
      await this.sleep(step);
      waited += step;
    }
  }
}

/** Paired serial printers, and Bluetooth LE printers beside them (`bleNative.ts`). */
export function createPlatformTransport(): PrinterTransport {
  return new BleAwareTransport(new BluetoothClassicTransport(), nativeBleCentral());
}
