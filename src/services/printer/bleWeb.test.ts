/**
 * @jest-environment node
 */
import { pausesAtOnce } from '../../../test/manualClock';
import { captureDebugLog } from '../debugLog';
import { BLE_NO_ADAPTER_DEVICE, BLE_UNSUPPORTED_DEVICE } from './chooserRows';
import { BluetoothOffError, ChoiceReplacedError, PrinterChooseAgainError } from './printerLink';
import {
  BLE_CHOOSER_DEVICE,
  WebBleCentral,
  type BluetoothCharacteristicLike,
  type BluetoothDeviceLike,
  type BluetoothLike,
  type BluetoothServerLike,
  type BluetoothServiceLike,
  type BluetoothValueEvent,
} from './bleWeb';
import { PrinterDriver } from './driver';
import { FAKE_PRINTER_STATES } from './fakeTransport';
import { GATT_SERIAL_SERVICES, fullUuid } from './gattSerial';
import {
  SERIAL_DEVICE,
  WebPrinterTransport,
  type FetchLike,
  type SerialLike,
} from './transport.web';

/**
 * The one device that `devicesFetch` lists, so it heads the rows expected in the list tests; the
 * test of replaced choices also uses it as the other row tapped.
 */
const VIRTUAL = { name: 'Velmo Virtual Printer', address: 'VP:00:00:00:00:01' };

/** The order server's device list, answered without a network. */
const devicesFetch: FetchLike = async () => ({
  status: 200,
  text: async () => JSON.stringify({ devices: [VIRTUAL] }),
});

/**
 * Taken from the interface by index, so `flags` stops compiling if a property is added there and
 * not here.
 */
type Props = BluetoothCharacteristicLike['properties'];

/**
 * A characteristic as Chromium gives it: `readValue()` sets `value`, fires
 * `characteristicvaluechanged` and resolves with that same value.
 */
class FakeCharacteristic implements BluetoothCharacteristicLike {
  /**
   * One slot shared by reads and notifications: a later value replaces the earlier one, so a
   * listener has to take its bytes while the event is being fired.
   */
  value: DataView | null = null;
  readonly written: { bytes: number[]; withResponse: boolean }[] = [];
  notifying = false;
  /** What the printer answers on read, taken by each read. */
  pending: number[] = [];
  /** Runs while a read is under way, before its value is fired (a notification, say). */
  duringRead: (() => void) | null = null;
  onWrite: ((bytes: Uint8Array) => void) | null = null;
  private readonly listeners = new Set<(e: BluetoothValueEvent) => void>();

  constructor(
    readonly uuid: string,
    readonly properties: Props,
  ) {}

  /**
   * The bytes are copied into a new buffer, so a view handed out earlier keeps its content. The
   * view returned is the one listeners saw as `target.value`: code that took bytes both from the
   * event and from the result of `readValue()` would count them twice.
   */
  private fire(bytes: number[]): DataView {
    this.value = new DataView(new Uint8Array(bytes).buffer);
    // Goes over a copy, so a listener that adds or removes listeners while it runs does not change
    // who gets this value.
    for (const l of [...this.listeners]) l({ target: this });
    return this.value;
  }

  /** The printer notifies. */
  notify(bytes: number[]): void {
    // A notification sent before `startNotifications()` is dropped, not queued for later.
    if (this.notifying) this.fire(bytes);
  }

  /**
   * Yields once, runs `duringRead`, then fires what is pending. A notification made by
   * `duringRead` therefore reaches the listeners before the value of the read itself. `splice(0)`
   * empties `pending`, so a further read with nothing new still fires an event, with a view of
   * zero bytes.
   */
  async readValue(): Promise<DataView> {
    await Promise.resolve();
    this.duringRead?.();
    return this.fire(this.pending.splice(0));
  }

  async writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void> {
    // The bytes are spread into a new array, so the record stays right even if the caller reuses
    // its buffer after the write.
    this.written.push({ bytes: [...value], withResponse: true });
    this.onWrite?.(value);
  }

