/*
 * Drives the Bluetooth LE central and the transport above it from end to end, with no radio and no
 * real waiting. Each test builds a scripted library module and a central around it through
 * `setUp`, starts an operation, lets its promises run with `flush`, then makes events happen by
 * hand: an advertisement, a state change, a lost link, a timer coming due. Results are read from
 * the promise and from what the module recorded, its ordered command log and its list of writes.
 * The order matters: an event sent before the code under test has subscribed reaches nobody.
 */
import type { Permission } from 'react-native';

import { ManualClock, pausesAtOnce } from '../../../test/manualClock';
import { captureDebugLog } from '../debugLog';
import {
  BLE_PERMISSION_MESSAGE_LOCATION,
  BLE_PERMISSION_MESSAGE_NEARBY,
  BleAwareTransport,
  CONNECT_LIMIT_MS,
  CONNECT_TIMEOUT_MESSAGE,
  LOW_LATENCY_SCAN_MODE,
  MTU_LIMIT_MS,
  NativeBleCentral,
  PrinterConnectTimeoutError,
  STATE_SETTLE_MS,
  type AndroidPermissions,
  type BleManagerCharacteristic,
  type BleManagerLike,
  type BleManagerPeripheral,
} from './bleNative';
import {
  BLUETOOTH_STATE_MESSAGES,
  BluetoothUnavailableError,
  SCAN_SECONDS,
  type BlePrinterFound,
} from './bleScanner';
import { PrinterDriver, PrinterPermissionError } from './driver';
import { FAKE_PRINTER_STATES, RecordingTransport } from './fakeTransport';
import { LINK_LOST_MESSAGE, bleDevice, fullUuid } from './gattSerial';
import {
  PRINTER_LINK_KEY,
  PRINTER_UNREACHABLE,
  PrinterLink,
  RECONNECT_FIRST_MS,
} from './printerLink';
import { MemoryPrefs } from '../sharedPrefService/backends';

type Listener<T> = (event: T) => void;

/**
 * One write as the library received it. `maxByteSize` is kept because the library splits longer
 * data by it, and `withResponse` tells which of the two write methods was called.
 */
interface LibraryWrite {
  id: string;
  service: string;
  characteristic: string;
  data: number[];
  maxByteSize: number | undefined;
  withResponse: boolean;
}

/** The 18F0 printer service, as Android reports it (full UUIDs) or iOS (short, upper case). */
function printerCharacteristics(
  form: 'android' | 'ios',
  write: BleManagerCharacteristic['properties'] = {
    Write: 'Write',
    WriteWithoutResponse: 'WriteWithoutResponse',
  },
): BleManagerCharacteristic[] {
  // Both forms must lead to the same service, since the central passes every reported UUID through
  // `fullUuid` before comparing: '18F0' on iOS and the 128-bit form on Android are one service.
  const u = (short: string) => (form === 'ios' ? short.toUpperCase() : fullUuid(short));
  return [
    { service: u('1800'), characteristic: u('2a00'), properties: { Read: 'Read' } },
    { service: u('18f0'), characteristic: u('2af0'), properties: { Notify: 'Notify' } },
    { service: u('18f0'), characteristic: u('2af1'), properties: write },
  ];
}

/**
 * react-native-ble-manager's module, scripted: a radio with printers in range that advertise when
 * the test says, connect, grant an MTU, take writes and answer DLE EOT status requests by
 * notification.
 */
class ScriptedBleManager implements BleManagerLike {
  /**
   * Commands in call order, as text, so a test can compare a whole connection sequence. State,
   * connection and write-length queries and the data writes are not logged here; writes go to
   * `writes`.
   */
  readonly calls: string[] = [];
  readonly writes: LibraryWrite[] = [];
  /**
   * What `checkState` answers. Assigning it directly changes the answer silently, as before a
   * first call; `setState` also tells the subscribers.
   */
  state = 'on';
  /**
   * A number is the MTU granted; an Error makes `requestMTU` reject, which the central treats as a
   * refusal and not as a failed connection.
   */
  grantedMtu: number | Error = 185;
  /**
   * 182 is an MTU of 185 less the 3 bytes of the ATT write header.
   */
  maxWithoutResponse = 182;
  characteristics = printerCharacteristics('android');
  printerState: keyof typeof FAKE_PRINTER_STATES = 'normal';
  private readonly connected = new Set<string>();
  /**
   * Set by the first `startNotification` and never cleared, not even by a disconnect. Until then
   * status requests are recorded but get no answer.
   */
  private notifying = false;
  readonly discover = new Set<Listener<BleManagerPeripheral>>();
  readonly stop = new Set<Listener<{ status?: number }>>();
  readonly drop = new Set<Listener<{ peripheral: string }>>();
  readonly value = new Set<
    Listener<{ peripheral: string; service: string; characteristic: string; value: number[] }>
  >();
  readonly stateChange = new Set<Listener<{ state: string }>>();

