/**
 * Bluetooth LE printers in the browser, through Web Bluetooth (Chrome, Edge; not Firefox or
 * Safari). The page may reach a device only after the person picked it in the browser's own
 * chooser, which opens in answer to a tap and is asked for the printers' serial services. A
 * printer picked once can be connected again without the chooser: while the page lives, from the
 * device kept here; after a reload, through `navigator.bluetooth.getDevices()` where the browser
 * offers it.
 */
import { debugLog, errorText } from '../debugLog';
import type { Clock } from '../timing/clock';
import type { PrinterDevice } from './driver';
import { BluetoothOffError, PrinterChooseAgainError } from './printerLink';
import {
  GATT_SERIAL_SERVICES,
  GattSerialLink,
  bleDevice,
  fullUuid,
  type GattCharacteristicInfo,
  type GattPeripheral,
  type GattSerialOptions,
  type GattServiceInfo,
} from './gattSerial';

export { BLE_CHOOSER_DEVICE } from './chooserRows';

// What this link uses of Web Bluetooth (the DOM library of TypeScript does not declare it).

export interface BluetoothValueEvent {
  readonly target: unknown;
}

export interface BluetoothCharacteristicLike {
  readonly uuid: string;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  startNotifications(): Promise<unknown>;
  addEventListener(
    type: 'characteristicvaluechanged',
    listener: (e: BluetoothValueEvent) => void,
  ): void;
  removeEventListener(
    type: 'characteristicvaluechanged',
    listener: (e: BluetoothValueEvent) => void,
  ): void;
}

export interface BluetoothServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<BluetoothCharacteristicLike[]>;
}

export interface BluetoothServerLike {
  readonly connected: boolean;
  connect(): Promise<BluetoothServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<BluetoothServiceLike[]>;
}

export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BluetoothServerLike;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface BluetoothLike {
  requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: string[];
  }): Promise<BluetoothDeviceLike>;
  /** The devices this site was allowed before; absent where the browser does not offer it. */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  /** False where the device has no Bluetooth adapter (or the browser may not use it). */
  getAvailability?(): Promise<boolean>;
}

/**
 * The chooser's failure when the browser finds no adapter to scan with ("Bluetooth adapter not
 * available."), or one without Bluetooth LE ("Bluetooth Low Energy not available.").
 */
function isNoAdapter(error: unknown): boolean {
  return error instanceof Error && /(adapter|Low Energy) not available/i.test(error.message);
}

