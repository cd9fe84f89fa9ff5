/*
 * Drives `BluetoothClassicTransport` against an in-memory Bluetooth module and checks what reaches
 * that module, what comes back and which errors surface. `setup` wires one fake radio, recorded
 * permission calls and a recorded clock into a transport, so a test changes the fake's fields,
 * calls the transport and then reads the records. Writes feed the fake's receive buffer with
 * status answers and reads drain it, which lets a real `PrinterDriver` run on top. The last group
 * covers iOS, where calls must end before the library or its native module is touched.
 */
import type { Permission } from 'react-native';

import { pausesAtOnce } from '../../../test/manualClock';
import { toBase64 } from './base64';
import { PrinterDriver, PrinterModuleMissingError, PrinterPermissionError } from './driver';
import {
  BluetoothClassicTransport,
  PERMISSION_REFUSED_MESSAGE_LOCATION,
  PERMISSION_REFUSED_MESSAGE_NEARBY,
  READ_POLL_MS,
  SERIAL_NOT_ON_IOS_MESSAGE,
  connectionOptions,
  type BluetoothClassic,
  type BluetoothConnectionOptions,
} from './transport.native';

/**
 * The Bluetooth library's module as the radio would answer; no radio here. Its receive buffer
 * is text as the library keeps it; the printer behind it answers DLE EOT n with `statusAnswers`.
 */
class FakeBluetooth implements BluetoothClassic {
  /**
   * The second device has an empty name, so the listing test can see that the transport leaves
   * `name` out rather than handing on an empty string.
   */
  bonded: { name?: string; address: string }[] = [
    { name: 'Kitchen Printer', address: 'AA' },
    { name: '', address: 'BB' },
  ];
  /**
   * Addresses with an open link. Tests also add to it directly, to stand for a link the transport
   * did not open itself.
   */
  connected = new Set<string>();
  writes: [string, string][] = [];
  /**
   * False makes a write resolve to false instead of rejecting; the bytes are still recorded in
   * `writes`.
   */
  writeAnswer = true;
  connectOptions: (BluetoothConnectionOptions | undefined)[] = [];
  /** What the printer answers per status request; null: nothing. */
  statusAnswers: Record<number, number | null> = { 1: 0x12, 2: 0x12, 4: 0x12 };
  /** The library's receive buffer. */
  received = '';
  /** Texts the buffer receives on later reads, one per read (a late answer). */
  arriving: (string | null)[] = [];
  /**
   * Counts looks into the buffer, so a test can tell one long wait from repeated polling.
   */
  readCalls = 0;

  /**
   * Takes one entry of `arriving` per look, then empties the buffer. With nothing to hand back, a
   * null entry gives null, while an empty text or a used-up queue gives an empty string: the
   * transport has to treat both as no message.
   */
  async readFromDevice() {
    this.readCalls += 1;
    const late = this.arriving.shift();
    if (late) this.received += late;
    const text = this.received;
    this.received = '';
    return late === null && text === '' ? null : text;
  }

  async getBondedDevices() {
    return this.bonded;
  }
  async getConnectedDevices() {
    return [...this.connected].map((address) => ({ address }));
  }
  /**
   * The options are recorded even when undefined, so the length of `connectOptions` is the number
   * of connection attempts.
   */
  async connectToDevice(address: string, options?: BluetoothConnectionOptions) {
    this.connectOptions.push(options);
    this.connected.add(address);
    return { address };
  }
  async isDeviceConnected(address: string) {
    return this.connected.has(address);
  }
  async disconnectFromDevice(address: string) {
    return this.connected.delete(address);
  }
  /**
   * The answers are in the buffer before the write resolves, so a read that follows finds them on
   * its first look. For example, the bytes 10 04 01 10 04 02 with answers 0x1a and 0x32 append two
   * characters with those codes, in that order.
   */
  async writeToDevice(address: string, message: string) {
    this.writes.push([address, message]);
    const bytes = [...Buffer.from(message, 'base64')];
    // Each DLE EOT n in the write is answered, in order.
    for (let i = 0; i + 2 < bytes.length; i += 1) {
      // The loop moves on byte by byte, so a request is found anywhere among other printer bytes.
      if (bytes[i] !== 0x10 || bytes[i + 1] !== 0x04) continue;
      const answer = this.statusAnswers[bytes[i + 2]];
      // One character per byte, the form that `latin1Bytes` turns back into bytes. A null answer
      // appends nothing, as from a silent printer.
      if (answer !== null) this.received += String.fromCharCode(answer);
      // Together with the loop's own step this passes all three bytes of the request, so its last
      // byte is not taken for the start of another.
      i += 2;
    }
    return this.writeAnswer;
  }
}