  async writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void> {
    this.written.push({ bytes: [...value], withResponse: false });
    this.onWrite?.(value);
  }

  async startNotifications(): Promise<unknown> {
    this.notifying = true;
    return this;
  }

  addEventListener(_type: 'characteristicvaluechanged', l: (e: BluetoothValueEvent) => void) {
    this.listeners.add(l);
  }

  removeEventListener(_type: 'characteristicvaluechanged', l: (e: BluetoothValueEvent) => void) {
    this.listeners.delete(l);
  }
}

/**
 * The spread comes last, so what `on` names overrides the false defaults; the result has all five
 * properties, as `Props` requires.
 */
const flags = (on: Partial<Props>): Props => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...on,
});

/** A printer with the 18F0 service; its status answers come by notification or on read. */
class FakePrinter implements BluetoothDeviceLike, BluetoothServerLike {
  connected = false;
  /**
   * Counts the calls of `connect()` and is not reset by a disconnect, so a test can prove that a
   * printer was left alone.
   */
  connects = 0;
  answerBy: 'notify' | 'read' = 'read';
  /**
   * Offers both kinds of write, so the choice is left to the code under test; the printing test
   * expects writes with response.
   */
  readonly write = new FakeCharacteristic(
    '00002af1-0000-1000-8000-00805f9b34fb',
    flags({ write: true, writeWithoutResponse: true }),
  );
  readonly answer = new FakeCharacteristic(
    '00002af0-0000-1000-8000-00805f9b34fb',
    flags({ read: true, notify: true }),
  );
  /**
   * The device is its own GATT server, so `connected` and the drop listeners belong to one object
   * whichever side is asked.
   */
  readonly gatt: BluetoothServerLike = this;
  private readonly drops = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly name: string | null,
  ) {
    // Looks through each write for the three-byte status request 10 04 n and collects one answer
    // per request. Nine bytes holding three requests match at i = 0, 3 and 6 and give three
    // answers, sent as a single value. The bound `i + 2` makes sure n is there; a request split
    // over two writes is not recognised.
    this.write.onWrite = (bytes) => {
      const answers: number[] = [];
      for (let i = 0; i + 2 < bytes.length; i += 1) {
        if (bytes[i] === 0x10 && bytes[i + 1] === 0x04) {
          answers.push((FAKE_PRINTER_STATES['paper-out'] as Record<number, number>)[bytes[i + 2]]);
        }
      }
      // Ordinary print data holds no request, and must not cause an empty notification.
      if (answers.length === 0) return;
      // `answerBy` is looked up at the time of the write, so a test may set it after building the
      // printer. By notification the answers arrive only if the central has started notifications;
      // by read they wait in `pending`.
      if (this.answerBy === 'notify') this.answer.notify(answers);
      else this.answer.pending.push(...answers);
    };
  }

  async connect(): Promise<BluetoothServerLike> {
    this.connects += 1;
    this.connected = true;
    return this;
  }

  disconnect(): void {
    // A second call does nothing, so the listeners hear of one loss per link. They are called
    // whether a test plays a printer going away or the transport closes the link: telling the two
    // apart is left to the transport.
    if (!this.connected) return;
    this.connected = false;
    for (const l of [...this.drops]) l();
  }

  /**
   * The first service has no characteristics, so the code under test has to pass over it and go on
   * to the one it can print through.
   */
  async getPrimaryServices(): Promise<BluetoothServiceLike[]> {
    return [
      { uuid: '0000180a-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [] },
      { uuid: GATT_SERIAL_SERVICES[0], getCharacteristics: async () => [this.answer, this.write] },
    ];
  }

  addEventListener(_type: 'gattserverdisconnected', l: () => void) {
    this.drops.add(l);
  }

  removeEventListener(_type: 'gattserverdisconnected', l: () => void) {
    this.drops.delete(l);
  }
}