  /**
   * Registers a listener and returns the subscription the central later removes. The sets are what
   * lets a test prove that nothing is left listening.
   */
  private on<T>(set: Set<Listener<T>>, listener: Listener<T>) {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  async start(): Promise<void> {
    this.calls.push('start');
  }

  async checkState(): Promise<string> {
    return this.state;
  }

  /**
   * Resolves at once and finds nothing by itself: printers come through `advertise` and the end
   * through `scanStopped`. The type leaves out `scanMode`, but the object is logged whole, so the
   * mode still shows in the text.
   */
  async scan(options: {
    serviceUUIDs?: string[];
    seconds?: number;
    allowDuplicates?: boolean;
  }): Promise<void> {
    this.calls.push(`scan ${JSON.stringify(options)}`);
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }

  async connect(id: string): Promise<void> {
    this.calls.push(`connect ${id}`);
    this.connected.add(id);
  }

  async disconnect(id: string): Promise<void> {
    this.calls.push(`disconnect ${id}`);
    this.connected.delete(id);
  }

  async isPeripheralConnected(id: string): Promise<boolean> {
    return this.connected.has(id);
  }

  async requestMTU(id: string, mtu: number): Promise<number> {
    this.calls.push(`requestMTU ${id} ${mtu}`);
    if (this.grantedMtu instanceof Error) throw this.grantedMtu;
    return this.grantedMtu;
  }

  async retrieveServices(id: string) {
    this.calls.push(`retrieveServices ${id}`);
    return { characteristics: this.characteristics };
  }

  async getMaximumWriteValueLengthForWithoutResponse(): Promise<number> {
    return this.maxWithoutResponse;
  }

  /**
   * Refuses before recording, so a write to a lost printer never counts as sent. It then looks for
   * DLE EOT n (0x10 0x04 n) at each position: for [0x10, 0x04, 1] it looks up answer 1 of the
   * current printer state. A request split over two writes is not recognised, and a state entry
   * that is not a number means silence.
   */
  private took(w: LibraryWrite): void {
    if (!this.connected.has(w.id)) throw new Error('Peripheral not connected');
    this.writes.push(w);
    const answers = FAKE_PRINTER_STATES[this.printerState] as Record<number, number | string>;
    for (let i = 0; i + 2 < w.data.length; i += 1) {
      if (w.data[i] !== 0x10 || w.data[i + 1] !== 0x04 || !this.notifying) continue;
      const answer = answers[w.data[i + 2]];
      if (typeof answer !== 'number') continue;
      // The answer arrives before the write's own promise resolves. It carries short UUIDs even
      // for the Android form, which the subscription accepts because it compares full ones.
      this.emitValue({
        peripheral: w.id,
        service: '18F0',
        characteristic: '2AF0',
        value: [answer],
      });
    }
  }

  async write(
    id: string,
    service: string,
    characteristic: string,
    data: number[],
    maxByteSize?: number,
  ): Promise<void> {
    this.took({ id, service, characteristic, data, maxByteSize, withResponse: true });
  }

  async writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    data: number[],
    maxByteSize?: number,
  ): Promise<void> {
    this.took({ id, service, characteristic, data, maxByteSize, withResponse: false });
  }

  async read(): Promise<number[]> {
    return [];
  }

  async startNotification(id: string, service: string, characteristic: string): Promise<void> {
    this.calls.push(`startNotification ${id} ${service} ${characteristic}`);
    this.notifying = true;
  }

  onDiscoverPeripheral(l: Listener<BleManagerPeripheral>) {
    return this.on(this.discover, l);
  }

  onStopScan(l: Listener<{ status?: number }>) {
    return this.on(this.stop, l);
  }

  onDisconnectPeripheral(l: Listener<{ peripheral: string }>) {
    return this.on(this.drop, l);
  }

  onDidUpdateValueForCharacteristic(
    l: Listener<{ peripheral: string; service: string; characteristic: string; value: number[] }>,
  ) {
    return this.on(this.value, l);
  }

  onDidUpdateState(l: Listener<{ state: string }>) {
    return this.on(this.stateChange, l);
  }

