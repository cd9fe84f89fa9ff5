/**
 * The Bluetooth LE road over react-native-ble-manager's real JavaScript layer: only its native
 * module (`NativeModules.BleManager`) is a stand-in, modelled on the library's Android code
 * (it/innove/Peripheral.java, BleManager.java): one command queue per peripheral, where a
 * command runs only once the one before it completed; an MTU request completes only when the
 * phone calls back `onMtuChanged` (some never do); a disconnect fails the callbacks of the
 * commands under way and empties the queue (the callbacks of queued commands are never called);
 * a write without response is reported done as soon as its command runs, before the bytes go
 * out; events carry the payloads the Java code emits. The iOS model (SwiftBleManager.swift) hands
 * a notification that comes while a read is pending to the read's callback.
 */
import { NativeModules, type Permission } from 'react-native';

import { ManualClock, pausesAtOnce } from '../../../test/manualClock';
import { captureDebugLog } from '../debugLog';
import { BleAwareTransport, MTU_LIMIT_MS, NativeBleCentral } from './bleNative';
import { PrinterDriver } from './driver';
import { FAKE_PRINTER_STATES, RecordingTransport, type FakePrinterState } from './fakeTransport';
import { LINK_LOST_MESSAGE, bleDevice, fullUuid } from './gattSerial';

type Callback = (...args: unknown[]) => void;
type EventName =
  | 'onDiscoverPeripheral'
  | 'onStopScan'
  | 'onConnectPeripheral'
  | 'onDisconnectPeripheral'
  | 'onDidUpdateValueForCharacteristic'
  | 'onDidUpdateState';

const DISCONNECTED = 'Device is not connected';

/** The native side of react-native-ble-manager, as its Android (or iOS) code behaves. */
class NativeBleModule {
  os: 'android' | 'ios' = 'android';
  /** Each native call with its arguments (callbacks left out), in order. */
  calls: unknown[][] = [];
  /** Chunks as they went out on the air, with their write type. */
  aired: { data: number[]; withResponse: boolean }[] = [];
  /** What the phone does with an MTU request: the MTU it grants, or 'never' (no onMtuChanged). */
  mtu: number | 'never' = 185;
  /** The answer characteristic can be read as well as notify. */
  answerReadable = false;
  /** What the printer answers to DLE EOT n by notification. */
  status: FakePrinterState = 'normal';
  private connected = new Set<string>();
  private notifying = false;
  private queue: (() => void)[] = [];
  private busy = false;
  /** Callbacks of commands under way, failed by a disconnect. */
  private underWay: Callback[] = [];
  private pendingReads: Callback[] = [];
  private listeners = new Map<EventName, Set<Callback>>();

  reset(os: 'android' | 'ios'): void {
    Object.assign(this, {
      os,
      calls: [],
      aired: [],
      mtu: 185,
      answerReadable: false,
      status: 'normal',
      connected: new Set<string>(),
      notifying: false,
      queue: [],
      busy: false,
      underWay: [],
      pendingReads: [],
      listeners: new Map(),
    });
  }

  private record(name: string, args: unknown[]): void {
    this.calls.push([name, ...args.filter((a) => typeof a !== 'function')]);
  }