class FakeBluetooth implements BluetoothLike {
  readonly requests: unknown[] = [];
  /** What the chooser gives: a printer picked, or null when it is closed without a pick. */
  pick: FakePrinter | null = null;
  allowed: FakePrinter[] = [];
  /**
   * An optional property and not a method, so a test can set it to undefined and play a browser
   * that lacks it. It reads `allowed` when called, so replacing the array later works too.
   */
  getDevices?: () => Promise<BluetoothDeviceLike[]> = async () => this.allowed;
  /** False: the device has no Bluetooth adapter. */
  adapter = true;
  noAdapterError = 'Bluetooth adapter not available.';
  getAvailability = async () => this.adapter;
  /** Holds the chooser open until `release` is called with what the person picks. */
  holdChooser = false;
  release: ((printer: FakePrinter | null) => void) | null = null;

  /**
   * The options are recorded first, so a chooser that fails is counted as well. Then come the
   * missing adapter, the hold, and the pick. A missing adapter and a closed chooser both throw a
   * `NotFoundError`; the two differ in the message.
   */
  async requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: string[];
  }): Promise<BluetoothDeviceLike> {
    this.requests.push(options);
    if (!this.adapter) {
      throw Object.assign(new Error(this.noAdapterError), { name: 'NotFoundError' });
    }
    if (this.holdChooser) {
      // The promise stays open until the test calls `release`; what it is given replaces `pick`,
      // so null ends as a chooser closed without a pick.
      const picked = await new Promise<FakePrinter | null>((resolve) => (this.release = resolve));
      this.pick = picked;
    }
    if (this.pick === null) {
      throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
        name: 'NotFoundError',
      });
    }
    // A pick also grants the printer: `getDevices` lists it from now on, which is what lets a
    // later connect by record do without the chooser.
    this.allowed.push(this.pick);
    return this.pick;
  }
}

/**
 * A null `bluetooth` stands for a browser without Web Bluetooth: no central is made at all.
 * `serial` is null unless given, so just the list tests offer Web Serial.
 */
function transportOver(bluetooth: FakeBluetooth | null, serial: SerialLike | null = null) {
  return new WebPrinterTransport({
    fetch: devicesFetch,
    serial,
    bluetooth: bluetooth === null ? null : new WebBleCentral(bluetooth, { clock: pausesAtOnce() }),
  });
}

beforeEach(() => {
  captureDebugLog();
});

describe('the web printer list', () => {
  // Listing needs Web Serial to be present, not a port, so `requestPort` rejects if it is ever
  // called.
  const serial: SerialLike = { requestPort: () => Promise.reject(new Error('unused')) };
  it.each([
    {
      name: 'no Web Serial, no Web Bluetooth: the Bluetooth LE row cannot be used',
      bt: false,
      adapter: true,
      serial: null,
      rows: [VIRTUAL, BLE_UNSUPPORTED_DEVICE],
    },
    {
      name: 'Web Bluetooth only',
      bt: true,
      adapter: true,
      serial: null,
      rows: [VIRTUAL, BLE_CHOOSER_DEVICE],
    },
    {
      name: 'Web Bluetooth without an adapter: the row says so',
      bt: true,
      adapter: false,
      serial: null,
      rows: [VIRTUAL, BLE_NO_ADAPTER_DEVICE],
    },
    {
      name: 'both',
      bt: true,
      adapter: true,
      serial,
      rows: [VIRTUAL, SERIAL_DEVICE, BLE_CHOOSER_DEVICE],
    },
  ])('$name', async ({ bt, adapter, serial: s, rows }) => {
    const bluetooth = new FakeBluetooth();
    bluetooth.adapter = adapter;
    const devices = await transportOver(bt ? bluetooth : null, s).getBondedDevices();
    // The order counts here: the virtual printer, then serial, then the Bluetooth LE row.
    expect(devices).toEqual(rows);
  });

  it('titles the row exactly "Bluetooth LE printer"', () => {
    expect(BLE_CHOOSER_DEVICE.name).toBe('Bluetooth LE printer');
  });
});