  advertise(p: BleManagerPeripheral): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who hears this event. The other emitters do the same.
    for (const l of [...this.discover]) l(p);
  }

  scanStopped(): void {
    // The central ends its scan on the event itself and does not look at the status.
    for (const l of [...this.stop]) l({ status: 10 });
  }

  /** The printer goes out of range. */
  lose(id: string): void {
    // Marked as gone before anyone is told, so a listener that asks for the connection state
    // already hears false.
    this.connected.delete(id);
    for (const l of [...this.drop]) l({ peripheral: id });
  }

  emitValue(event: {
    peripheral: string;
    service: string;
    characteristic: string;
    value: number[];
  }) {
    for (const l of [...this.value]) l(event);
  }

  setState(state: string): void {
    // Changed before the event goes out, so `checkState` and the event agree.
    this.state = state;
    for (const l of [...this.stateChange]) l({ state });
  }
}

/** Runs the waiting timer set with `ms` (it must be there) and any due before it. */
function fire(clock: ManualClock, ms: number): void {
  // Fails here when the expected timer was never set, instead of leaving a promise that never
  // settles until Jest's own timeout.
  expect(clock.waiting).toContain(ms);
  clock.advanceNow(ms);
}

/**
 * Lets promise callbacks run, 20 rounds of microtasks, without any time passing on a clock. A
 * longer chain of awaits needs several calls.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

interface Setup {
  os?: 'android' | 'ios';
  version?: number;
  grant?: boolean;
  missingModule?: boolean;
}

/**
 * Builds a fresh module and central for each test, so the central's memory (the started library,
 * printers with an unanswered MTU request) does not carry over. By default it is Android API 33
 * with everything granted.
 */
function setUp({ os = 'android', version = 33, grant = true, missingModule = false }: Setup = {}) {
  const manager = new ScriptedBleManager();
  if (os === 'ios') manager.characteristics = printerCharacteristics('ios');
  // Requests that show a dialog and silent checks are recorded apart, because a reconnect may do
  // the second but never the first.
  const asked: Permission[][] = [];
  const checked: Permission[] = [];
  const permissions: AndroidPermissions = {
    requestMultiple: async (wanted) => {
      asked.push(wanted);
      // One answer for the whole list: either every permission is granted or every one is denied.
      return Object.fromEntries(wanted.map((p) => [p, grant ? 'granted' : 'denied']));
    },
    check: async (permission) => {
      checked.push(permission);
      return grant;
    },
  };
  // Runs the central's own limits: the state wait, the scan stop, the connect limit and the MTU
  // limit. The serial link gets a separate clock through `link`, which overrides this one in the
  // central's constructor, so `timers.waiting` lists the central's timers alone.
  const timers = new ManualClock();
  const central = new NativeBleCentral({
    loadManager: async () => {
      if (missingModule) throw new Error('BleManagerModule not found');
      return manager;
    },
    permissions,
    platform: { OS: os, Version: version },
    clock: timers,
    link: { clock: pausesAtOnce() },
  });
  return { manager, central, asked, checked, timers };
}

beforeEach(() => {
  captureDebugLog();
});