  emit(name: EventName, payload: unknown): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(payload);
  }

  private on(name: EventName) {
    return (callback: Callback) => {
      let set = this.listeners.get(name);
      if (set === undefined) {
        set = new Set();
        this.listeners.set(name, set);
      }
      set.add(callback);
      return { remove: () => set.delete(callback) };
    };
  }

  onDiscoverPeripheral = this.on('onDiscoverPeripheral');
  onStopScan = this.on('onStopScan');
  onConnectPeripheral = this.on('onConnectPeripheral');
  onDisconnectPeripheral = this.on('onDisconnectPeripheral');
  onDidUpdateValueForCharacteristic = this.on('onDidUpdateValueForCharacteristic');
  onDidUpdateState = this.on('onDidUpdateState');

  // Peripheral.java's queue: enqueue / completedCommand / nextCommand (run on the main handler).
  private enqueue(command: () => void): void {
    this.queue.push(command);
    this.next();
  }

  private completed(): void {
    this.queue.shift();
    this.busy = false;
    this.next();
  }

  private next(): void {
    if (this.busy || this.queue.length === 0) return;
    this.busy = true;
    const command = this.queue[0];
    void Promise.resolve().then(command);
  }

  start(options: unknown, callback: Callback): void {
    this.record('start', [options]);
    callback();
  }

  checkState(callback: Callback): void {
    this.emit('onDidUpdateState', { state: 'on' });
    callback('on');
  }

  scan(options: unknown, callback: Callback): void {
    this.record('scan', [options]);
    callback();
  }

  stopScan(callback: Callback): void {
    this.record('stopScan', []);
    callback();
  }

  connect(id: string, options: unknown, callback: Callback): void {
    this.record('connect', [id, options]);
    this.connected.add(id);
    this.emit('onConnectPeripheral', { peripheral: id, status: 0 });
    callback();
  }

  /** Peripheral.disconnect(force): errorAndClearAllCallbacks, resetQueuesAndBuffers, close. */
  disconnect(id: string, force: boolean, callback: Callback): void {
    this.record('disconnect', [id, force]);
    this.dropLink(id, 'Disconnect called before the command completed');
    callback();
  }

  /** The link ends (asked for, or the printer went out of range). */
  dropLink(id: string, reason = 'Peripheral disconnected'): void {
    const failing = this.underWay.splice(0);
    this.pendingReads = [];
    this.queue = [];
    this.busy = false;
    this.notifying = false;
    const was = this.connected.delete(id);
    for (const callback of failing) callback(reason);
    if (was) this.emit('onDisconnectPeripheral', { peripheral: id, status: 0 });
  }

  getConnectedPeripherals(_services: string[], callback: Callback): void {
    callback(
      null,
      [...this.connected].map((id) => ({ id })),
    );
  }

  retrieveServices(id: string, services: string[], callback: Callback): void {
    this.record('retrieveServices', [id, services]);
    this.enqueue(() => {
      if (!this.connected.has(id)) callback(DISCONNECTED);
      else {
        // UUIDHelper.uuidToString: 16-bit UUIDs in their short form; Helper.decodeProperties.
        callback(null, {
          id,
          characteristics: [
            { service: '1800', characteristic: '2a00', properties: { Read: 'Read' } },
            {
              service: '18f0',
              characteristic: '2af0',
              properties: this.answerReadable
                ? { Notify: 'Notify', Read: 'Read' }
                : { Notify: 'Notify' },
            },
            {
              service: '18f0',
              characteristic: '2af1',
              properties: { Write: 'Write', WriteWithoutResponse: 'WriteWithoutResponse' },
            },
          ],
        });
      }
      this.completed();
    });
  }

  requestMTU(id: string, mtu: number, callback: Callback): void {
    this.record('requestMTU', [id, mtu]);
    this.enqueue(() => {
      if (!this.connected.has(id)) {
        callback(DISCONNECTED, null);
        this.completed();
        return;
      }
      if (this.mtu === 'never') {
        // Waits for onMtuChanged, which this phone never calls: the queue stays busy.
        this.underWay.push(callback);
        return;
      }
      callback(null, Math.min(mtu, this.mtu));
      this.completed();
    });
  }

  startNotification(id: string, service: string, characteristic: string, callback: Callback) {
    this.record('startNotification', [id, service, characteristic]);
    this.enqueue(() => {
      if (!this.connected.has(id)) callback(DISCONNECTED);
      else {
        this.notifying = true;
        callback();
      }
      this.completed();
    });
  }

  getMaximumWriteValueLengthForWithoutResponse(id: string, callback: Callback): void {
    this.record('getMaximumWriteValueLengthForWithoutResponse', [id]);
    callback(null, 182);
  }

  write(
    id: string,
    service: string,
    characteristic: string,
    data: number[],
    maxByteSize: number,
    callback: Callback,
  ): void {
    this.record('write', [id, service, characteristic, data.length, maxByteSize]);
    this.writeCommand(id, data, maxByteSize, callback, true);
  }

  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: number[],
    maxByteSize: number,
    queueSleepTime: number,
    callback: Callback,
  ): void {
    this.record('writeWithoutResponse', [
      id,
      service,
      characteristic,
      data.length,
      maxByteSize,
      queueSleepTime,
    ]);
    this.writeCommand(id, data, maxByteSize, callback, false);
  }

  /** Peripheral.write for one chunk (data.length <= maxByteSize), then enqueueWrite. */
  private writeCommand(
    id: string,
    data: number[],
    maxByteSize: number,
    callback: Callback,
    withResponse: boolean,
  ): void {
    this.enqueue(() => {
      if (!this.connected.has(id)) {
        callback(DISCONNECTED, null);
        this.completed();
        return;
      }
      if (data.length > maxByteSize) throw new Error('the app writes one chunk per call');
      if (withResponse) this.underWay.push(callback);
      this.enqueue(() => {
        if (!this.connected.has(id)) {
          if (withResponse) this.settle(callback, DISCONNECTED);
          this.completed();
          return;
        }
        this.aired.push({ data, withResponse });
        this.answerStatus(id, data);
        // onCharacteristicWrite
        if (withResponse) this.settle(callback);
        this.completed();
      });
      // Without response the callback comes now, before the bytes go out.
      if (!withResponse) callback();
      this.completed();
    });
  }

  private settle(callback: Callback, error?: string): void {
    const at = this.underWay.indexOf(callback);
    if (at < 0) return;
    this.underWay.splice(at, 1);
    if (error === undefined) callback();
    else callback(error, null);
  }

  read(id: string, service: string, characteristic: string, callback: Callback): void {
    this.record('read', [id, service, characteristic]);
    this.enqueue(() => {
      if (!this.connected.has(id)) callback(DISCONNECTED, null);
      else if (this.os === 'ios') this.pendingReads.push(callback);
      else callback(null, []);
      this.completed();
    });
  }

  /** The printer answers each DLE EOT n with one byte, by notification. */
  private answerStatus(id: string, data: number[]): void {
    for (let i = 0; i + 2 < data.length; i += 1) {
      if (data[i] !== 0x10 || data[i + 1] !== 0x04 || !this.notifying) continue;
      const answer = (FAKE_PRINTER_STATES[this.status] as Record<number, number | string>)[
        data[i + 2]
      ];
      if (typeof answer !== 'number') continue;
      const value = [answer];
      const read = this.os === 'ios' ? this.pendingReads.shift() : undefined;
      // iOS: a notification while a read is pending goes to the read's callback.
      if (read !== undefined) read(null, value);
      else {
        this.emit('onDidUpdateValueForCharacteristic', {
          peripheral: id,
          characteristic: '2af0',
          service: '18f0',
          value,
        });
      }
    }
  }
}