describe('a Bluetooth LE printer through Web Bluetooth', () => {
  it('the row asks the chooser for the serial services, and the printer picked prints', async () => {
    const bluetooth = new FakeBluetooth();
    const printer = new FakePrinter('dev-1', 'MTP-II');
    bluetooth.pick = printer;
    const transport = transportOver(bluetooth);
    await expect(transport.connect(BLE_CHOOSER_DEVICE)).resolves.toBe(true);
    // Comparing the whole array also shows that the chooser was opened just once.
    expect(bluetooth.requests).toEqual([
      { acceptAllDevices: true, optionalServices: GATT_SERIAL_SERVICES.map(fullUuid) },
    ]);
    // The expectation above is computed from the same list, so it would still pass if a service
    // were lost; the fixed count catches that.
    expect(GATT_SERIAL_SERVICES).toHaveLength(5);
    await expect(transport.isConnected()).resolves.toBe(true);
    expect(transport.connectedDevice()).toEqual({ name: 'MTP-II', address: 'ble:dev-1' });
    // The values 0 to 44 are all different, so a lost, repeated or swapped piece shows when the
    // writes are joined again. The 45 bytes go out as 20 + 20 + 5.
    const bytes = Uint8Array.from({ length: 45 }, (_, i) => i);
    await transport.write(bytes);
    expect(printer.write.written.map((w) => [w.bytes.length, w.withResponse])).toEqual([
      [20, true],
      [20, true],
      [5, true],
    ]);
    expect(printer.write.written.flatMap((w) => w.bytes)).toEqual([...bytes]);
  });

  it('a chooser closed without a pick connects nothing', async () => {
    const transport = transportOver(new FakeBluetooth());
    await expect(transport.connect(BLE_CHOOSER_DEVICE)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    await expect(transport.isConnected()).resolves.toBe(false);
    expect(transport.connectedDevice()).toBeNull();
  });

  it('after a reload, the printer picked before connects again by its record, without the chooser', async () => {
    const bluetooth = new FakeBluetooth();
    // The printer wanted is second in the list, so taking the first allowed device instead of
    // matching the id would fail.
    bluetooth.allowed = [new FakePrinter('other', null), new FakePrinter('dev-1', 'MTP-II')];
    const transport = transportOver(bluetooth);
    await expect(transport.connect({ name: 'MTP-II', address: 'ble:dev-1' })).resolves.toBe(true);
    expect(bluetooth.requests).toEqual([]);
    expect(bluetooth.allowed[1].connects).toBe(1);
    expect(bluetooth.allowed[0].connects).toBe(0);
  });

  it.each([
    { name: 'the browser does not offer the allowed devices', offers: false },
    { name: 'the printer is no longer allowed', offers: true },
  ])(
    '$name: connecting by record fails, and says the printer must be chosen again',
    async ({ offers }) => {
      // With `offers` true, `getDevices` exists but lists nothing, as `allowed` starts empty; both
      // cases must end in the same error.
      const bluetooth = new FakeBluetooth();
      if (!offers) bluetooth.getDevices = undefined;
      const connecting = transportOver(bluetooth).connect({ address: 'ble:dev-1' });
      await expect(connecting).rejects.toBeInstanceOf(PrinterChooseAgainError);
      await expect(connecting).rejects.toThrow('must be chosen again');
    },
  );

  it.each([
    { name: 'without an adapter', error: 'Bluetooth adapter not available.' },
    { name: 'without Bluetooth LE', error: 'Bluetooth Low Energy not available.' },
  ])('$name the chooser row fails at once with Bluetooth off, and nothing connects', async (c) => {
    const bluetooth = new FakeBluetooth();
    bluetooth.adapter = false;
    bluetooth.noAdapterError = c.error;
    const transport = transportOver(bluetooth);
    await expect(transport.connect(BLE_NO_ADAPTER_DEVICE)).rejects.toBeInstanceOf(
      BluetoothOffError,
    );
    await expect(transport.isConnected()).resolves.toBe(false);
  });

  it.each([
    { name: 'a pick made later', picked: true },
    { name: 'the chooser closed later', picked: false },
  ])(
    'one choice at a time: another row tapped while the chooser is open ends it; $name changes nothing',
    async ({ picked }) => {
      const bluetooth = new FakeBluetooth();
      bluetooth.holdChooser = true;
      const printer = new FakePrinter('dev-1', 'MTP-II');
      const transport = transportOver(bluetooth);
      const first = transport.connect(BLE_CHOOSER_DEVICE);
      await Promise.resolve();
      // Another row tapped (the virtual printer): the chooser's connect ends at once.
      const second = transport.connect(VIRTUAL);
      // The chooser has not been released yet, so this rejection comes from the second tap and not
      // from an answer of the chooser.
      await expect(first).rejects.toBeInstanceOf(ChoiceReplacedError);
      // (The fetch of this fixture lists devices, so the virtual printer itself does not connect.)
      await second.catch(() => undefined);
      bluetooth.release?.(picked ? printer : null);
      // Lets the promise steps started by the late answer run to their end; checking sooner could
      // pass before a wrong connect had happened.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(printer.connects).toBe(0);
      expect(transport.connectedDevice()).toBeNull();
    },
  );

  it.each([
    { name: 'on read (a read fires the value event too)', answerBy: 'read' as const },
    { name: 'by notification', answerBy: 'notify' as const },
  ])('status answers $name reach the driver once each', async ({ answerBy }) => {
    const bluetooth = new FakeBluetooth();
    const printer = new FakePrinter('dev-1', null);
    printer.answerBy = answerBy;
    bluetooth.pick = printer;
    const transport = transportOver(bluetooth);
    await transport.connect(BLE_CHOOSER_DEVICE);
    // The `sleep` given resolves at once, so the driver's waits take no real time.
    const driver = new PrinterDriver(transport, { sleep: async () => undefined });
    await expect(driver.checkStatus()).resolves.toBe('paper-out');
    // Exactly three answers were taken: nothing is left over for the next check.
    await expect(transport.read(0)).resolves.toEqual(new Uint8Array(0));
  });

  it('a notification that comes while a read is under way is not lost', async () => {
    const bluetooth = new FakeBluetooth();
    const printer = new FakePrinter('dev-1', null);
    bluetooth.pick = printer;
    const transport = transportOver(bluetooth);
    await transport.connect(BLE_CHOOSER_DEVICE);
    printer.answer.pending = [0x12];
    printer.answer.duringRead = () => printer.answer.notify([0x7e]);
    const bytes = [...(await transport.read(0)), ...(await transport.read(0))];
    // Either byte may come first, so the bytes are sorted before comparing. The comparator is
    // needed: by default numbers sort as text, which would put 126 (0x7e) before 18 (0x12).
    expect(bytes.sort((a, b) => a - b)).toEqual([0x12, 0x7e]);
    await expect(transport.read(0)).resolves.toEqual(new Uint8Array(0));
  });

  it('the printer dropping the link is told once; a disconnect asked for is not', async () => {
    const bluetooth = new FakeBluetooth();
    const printer = new FakePrinter('dev-1', null);
    bluetooth.pick = printer;
    const transport = transportOver(bluetooth);
    const dropped = jest.fn();
    transport.onDisconnect(dropped);
    await transport.connect(BLE_CHOOSER_DEVICE);
    // Called on the printer and not on the transport, this plays a link lost from the printer's
    // side.
    printer.disconnect();
    expect(dropped).toHaveBeenCalledTimes(1);
    await expect(transport.isConnected()).resolves.toBe(false);
    await expect(transport.write(new Uint8Array([1]))).rejects.toThrow();

    // The first connect went through the chooser, which added the printer to `allowed`, so the
    // record alone is enough now.
    await transport.connect({ address: 'ble:dev-1' });
    await expect(transport.isConnected()).resolves.toBe(true);
    await transport.disconnect();
    expect(printer.connected).toBe(false);
    // The fake fires its disconnect event for this close too, so a count still at 1 shows that the
    // transport did not pass it on.
    expect(dropped).toHaveBeenCalledTimes(1);
  });
});