describe('the scan for Bluetooth LE printers', () => {
  // Six advertisements give four lists. The first AA:01 has no name and is listed as unknown; its
  // later name replaces that entry in the same position, since setting an existing Map key keeps
  // its order. The repeated name and the nameless AA:02 change nothing and do not call back.
  it('lists each printer once, by name or "Unknown printer", and ends when the library stops', async () => {
    const { manager, central } = setUp();
    const seen: (readonly BlePrinterFound[])[] = [];
    const scanning = central.scan((list) => seen.push(list));
    // Permissions, library start and state check are all awaited before the scan subscribes; an
    // advertisement sent earlier would be lost.
    await flush();
    // Compared as JSON text, so the order of the keys must match the central's scan options as
    // well as their values.
    expect(manager.calls).toContain(
      `scan ${JSON.stringify({ serviceUUIDs: [], seconds: SCAN_SECONDS, allowDuplicates: false, scanMode: LOW_LATENCY_SCAN_MODE })}`,
    );
    manager.advertise({ id: 'AA:01' });
    manager.advertise({ id: 'AA:02', advertising: { localName: 'BlueTooth Printer' } });
    manager.advertise({ id: 'AA:01', name: 'MTP-II' });
    manager.advertise({ id: 'AA:01', name: 'MTP-II' });
    manager.advertise({ id: 'AA:02' });
    manager.advertise({ id: 'AA:03' });
    manager.scanStopped();
    const found = await scanning;
    expect(found).toEqual([
      { id: 'AA:01', name: 'MTP-II', device: bleDevice('AA:01', 'MTP-II') },
      { id: 'AA:02', name: 'BlueTooth Printer', device: bleDevice('AA:02', 'BlueTooth Printer') },
      { id: 'AA:03', name: 'Unknown printer', device: bleDevice('AA:03') },
    ]);
    expect(seen.map((list) => list.map((p) => p.name))).toEqual([
      ['Unknown printer'],
      ['Unknown printer', 'BlueTooth Printer'],
      ['MTP-II', 'BlueTooth Printer'],
      ['MTP-II', 'BlueTooth Printer', 'Unknown printer'],
    ]);
    // Nothing listens any more: a late advertisement changes nothing.
    expect([manager.discover.size, manager.stop.size]).toEqual([0, 0]);
  });

  it('ends after its 10 s by its own timer when the library does not say so', async () => {
    const { manager, central, timers } = setUp();
    const scanning = central.scan();
    await flush();
    manager.advertise({ id: 'AA:01', name: 'P1' });
    // Half a second more than the scan was asked to last (10,500 ms for 10 s), so the library's
    // own stop event normally comes first and this timer is only the fallback.
    expect(timers.waiting).toEqual([SCAN_SECONDS * 1000 + 500]);
    fire(timers, SCAN_SECONDS * 1000 + 500);
    await expect(scanning).resolves.toHaveLength(1);
    // This way out also tells the library to stop; when the library reports the end itself, the
    // central sends no stop.
    expect(manager.calls.filter((c) => c === 'stopScan')).toHaveLength(1);
  });

  // Every `scan` first ends one still running, but the first has already cleared itself here. The
  // two library stops are therefore the one asked for and the one `connect` makes before
  // connecting.
  it('stops when asked (the screen closed), and before a connection', async () => {
    const { manager, central, timers } = setUp();
    const first = central.scan();
    await flush();
    central.stopScan();
    await expect(first).resolves.toEqual([]);
    const second = central.scan();
    await flush();
    await central.connect('AA:01');
    await expect(second).resolves.toEqual([]);
    expect(manager.calls.filter((c) => c === 'stopScan')).toHaveLength(2);
    // An ended scan must cancel its fallback timer, or that timer would later send a stop for a
    // scan that is over. The connect limit is cancelled on success too.
    expect(timers.waiting).toEqual([]);
  });

  // Each row stops `ready` at a different step, which runs permissions first, then the library,
  // then the Bluetooth state. That order is why the switched-off row still expects the permissions
  // to have been asked for, and why API 30 and 31 ask for different ones.
  it.each([
    {
      name: 'Android 12 refused "Nearby devices"',
      setup: { os: 'android', version: 31, grant: false },
      asked: [['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']],
      error: new PrinterPermissionError(BLE_PERMISSION_MESSAGE_NEARBY),
      state: 'refused',
    },
    {
      name: 'Android 11 refused the location',
      setup: { os: 'android', version: 30, grant: false },
      asked: [['android.permission.ACCESS_FINE_LOCATION']],
      error: new PrinterPermissionError(BLE_PERMISSION_MESSAGE_LOCATION),
      state: 'refused',
    },
    {
      name: 'iOS, Bluetooth refused in the settings',
      setup: { os: 'ios' },
      bluetooth: 'unauthorized',
      asked: [],
      error: new BluetoothUnavailableError('refused'),
      state: 'refused',
    },
    {
      name: 'Bluetooth switched off',
      setup: { os: 'android', version: 34 },
      bluetooth: 'off',
      asked: [['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']],
      error: new BluetoothUnavailableError('off'),
      state: 'off',
    },
    {
      name: 'a build without the module',
      setup: { os: 'ios', missingModule: true },
      asked: [],
      error: new BluetoothUnavailableError('unavailable'),
      state: 'unavailable',
    },
  ] as const)('$name: no scan, and the state says so', async (row) => {
    const { manager, central, asked } = setUp(row.setup);
    if ('bluetooth' in row) manager.state = row.bluetooth ?? manager.state;
    const failure = central.scan();
    await expect(failure).rejects.toEqual(row.error);
    // `toEqual` does not compare classes, and the class is what `state` uses to turn a failure
    // into 'refused', 'off' or 'unavailable'.
    await expect(failure).rejects.toBeInstanceOf(row.error.constructor);
    await expect(central.state()).resolves.toBe(row.state);
    // `state` goes through the same preparation as the scan and may ask a second time, so only the
    // first request is compared.
    expect(asked.slice(0, 1)).toEqual(row.asked);
    expect(manager.calls.some((c) => c.startsWith('scan'))).toBe(false);
  });

  it('the real library without its native module (as under Jest, or in Expo Go) is "unavailable"', async () => {
    // No loader is given, so the real import runs and fails. The central forgets a failed start,
    // so the `connect` below tries again and fails in the same way rather than on a kept
    // rejection.
    const central = new NativeBleCentral({ platform: { OS: 'ios', Version: '17.4' } });
    await expect(central.state()).resolves.toBe('unavailable');
    await expect(central.connect('P-1')).rejects.toThrow(BLUETOOTH_STATE_MESSAGES.unavailable);
  });

  it('the texts the screen shows for each state', () => {
    expect(new BluetoothUnavailableError('off').message).toBe(BLUETOOTH_STATE_MESSAGES.off);
    expect(BLUETOOTH_STATE_MESSAGES.unavailable).toBe(
      'Bluetooth LE printing is not available in this build',
    );
  });

  // 'unknown' maps to no state, so the central subscribes to changes and waits up to
  // `STATE_SETTLE_MS`. The scan's own timer does not exist yet, which is why exactly one timer
  // waits.
  it('iOS, just started: waits for the state to settle, then scans', async () => {
    const { manager, central, timers } = setUp({ os: 'ios' });
    manager.state = 'unknown';
    const scanning = central.scan();
    await flush();
    expect(timers.waiting).toEqual([STATE_SETTLE_MS]);
    manager.setState('on');
    await flush();
    manager.scanStopped();
    await expect(scanning).resolves.toEqual([]);
    expect(manager.calls.some((c) => c.startsWith('scan'))).toBe(true);
  });

  it('tells of Bluetooth switched off and on', async () => {
    const { manager, central } = setUp();
    const states: string[] = [];
    const undo = central.onStateChange((s) => states.push(s));
    // The central subscribes only after the library has loaded; changes before that would not be
    // heard.
    await flush();
    manager.setState('turning_off');
    manager.setState('off');
    manager.setState('turning_on');
    manager.setState('on');
    undo();
    manager.setState('off');
    // 'turning_off' already counts as off, so off is told twice; 'turning_on' is not settled and
    // is left out. The last 'off' comes after the undo.
    expect(states).toEqual(['off', 'off', 'on']);
  });
});