const native = new NativeBleModule();
(NativeModules as Record<string, unknown>).BleManager = native;

/** Runs the waiting timer set with `ms` (it must be there) and any due before it. */
function fire(clock: ManualClock, ms: number): void {
  expect(clock.waiting).toContain(ms);
  clock.advanceNow(ms);
}

/** Lets the library's callbacks and the queue's commands run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const granting = {
  requestMultiple: async (wanted: Permission[]) =>
    Object.fromEntries(wanted.map((p) => [p, 'granted'])),
  check: async () => true,
};

/** The central over the real library, and the station's transport and driver over it. */
function setUp(os: 'android' | 'ios' = 'android') {
  native.reset(os);
  const timers = new ManualClock();
  const central = new NativeBleCentral({
    // The library's module as the app imports it (Jest runs no dynamic import).
    loadManager: async () =>
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('react-native-ble-manager') as typeof import('react-native-ble-manager')).default,
    permissions: granting,
    platform: { OS: os, Version: 34 },
    clock: timers,
    link: { clock: pausesAtOnce() },
  });
  const transport = new BleAwareTransport(new RecordingTransport(), central);
  const driver = new PrinterDriver(transport, { sleep: async () => undefined });
  return { central, transport, driver, timers };
}

const SERVICE = fullUuid('18f0');
const WRITE = fullUuid('2af1');
const ANSWER = fullUuid('2af0');

beforeEach(() => {
  captureDebugLog();
});