export function browserBluetooth(): BluetoothLike | null {
  const nav = (globalThis as { navigator?: { bluetooth?: BluetoothLike } }).navigator;
  return nav?.bluetooth ?? null;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * One connected device as the GATT serial link sees it.
 *
 * A `readValue()` also fires the characteristic's `characteristicvaluechanged` event with the
 * value read, just as a notification does. The value must reach the link once, as a read: the
 * events that come while a read is under way are held, the one that carries the value read is
 * dropped, the others go on as notifications.
 */
class WebBluetoothPeripheral implements GattPeripheral {
  private readonly characteristics = new Map<string, BluetoothCharacteristicLike>();
  private readonly undo: (() => void)[] = [];
  private readsUnderWay = 0;
  private held: Uint8Array[] = [];

  constructor(
    private readonly device: BluetoothDeviceLike,
    private readonly server: BluetoothServerLike,
  ) {}

  async discover(): Promise<GattServiceInfo[]> {
    const services: GattServiceInfo[] = [];
    for (const service of await this.server.getPrimaryServices()) {
      const serviceUuid = fullUuid(service.uuid);
      const characteristics: GattCharacteristicInfo[] = [];
      for (const c of await service.getCharacteristics()) {
        const uuid = fullUuid(c.uuid);
        this.characteristics.set(`${serviceUuid}/${uuid}`, c);
        characteristics.push({
          uuid,
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        });
      }
      services.push({ uuid: serviceUuid, characteristics });
    }
    return services;
  }

  private characteristic(service: string, characteristic: string): BluetoothCharacteristicLike {
    const found = this.characteristics.get(`${fullUuid(service)}/${fullUuid(characteristic)}`);
    if (found === undefined) throw new Error(`no characteristic ${characteristic}`);
    return found;
  }

  /** Web Bluetooth does not tell the connection's MTU. */
  async maxWriteLength(): Promise<number | null> {
    return null;
  }

  async write(
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    const c = this.characteristic(service, characteristic);
    const value = new Uint8Array(bytes);
    if (withResponse) await c.writeValueWithResponse(value);
    else await c.writeValueWithoutResponse(value);
  }

  async read(service: string, characteristic: string): Promise<Uint8Array> {
    const c = this.characteristic(service, characteristic);
    this.readsUnderWay += 1;
    let value: Uint8Array | null = null;
    try {
      value = bytesOf(await c.readValue());
      return value;
    } finally {
      this.readsUnderWay -= 1;
      if (this.readsUnderWay === 0) {
        const held = this.held;
        this.held = [];
        const echo = value === null ? -1 : held.findIndex((h) => sameBytes(h, value!));
        held.forEach((bytes, i) => {
          if (i !== echo) this.deliver?.(bytes);
        });
      }
    }
  }

  private deliver: ((bytes: Uint8Array) => void) | null = null;

  async subscribe(
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const c = this.characteristic(service, characteristic);
    this.deliver = onValue;
    const listener = (event: BluetoothValueEvent) => {
      const view = (event.target as { value?: DataView | null } | null)?.value;
      if (!view) return;
      const bytes = bytesOf(view);
      if (this.readsUnderWay > 0) this.held.push(bytes);
      else onValue(bytes);
    };
    c.addEventListener('characteristicvaluechanged', listener);
    this.undo.push(() => c.removeEventListener('characteristicvaluechanged', listener));
    await c.startNotifications();
  }

  async isConnected(): Promise<boolean> {
    return this.server.connected;
  }

  async disconnect(): Promise<void> {
    this.release();
    this.server.disconnect();
  }

  onDisconnect(listener: () => void): () => void {
    const entry = () => {
      this.release();
      listener();
    };
    this.device.addEventListener('gattserverdisconnected', entry);
    return () => this.device.removeEventListener('gattserverdisconnected', entry);
  }

  private release(): void {
    for (const undo of this.undo.splice(0)) undo();
    this.deliver = null;
  }
}

/** A connected printer: its link, and the record to connect it again by. */
export interface WebBleConnection {
  link: GattSerialLink;
  device: PrinterDevice;
}

export interface WebBleOptions {
  /** The clock of the links' pauses and answer waits; the real one by default. */
  clock?: Clock;
}

export class WebBleCentral {
  /** The devices picked while this page lives, by id. */
  private readonly known = new Map<string, BluetoothDeviceLike>();
  private readonly linkOptions: GattSerialOptions;

  constructor(
    private readonly bluetooth: BluetoothLike,
    options: WebBleOptions = {},
  ) {
    this.linkOptions = { clock: options.clock };
  }

  /**
   * Whether Bluetooth can be used: false where the browser says there is no adapter. (An adapter
   * that is switched off still counts as there: the browser's own chooser says it is off.)
   */
  async available(): Promise<boolean> {
    if (!this.bluetooth.getAvailability) return true;
    try {
      return await this.bluetooth.getAvailability();
    } catch (error) {
      debugLog(`Bluetooth availability not readable: ${errorText(error)}`);
      return true;
    }
  }

  /**
   * Opens the browser's chooser (call it straight from a tap) and gives the id of the printer
   * picked, for `connect`. Rejects when the chooser is closed without a pick (a `NotFoundError`),
   * and with a `BluetoothOffError` where the browser finds no adapter.
   */
  async choose(): Promise<string> {
    let device: BluetoothDeviceLike;
    try {
      device = await this.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: [...GATT_SERIAL_SERVICES],
      });
    } catch (error) {
      if (isNoAdapter(error)) throw new BluetoothOffError();
      throw error;
    }
    this.known.set(device.id, device);
    return device.id;
  }

  /**
   * Connects a printer picked before, without the chooser: one picked while this page lives, or
   * one the browser still allows this site (after a reload, where it offers `getDevices`).
   */
  async connect(id: string): Promise<WebBleConnection> {
    let device = this.known.get(id);
    if (device === undefined && this.bluetooth.getDevices) {
      try {
        device = (await this.bluetooth.getDevices()).find((d) => d.id === id);
      } catch (error) {
        debugLog(`allowed Bluetooth devices not readable: ${errorText(error)}`);
      }
    }
    // Nothing but a new pick in the chooser reaches it: trying again would fail again.
    if (device === undefined) throw new PrinterChooseAgainError();
    this.known.set(id, device);
    return this.open(device);
  }

  private async open(device: BluetoothDeviceLike): Promise<WebBleConnection> {
    if (!device.gatt) throw new Error('this Bluetooth device has no GATT server');
    const server = await device.gatt.connect();
    try {
      const link = await GattSerialLink.open(
        new WebBluetoothPeripheral(device, server),
        this.linkOptions,
      );
      return { link, device: bleDevice(device.id, device.name) };
    } catch (error) {
      if (server.connected) server.disconnect();
      throw error;
    }
  }
}