describe('a Bluetooth LE printer connected through the library', () => {
  // The recording serial transport takes the place of the paired printers' link, so a test can see
  // which of the two links got the bytes.
  function transportOver(central: NativeBleCentral, serial = new RecordingTransport()) {
    return { transport: new BleAwareTransport(serial, central), serial };
  }

  // A write can carry the MTU less 3 header bytes: 23 gives 20, and 185 would give 182 but is held
  // to 180. A refused request counts as the default MTU and the connection goes on.
  it.each([
    { name: 'Android, MTU 185 granted', mtu: 185 as number | Error, chunk: 180 },
    { name: 'Android, only the default MTU', mtu: 23, chunk: 20 },
    { name: 'Android, the MTU request refused', mtu: new Error('MTU refused'), chunk: 20 },
  ])(
    '$name: asks for MTU 185 and writes $chunk-byte chunks, one library call each',
    async ({ mtu, chunk }) => {
      const { manager, central } = setUp({ os: 'android' });
      manager.grantedMtu = mtu;
      const { transport } = transportOver(central);
      await expect(transport.connect(bleDevice('AA:01', 'MTP-II'))).resolves.toBe(true);
      // The order is part of the check: the MTU is asked for after the services are read and
      // before notifications start.
      expect(manager.calls.filter((c) => c !== 'start')).toEqual([
        'connect AA:01',
        'retrieveServices AA:01',
        'requestMTU AA:01 185',
        `startNotification AA:01 ${fullUuid('18f0')} ${fullUuid('2af0')}`,
      ]);
      // Numbered bytes, so a lost, repeated or swapped chunk shows when the writes are joined
      // again. 400 bytes make 180 + 180 + 40, or twenty chunks of 20.
      const bytes = Uint8Array.from({ length: 400 }, (_, i) => i & 0xff);
      await transport.write(bytes);
      // `maxByteSize` must equal the chunk's own length; with a smaller one the library would
      // split the chunk again.
      expect(
        manager.writes.every((w) => w.maxByteSize === w.data.length && w.data.length <= chunk),
      ).toBe(true);
      expect(manager.writes[0].data).toHaveLength(chunk);
      expect(manager.writes.flatMap((w) => w.data)).toEqual([...bytes]);
      // The characteristic offers both kinds of write, and the one with response is chosen.
      expect(manager.writes.every((w) => w.withResponse)).toBe(true);
      expect(new Set(manager.writes.map((w) => `${w.service} ${w.characteristic}`))).toEqual(
        new Set([`${fullUuid('18f0')} ${fullUuid('2af1')}`]),
      );
    },
  );

  it.each([
    {
      name: 'without response',
      props: { WriteWithoutResponse: 'WriteWithoutResponse' },
      withResponse: false,
    },
    { name: 'with response (no long writes)', props: { Write: 'Write' }, withResponse: true },
  ])(
    'iOS, $name: no MTU request; chunks as long as the system reports for the MTU',
    async ({ props, withResponse }) => {
      const { manager, central } = setUp({ os: 'ios' });
      manager.characteristics = printerCharacteristics('ios', props);
      const { transport } = transportOver(central);
      await transport.connect(bleDevice('5C1E-UUID'));
      expect(manager.calls.some((c) => c.startsWith('requestMTU'))).toBe(false);
      await transport.write(new Uint8Array(400));
      // 400 = 182 + 182 + 36. The length reported for writes without response is used for both
      // kinds, since iOS would turn a longer write with response into a long write.
      expect(manager.writes.map((w) => [w.data.length, w.withResponse])).toEqual([
        [182, withResponse],
        [182, withResponse],
        [36, withResponse],
      ]);
    },
  );

  it("the printer's notified answers reach the driver; another peripheral's are not taken", async () => {
    const { manager, central } = setUp({ os: 'ios' });
    const { transport } = transportOver(central);
    await transport.connect(bleDevice('P-1'));
    // Two values that must be ignored: one from another peripheral, one from another
    // characteristic of the right printer. If either got through, the driver could take it for the
    // status answer it reads below.
    manager.emitValue({
      peripheral: 'P-2',
      service: '18F0',
      characteristic: '2AF0',
      value: [0x99],
    });
    manager.emitValue({
      peripheral: 'P-1',
      service: '18F0',
      characteristic: '2A00',
      value: [0x98],
    });
    manager.printerState = 'cover-open';
    const driver = new PrinterDriver(transport, { sleep: async () => undefined });
    // The whole round trip: the driver writes its status request, the module answers by
    // notification, and the link hands that byte to the driver's read.
    await expect(driver.checkStatus()).resolves.toBe('cover-open');
  });

  it('a printer without a serial service is refused and let go', async () => {
    const { manager, central } = setUp();
    // Leaves only the 1800 service, which has nothing to write to. The connection itself succeeds,
    // so the central has to disconnect again when opening the serial service fails.
    manager.characteristics = printerCharacteristics('android').slice(0, 1);
    const { transport } = transportOver(central);
    await expect(transport.connect(bleDevice('AA:01'))).rejects.toThrow(
      'no Bluetooth LE serial service',
    );
    expect(manager.calls).toContain('disconnect AA:01');
    await expect(transport.isConnected()).resolves.toBe(false);
  });

  it('the printer dropping the link is told once, and the next write fails; a disconnect asked for is not told', async () => {
    const { manager, central } = setUp();
    const { transport } = transportOver(central);
    const dropped = jest.fn();
    transport.onDisconnect(dropped);
    await transport.connect(bleDevice('AA:01'));
    // The library reports drops of every peripheral, so the link has to compare the id.
    manager.lose('AA:02');
    expect(dropped).not.toHaveBeenCalled();
    manager.lose('AA:01');
    expect(dropped).toHaveBeenCalledTimes(1);
    await expect(transport.isConnected()).resolves.toBe(false);
    // After a drop the closed link stays the chosen one. The write therefore fails instead of
    // going silently to the paired serial printer.
    await expect(transport.write(new Uint8Array([1]))).rejects.toThrow();

    await transport.connect(bleDevice('AA:01'));
    expect(transport.connectedDevice()).toEqual(bleDevice('AA:01'));
    await transport.disconnect();
    // One disconnect, from the call just made: replacing the dropped link on the second connect
    // sent none to the library.
    expect(manager.calls.filter((c) => c === 'disconnect AA:01')).toHaveLength(1);
    expect(dropped).toHaveBeenCalledTimes(1);
    expect(transport.connectedDevice()).toBeNull();
  });

  it('a ticket cut off by the drop fails', async () => {
    const { manager, central } = setUp();
    const { transport } = transportOver(central);
    await transport.connect(bleDevice('AA:01'));
    // Bound because the original reads `this`, and kept because the next assignment hides it on
    // this instance.
    const write = manager.write.bind(manager);
    manager.write = async (...args) => {
      // 1000 bytes make six chunks of at most 180. The link goes as the third is about to be sent,
      // so that one is refused unrecorded and the rest are never tried.
      if (manager.writes.length === 2) manager.lose('AA:01');
      return write(...args);
    };
    await expect(transport.write(new Uint8Array(1000))).rejects.toThrow();
    expect(manager.writes).toHaveLength(2);
    await expect(transport.write(new Uint8Array(10))).rejects.toThrow(LINK_LOST_MESSAGE);
  });

  it('one printer at a time: a paired serial printer goes to the serial link, and is let go for a Bluetooth LE one', async () => {
    const { manager, central } = setUp();
    const { transport, serial } = transportOver(central);
    // A record that `bleDevice` did not make has no peripheral id, and that alone sends it to the
    // serial link.
    const paired = { name: 'RPP02', address: '00:11:22:33:44:55' };
    await transport.connect(paired);
    expect(serial.connectCalls).toEqual([paired]);
    await transport.write(new Uint8Array([7]));
    expect(serial.writes).toEqual([new Uint8Array([7])]);
    await transport.connect(bleDevice('AA:01'));
    // The serial link is let go before the Bluetooth LE connect starts, so two printers are never
    // held at once.
    expect(serial.disconnectCalls).toBe(1);
    await transport.write(new Uint8Array([8]));
    expect(serial.writes).toHaveLength(1);
    expect(manager.writes.map((w) => w.data)).toEqual([[8]]);
    await transport.connect(paired);
    expect(manager.calls).toContain('disconnect AA:01');
    await expect(transport.isConnected()).resolves.toBe(true);
  });
});