describe('Bluetooth LE over the real react-native-ble-manager', () => {
  it('Android: the calls in order with their arguments; chunks of the MTU granted, each with response; answers by notification', async () => {
    const { transport, driver, timers } = setUp('android');
    await expect(transport.connect(bleDevice('AA:01', 'MTP-II'))).resolves.toBe(true);
    expect(native.calls).toEqual([
      ['start', { showAlert: false }],
      ['connect', 'AA:01', {}],
      ['retrieveServices', 'AA:01', []],
      ['requestMTU', 'AA:01', 185],
      ['startNotification', 'AA:01', SERVICE, ANSWER],
    ]);
    expect(timers.waiting).toEqual([]);
    native.calls = [];
    const ticket = Uint8Array.from({ length: 400 }, (_, i) => i & 0xff);
    await transport.write(ticket);
    expect(native.calls).toEqual([
      ['write', 'AA:01', SERVICE, WRITE, 180, 180],
      ['write', 'AA:01', SERVICE, WRITE, 180, 180],
      ['write', 'AA:01', SERVICE, WRITE, 40, 40],
    ]);
    expect(native.aired.flatMap((c) => c.data)).toEqual([...ticket]);
    await expect(driver.checkStatus()).resolves.toBe('ok');
    expect(native.calls.some((c) => c[0] === 'read')).toBe(false);
  });

  it('the scan asks the library for the low-latency mode, and lists what the discovery events carry', async () => {
    const { central } = setUp('android');
    const scanning = central.scan();
    await settle();
    const scan = native.calls.find((c) => c[0] === 'scan');
    expect(scan?.[1]).toMatchObject({ serviceUUIDs: [], seconds: 10, scanMode: 2 });
    native.emit('onDiscoverPeripheral', {
      id: 'AA:01',
      name: null,
      rssi: -60,
      advertising: { localName: 'MTP-II', isConnectable: true },
    });
    native.emit('onDiscoverPeripheral', { id: 'AA:02', rssi: -70, advertising: {} });
    native.emit('onStopScan', { status: 10 });
    await expect(scanning).resolves.toEqual([
      { id: 'AA:01', name: 'MTP-II', device: bleDevice('AA:01', 'MTP-II') },
      { id: 'AA:02', name: 'Unknown printer', device: bleDevice('AA:02') },
    ]);
  });

  it('Android, a phone that never answers the MTU request: the connect still ends within its limits, on 20-byte chunks', async () => {
    const { transport, timers } = setUp('android');
    native.mtu = 'never';
    let done: boolean | Error | null = null;
    transport.connect(bleDevice('AA:01')).then(
      (ok) => (done = ok),
      (error: Error) => (done = error),
    );
    await settle();
    // Held behind the request: nothing after it runs until the queue is emptied.
    expect(done).toBeNull();
    expect(native.calls.map((c) => c[0])).toEqual([
      'start',
      'connect',
      'retrieveServices',
      'requestMTU',
    ]);
    expect(timers.waiting.sort()).toEqual([10_000, MTU_LIMIT_MS].sort());
    fire(timers, MTU_LIMIT_MS);
    await settle();
    expect(done).toBe(true);
    expect(native.calls.slice(4)).toEqual([
      ['disconnect', 'AA:01', true],
      ['connect', 'AA:01', {}],
      ['retrieveServices', 'AA:01', []],
      ['startNotification', 'AA:01', SERVICE, ANSWER],
    ]);
    expect(timers.waiting).toEqual([]);
    native.calls = [];
    await transport.write(new Uint8Array(45));
    expect(native.calls.map((c) => c[4])).toEqual([20, 20, 5]);
  });

  it('a disconnect mid-ticket: the ticket fails at the next chunk, the drop is told once, later writes fail', async () => {
    const { transport } = setUp('android');
    await transport.connect(bleDevice('AA:01'));
    const drops = jest.fn();
    transport.onDisconnect(drops);
    native.calls = [];
    // The printer goes out of range once two chunks have gone out.
    const write = native.write.bind(native);
    let chunks = 0;
    native.write = (...args: Parameters<NativeBleModule['write']>) => {
      chunks += 1;
      if (chunks === 3) native.dropLink('AA:01');
      write(...args);
    };
    await expect(transport.write(new Uint8Array(1000))).rejects.toBeDefined();
    native.write = write;
    expect(native.aired.length).toBe(2);
    expect(drops).toHaveBeenCalledTimes(1);
    await expect(transport.write(new Uint8Array(10))).rejects.toThrow(LINK_LOST_MESSAGE);
    await expect(transport.isConnected()).resolves.toBe(false);
  });

  it('iOS: a printer that notifies is not also read (iOS would hand its notification to the read)', async () => {
    const { transport, driver } = setUp('ios');
    native.answerReadable = true;
    await transport.connect(bleDevice('5C1E-UUID'));
    expect(native.calls.map((c) => c[0])).toEqual([
      'start',
      'connect',
      'retrieveServices',
      'getMaximumWriteValueLengthForWithoutResponse',
      'startNotification',
    ]);
    await expect(driver.checkStatus()).resolves.toBe('ok');
    native.status = 'paper-out';
    await expect(driver.checkStatus()).resolves.toBe('paper-out');
    expect(native.calls.some((c) => c[0] === 'read')).toBe(false);
  });
});