/** Android's permissions, all granted. */
const GRANTING = {
  requestMultiple: async (wanted: Permission[]) =>
    Object.fromEntries(wanted.map((p) => [p, 'granted'])),
  check: async () => true,
};

/**
 * Defaults to Android, API 33, everything granted. The single `answer` rules both the request and
 * the silent check, so the two cannot disagree; `asked` and `checked` are kept apart to show which
 * of them the transport used. `sleeps` holds the length of each pause of the transport's clock.
 */
function setup(opts: { os?: string; api?: number; answer?: string } = {}) {
  const bt = new FakeBluetooth();
  const asked: Permission[][] = [];
  const checked: Permission[] = [];
  const sleeps: number[] = [];
  const transport = new BluetoothClassicTransport({
    clock: pausesAtOnce((ms) => sleeps.push(ms)),
    loadBluetooth: async () => bt,
    platform: { OS: opts.os ?? 'android', Version: opts.api ?? 33 },
    permissions: {
      requestMultiple: async (wanted) => {
        asked.push(wanted);
        return Object.fromEntries(wanted.map((p) => [p, opts.answer ?? 'granted']));
      },
      check: async (permission) => {
        checked.push(permission);
        return (opts.answer ?? 'granted') === 'granted';
      },
    },
  });
  return { bt, asked, checked, transport, sleeps };
}