describe('connecting within a time limit, and without a prompt when nobody tapped', () => {
  it('a connection that never comes about ends at its limit, let go, and the next try starts afresh', async () => {
    const { manager, central, timers } = setUp({ os: 'ios' });
    const connect = manager.connect.bind(manager);
    let hang = true;
    // The promise never settles, like a printer out of range on iOS. The logged text differs from
    // a normal connect, so the two can be told apart.
    manager.connect = async (id) => {
      if (!hang) return connect(id);
      manager.calls.push(`connect ${id} (no answer)`);
      return new Promise<void>(() => undefined);
    };
    const transport = new BleAwareTransport(new RecordingTransport(), central);
    const attempt = transport.connect(bleDevice('P-1'));
    await flush();
    expect(timers.waiting).toContain(CONNECT_LIMIT_MS);
    fire(timers, CONNECT_LIMIT_MS);
    await expect(attempt).rejects.toEqual(new PrinterConnectTimeoutError());
    await expect(attempt).rejects.toThrow(CONNECT_TIMEOUT_MESSAGE);
    // Sent by the time limit itself: the opening is still stuck in the library's connect and
    // cannot clean up.
    expect(manager.calls).toContain('disconnect P-1');
    expect(transport.connectedDevice()).toBeNull();
    hang = false;
    await expect(transport.connect(bleDevice('P-1'))).resolves.toBe(true);
    // A connection that succeeds cancels its limit; otherwise the timer would stay behind for the
    // full time.
    expect(timers.waiting).toEqual([]);
  });

  it('Android: an MTU request with no answer is given up after its limit; connected again without it, 20-byte chunks', async () => {
    const { manager, central, timers } = setUp({ os: 'android' });
    manager.requestMTU = async (id, mtu) => {
      manager.calls.push(`requestMTU ${id} ${mtu}`);
      return new Promise<number>(() => undefined);
    };
    const transport = new BleAwareTransport(new RecordingTransport(), central);
    const attempt = transport.connect(bleDevice('AA:01'));
    await flush();
    // Moves the clock by 2 s of the connection's 10 s. Both attempts share that one limit, so the
    // second has what is left and not a fresh 10 s.
    fire(timers, MTU_LIMIT_MS);
    await expect(attempt).resolves.toBe(true);
    // The disconnect is needed to free the library's queue, which the unanswered request blocks.
    // The second round goes from services straight to notifications.
    expect(manager.calls.filter((c) => c !== 'start')).toEqual([
      'connect AA:01',
      'retrieveServices AA:01',
      'requestMTU AA:01 185',
      'disconnect AA:01',
      'connect AA:01',
      'retrieveServices AA:01',
      `startNotification AA:01 ${fullUuid('18f0')} ${fullUuid('2af0')}`,
    ]);
    await transport.write(new Uint8Array(50));
    expect(manager.writes.map((w) => w.data.length)).toEqual([20, 20, 10]);
    expect(timers.waiting).toEqual([]);
    // The same printer is not asked again.
    await transport.disconnect();
    await transport.connect(bleDevice('AA:01'));
    // The central remembers the printer's id, so the count stays at one although this is a third
    // connect.
    expect(manager.calls.filter((c) => c.startsWith('requestMTU'))).toHaveLength(1);
  });

  it.each([
    {
      version: 33,
      wanted: ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'],
    },
    { version: 30, wanted: ['android.permission.ACCESS_FINE_LOCATION'] },
  ])(
    'Android API $version: a reconnect only checks the permissions; missing, it fails without a dialog',
    async ({ version, wanted }) => {
      const { manager, central, asked, checked } = setUp({ os: 'android', version, grant: false });
      const transport = new BleAwareTransport(new RecordingTransport(), central);
      await expect(transport.reconnect(bleDevice('AA:01'))).rejects.toBeInstanceOf(
        PrinterPermissionError,
      );
      expect(asked).toEqual([]);
      // Both permissions are checked even though the first is already missing, and the failure
      // comes before any connect reaches the library.
      expect(checked).toEqual(wanted);
      expect(manager.calls.some((c) => c.startsWith('connect'))).toBe(false);
      // A tap on the screen asks.
      await expect(transport.connect(bleDevice('AA:01'))).rejects.toBeInstanceOf(
        PrinterPermissionError,
      );
      expect(asked).toEqual([wanted]);
    },
  );

  it('a reconnect with the permissions granted connects without asking', async () => {
    const { central, asked } = setUp({ os: 'android', version: 34 });
    const transport = new BleAwareTransport(new RecordingTransport(), central);
    await expect(transport.reconnect(bleDevice('AA:01'))).resolves.toBe(true);
    expect(asked).toEqual([]);
  });
});

