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
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import { debugLog } from '../debugLog';
import { toBase64 } from './base64';
import { PrinterPermissionError, type PrinterDevice, type PrinterTransport } from './driver';

/** What this link uses of the library's module. */
export interface BluetoothClassic {
  getBondedDevices(): Promise<{ name?: string; address: string }[]>;
  getConnectedDevices(): Promise<{ address: string }[]>;
  connectToDevice(address: string, options?: { connectorType?: string }): Promise<unknown>;
  isDeviceConnected(address: string): Promise<boolean>;
  disconnectFromDevice(address: string): Promise<boolean>;
  writeToDevice(address: string, message: string, encoding: 'base64'): Promise<boolean>;
}

export interface AndroidPermissions {
  requestMultiple(permissions: Permission[]): Promise<Partial<Record<Permission, string>>>;
}

export interface NativeTransportDeps {
  loadBluetooth?: () => Promise<BluetoothClassic>;
  permissions?: AndroidPermissions;
  platform?: { OS: string; Version: number | string };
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
  private library: Promise<BluetoothClassic> | null = null;
  /** The address of the printer this app connected, if any. */
  private address: string | null = null;

  constructor(deps: NativeTransportDeps = {}) {
    this.loadBluetooth = deps.loadBluetooth ?? loadLibrary;
    this.permissions = deps.permissions ?? PermissionsAndroid;
    this.platform = deps.platform ?? Platform;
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
      debugLog(`printer connection query failed: ${String(error)}`);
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
      await bt.connectToDevice(device.address, { connectorType: 'rfcomm' });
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
}

export function createPlatformTransport(): PrinterTransport {
  return new BluetoothClassicTransport();
}