describe('BluetoothClassicTransport', () => {
  // 31 and 30 are the two sides of the limit where the wanted permissions change, so a limit moved
  // by one fails here.
  it.each([
    {
      name: 'Android 12 and later',
      api: 31,
      wanted: ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN'],
    },
    { name: 'before Android 12', api: 30, wanted: ['android.permission.ACCESS_FINE_LOCATION'] },
  ])('asks $name for its permissions before listing', async ({ api, wanted }) => {
    const { transport, asked } = setup({ api });
    await expect(transport.getBondedDevices()).resolves.toEqual([
      { name: 'Kitchen Printer', address: 'AA' },
      { address: 'BB' },
    ]);
    expect(asked).toEqual([wanted]);
  });

  it.each([
    { api: 33, answer: 'denied', message: PERMISSION_REFUSED_MESSAGE_NEARBY },
    { api: 33, answer: 'never_ask_again', message: PERMISSION_REFUSED_MESSAGE_NEARBY },
    { api: 29, answer: 'denied', message: PERMISSION_REFUSED_MESSAGE_LOCATION },
  ])('a refusal ($answer, API $api) is a permission error', async ({ api, answer, message }) => {
    const { transport } = setup({ api, answer });
    // The one promise is kept and examined twice, for its class and its message, so the listing
    // runs once.
    const listing = transport.getBondedDevices();
    await expect(listing).rejects.toBeInstanceOf(PrinterPermissionError);
    await expect(listing).rejects.toThrow(message);
    await expect(transport.connect({ address: 'AA' })).rejects.toBeInstanceOf(
      PrinterPermissionError,
    );
  });

  it('asks for nothing on iOS', async () => {
    const { transport, asked } = setup({ os: 'ios' });
    await transport.getBondedDevices();
    expect(asked).toEqual([]);
  });

  // The base64 text can be followed by hand: 1b 40 41 gives `G0BB`, and the single byte ff left
  // over gives `/w==`.
  it('connects one printer at a time and writes the bytes as base64', async () => {
    const { transport, bt } = setup();
    await expect(transport.isConnected()).resolves.toBe(false);
    await expect(transport.connect({ address: 'AA' })).resolves.toBe(true);
    await expect(transport.isConnected()).resolves.toBe(true);
    await transport.write(new Uint8Array([0x1b, 0x40, 0x41, 0xff]));
    expect(bt.writes).toEqual([['AA', toBase64(new Uint8Array([0x1b, 0x40, 0x41, 0xff]))]]);
    expect(toBase64(new Uint8Array([0x1b, 0x40, 0x41, 0xff]))).toBe('G0BB/w==');

    // No disconnect is called between the two connects: opening BB has to close the link to AA
    // first, or both addresses would still be in the set.
    await transport.connect({ address: 'BB' });
    expect([...bt.connected]).toEqual(['BB']);
    await transport.disconnect();
    await expect(transport.isConnected()).resolves.toBe(false);
    await expect(transport.write(new Uint8Array([1]))).rejects.toThrow('no printer connected');
  });

  it('a write the link refuses fails', async () => {
    const { transport, bt } = setup();
    await transport.connect({ address: 'AA' });
    bt.writeAnswer = false;
    await expect(transport.write(new Uint8Array([1]))).rejects.toThrow('refused');
  });

  it('takes over a connection that outlived a reload', async () => {
    const { transport, bt } = setup();
    // The link is opened behind the transport's back, so it holds no address yet. The
    // `isConnected` call below adopts the first connected device; without that call the write
    // would fail with no printer connected.
    bt.connected.add('AA');
    await expect(transport.isConnected()).resolves.toBe(true);
    await transport.write(new Uint8Array([0x41]));
    expect(bt.writes).toEqual([['AA', 'QQ==']]);
  });

  it.each([
    { name: 'missing permissions', answer: 'denied', error: PrinterPermissionError, connects: 0 },
    { name: 'granted permissions', answer: 'granted', error: undefined, connects: 1 },
  ])(
    'connects again by address without asking, with $name',
    async ({ answer, error, connects }) => {
      // Both permissions show up in `checked` even when refused, because they are checked together
      // rather than stopping at the first refusal. A refusal must end before the library is asked
      // to connect, hence 0 connects.
      const { transport, bt, asked, checked } = setup({ api: 33, answer });
      const again = transport.reconnect({ name: 'Kitchen Printer', address: 'AA' });
      if (error) await expect(again).rejects.toBeInstanceOf(error);
      else await expect(again).resolves.toBe(true);
      expect(asked).toEqual([]);
      expect(checked).toEqual([
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH_SCAN',
      ]);
      expect(bt.connectOptions).toHaveLength(connects);
    },
  );

  it("tells its listeners when the library reports the printer's link closed", async () => {
    const { transport, bt } = setup();
    let fire: (event: { device?: { address?: string } }) => void = () => undefined;
    // Put in place before `onDisconnect`, which starts the transport's one subscription to the
    // library's event. The captured listener lets the test send events by hand.
    (bt as BluetoothClassic).onDeviceDisconnected = (listener) => {
      fire = listener;
      return { remove: () => undefined };
    };
    let drops = 0;
    transport.onDisconnect(() => (drops += 1));
    await transport.connect({ address: 'AA' });
    // An event for another device must leave the held printer alone; only the one for AA clears
    // the address, which is why the write at the end fails.
    fire({ device: { address: 'BB' } });
    expect(drops).toBe(0);
    fire({ device: { address: 'AA' } });
    expect(drops).toBe(1);
    await expect(transport.write(new Uint8Array([1]))).rejects.toThrow('no printer connected');
  });

  it.each([
    { name: 'the library loads as null', load: async () => null as unknown as BluetoothClassic },
    {
      name: 'its first call throws',
      // The throw is synchronous, not a rejected promise. It is still caught because the transport
      // makes the call inside its `try`, where a TypeError becomes a missing module error.
      load: async () =>
        ({
          getBondedDevices: () => {
            throw new TypeError("Cannot read property 'getBondedDevices' of null");
          },
        }) as unknown as BluetoothClassic,
    },
  ])('a module that cannot be used ($name) is a missing module', async ({ load }) => {
    const transport = new BluetoothClassicTransport({
      loadBluetooth: load,
      platform: { OS: 'android', Version: 33 },
      permissions: GRANTING,
    });
    await expect(transport.getBondedDevices()).rejects.toBeInstanceOf(PrinterModuleMissingError);
  });

  // A loader's ordinary error keeps its own message for the listing, while `isConnected` turns it
  // into null: not known, as opposed to false for not connected.
  it('without the native module every call fails and the query has no answer', async () => {
    const transport = new BluetoothClassicTransport({
      loadBluetooth: () => Promise.reject(new Error('native module missing')),
      platform: { OS: 'android', Version: 33 },
      permissions: GRANTING,
    });
    await expect(transport.isConnected()).resolves.toBeNull();
    await expect(transport.getBondedDevices()).rejects.toThrow('native module missing');
  });
});