// The limit lies between API 30 and 31, where the "Nearby devices" permissions replace the
// location. iOS 17 has a lower number than either, so the system must be tested as well as the
// version.
describe("scans that need the phone's Location", () => {
  it.each([
    { os: 'android', version: 30, needs: true },
    { os: 'android', version: 29, needs: true },
    { os: 'android', version: 31, needs: false },
    { os: 'ios', version: 17, needs: false },
  ] as const)('$os $version: needs Location: $needs', ({ os, version, needs }) => {
    const { central } = setUp({ os, version });
    expect(central.needsLocation()).toBe(needs);
  });
});

describe('the printer link over a Bluetooth LE connect that runs out of time', () => {
  // Two manual clocks are at work: `timers` holds the central's connect limit and `clock` the
  // link's pause before its next try. Each can be fired without moving the other.
  it('a remembered printer that does not answer: the connect ends at its limit, the bar says so, and the link tries again after its pause', async () => {
    const { manager, central, timers, asked } = setUp({ os: 'android', version: 34 });
    const connect = manager.connect.bind(manager);
    let answers = false;
    manager.connect = async (id) => {
      if (answers) return connect(id);
      manager.calls.push(`connect ${id} (no answer)`);
      return new Promise<void>(() => undefined);
    };
    const transport = new BleAwareTransport(new RecordingTransport(), central);
    const driver = new PrinterDriver(transport, { sleep: async () => undefined });
    const clock = new ManualClock();
    const device = bleDevice('AA:01', 'MTP-II');
    const link = new PrinterLink({
      driver,
      prefs: new MemoryPrefs({
        [PRINTER_LINK_KEY]: JSON.stringify({ device, kind: 'ble' }),
      }),
      kindOf: () => 'ble',
      clock,
    });
    try {
      await link.start();
      await flush();
      expect(link.phase).toBe('connecting');
      fire(timers, CONNECT_LIMIT_MS);
      await flush();
      expect(link.phase).toBe('waiting');
      expect(link.alert).toEqual(PRINTER_UNREACHABLE);
      expect(manager.calls).toContain('disconnect AA:01');
      // Set before the pause ends, so the second try is the one that reaches the printer.
      answers = true;
      fire(clock, RECONNECT_FIRST_MS);
      // Connecting, reading services, the MTU, notifications and the link's own steps may take
      // more promise rounds than one flush. The loop stops as soon as the link is connected, and
      // after 20 flushes at the latest, so a failure shows in the check below.
      for (let i = 0; i < 20 && link.phase !== 'connected'; i += 1) await flush();
      await link.settled();
      expect(link.phase).toBe('connected');
      // Nobody tapped: the permissions were only checked, never asked for.
      expect(asked).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the link does not outlive its test.
      link.dispose();
    }
  });
});