describe('BluetoothClassicTransport reading', () => {
  // The iOS options are taken from `connectionOptions` directly, since an iOS transport refuses
  // before it would connect with them.
  it('connects on Android with no delimiter and the Latin-1 charset (iOS would take its CFStringEncoding)', async () => {
    const { transport, bt } = setup({ os: 'android' });
    await transport.connect({ address: 'AA' });
    expect(bt.connectOptions).toEqual([
      { connectorType: 'rfcomm', delimiter: '', charset: 'ISO-8859-1' },
    ]);
    expect(connectionOptions('ios')).toEqual({
      connectorType: 'rfcomm',
      delimiter: '',
      charset: 0x0201,
    });
  });

  it('hands back every byte waiting, also bytes without a line end and above 0x7F', async () => {
    const { transport, bt, sleeps } = setup();
    await transport.connect({ address: 'AA' });
    // No line end, a byte above 0x7F and a zero byte in the middle: each would be lost or changed
    // if the text were split at lines, decoded as ASCII or cut at zero.
    bt.received = '\u0012\u00ff\u0000\u001e';
    await expect(transport.read(500)).resolves.toEqual(new Uint8Array([0x12, 0xff, 0x00, 0x1e]));
    expect(sleeps).toEqual([]);
    expect(bt.readCalls).toBe(1);
  });

  // The last pause is cut to what remains: 120 ms is 50 + 50 + 20. There is one look before the
  // first pause and one after each, so 120 ms makes 4 looks, 500 ms makes 11, and a timeout of 0
  // still looks once.
  it.each([
    { timeout: 0, sleeps: [] },
    { timeout: 120, sleeps: [READ_POLL_MS, READ_POLL_MS, 20] },
    { timeout: 500, sleeps: Array<number>(10).fill(READ_POLL_MS) },
  ])('with nothing received, waits $timeout ms in looks at the buffer', async (c) => {
    const { transport, bt, sleeps } = setup();
    await transport.connect({ address: 'AA' });
    bt.arriving = [null, ''];
    await expect(transport.read(c.timeout)).resolves.toEqual(new Uint8Array(0));
    expect(sleeps).toEqual(c.sleeps);
    expect(bt.readCalls).toBe(c.sleeps.length + 1);
  });

  it('stops waiting as soon as bytes arrive', async () => {
    const { transport, bt, sleeps } = setup();
    await transport.connect({ address: 'AA' });
    // Two empty looks, then a byte on the third: 100 of the 500 ms are used.
    bt.arriving = [null, '', '\u001a'];
    await expect(transport.read(500)).resolves.toEqual(new Uint8Array([0x1a]));
    expect(sleeps).toEqual([READ_POLL_MS, READ_POLL_MS]);
  });

  it('without a printer connected a read fails', async () => {
    const { transport } = setup();
    await expect(transport.read(0)).rejects.toThrow('no printer connected');
  });

  it('gives the driver the printer state; each check of a printer that answers waits its own answer', async () => {
    const { transport, bt, sleeps } = setup();
    // The driver's own sleep is a separate no-op, so `sleeps` holds only the pauses of the
    // transport's reads.
    const driver = new PrinterDriver(transport, { sleep: async () => undefined });
    await driver.connect({ address: 'AA' });
    bt.statusAnswers = { 1: 0x1a, 2: 0x32, 4: 0x7e };
    await expect(driver.checkStatus()).resolves.toBe('paper-out');
    expect(sleeps).toEqual([]);

    bt.statusAnswers = { 1: null, 2: null, 4: null };
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    // The sum of 1000 ms covers both silent checks, 500 ms each; a second check that returned
    // without waiting would leave it lower.
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    // One missing answer does not make the printer silent: the second check waited as well.
    expect(sleeps.reduce((a, b) => a + b, 0)).toBe(1000);
    bt.statusAnswers = { 1: 0x12, 2: 0x12, 4: 0x12 };
    await expect(driver.checkStatus()).resolves.toBe('ok');
  });
});

describe('iOS: no Bluetooth serial link', () => {
  it('the serial link refuses before it loads the library: none connected, none paired, a connect fails', async () => {
    const { transport, bt } = setup({ os: 'ios' });
    const load = jest.fn(async () => bt);
    const ios = new BluetoothClassicTransport({
      loadBluetooth: load,
      platform: { OS: 'ios', Version: 17 },
    });
    // Listening also tries to load the library in order to subscribe, so it belongs among the
    // calls that must not reach `load`.
    ios.onDisconnect(() => undefined);
    await expect(ios.isConnected()).resolves.toBe(false);
    await expect(ios.getBondedDevices()).resolves.toEqual([]);
    await expect(ios.connect({ address: 'AA' })).rejects.toBeInstanceOf(PrinterModuleMissingError);
    await expect(ios.reconnect({ address: 'AA' })).rejects.toThrow(SERIAL_NOT_ON_IOS_MESSAGE);
    expect(load).not.toHaveBeenCalled();
    expect(transport).toBeDefined();
  });

  it("making the app's printer link and using it never reads NativeModules.RNBluetoothClassic", async () => {
    const reads: string[] = [];
    // A fresh module registry makes the printer modules load again after the getter below is in
    // place, so a read while they load is noticed as well.
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const rn: typeof import('react-native') = require('react-native');
      expect(rn.Platform.OS).toBe('ios');
      Object.defineProperty(rn.NativeModules, 'RNBluetoothClassic', {
        configurable: true,
        // The read is recorded before the throw, because the transport's own `catch` blocks could
        // swallow the error; the empty `reads` at the end is the actual proof.
        get: () => {
          reads.push('RNBluetoothClassic');
          throw new Error('the module crashes the app when touched on iOS');
        },
      });
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const printing: typeof import('./index') = require('./index');
        const link = printing.getPrinterLink();
        const driver = printing.getPrinter();
        await expect(driver.isConnected()).resolves.toBe(false);
        await expect(driver.getBondedDevices()).resolves.toEqual([]);
        // (Modules made afresh here: the error is matched by its name.)
        const missing = { name: 'PrinterModuleMissingError', message: SERIAL_NOT_ON_IOS_MESSAGE };
        await expect(link.connect({ name: 'RPP02', address: 'AA:BB' })).rejects.toMatchObject(
          missing,
        );
        await expect(driver.reconnect({ address: 'AA:BB' })).rejects.toMatchObject(missing);
        link.dispose();
      } finally {
        // Possible only because the property was defined as configurable; in `finally`, so a
        // failed expectation does not leave the throwing getter behind.
        delete (rn.NativeModules as Record<string, unknown>).RNBluetoothClassic;
      }
    });
    expect(reads).toEqual([]);
  });
});
