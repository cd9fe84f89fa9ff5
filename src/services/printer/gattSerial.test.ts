/*
 * Exercises the GATT serial link with no radio: a scripted peripheral stands below the link, and
 * for the status and print-job tests the station's driver stands above it. A test builds the
 * peripheral, opens a `GattSerialLink` over it and writes; the peripheral records each chunk it
 * accepts and answers the status requests it finds in the bytes, by notification or by parking the
 * answer for a later read. Script fields such as `holdWrites` and `dropAfterWrites` must be set
 * before the write they are to affect. Time is replaced as well: `pausesAtOnce` lets pauses pass
 * immediately and reports them, while `ManualClock` moves only when a test advances it, so waiting
 * reads can be checked to the millisecond.
 */
import { ManualClock, pausesAtOnce, settle } from '../../../test/manualClock';
import { ticketOps } from '../../screens/home/ticket';
import { captureDebugLog } from '../debugLog';
import { PrinterDriver, type PrinterTransport } from './driver';
import { encodeJob } from './escpos';
import { FAKE_PRINTER_STATES } from './fakeTransport';
import {
  ANSWER_POLL_MS,
  GATT_SERIAL_PROFILES,
  GattSerialLink,
  LINK_LOST_MESSAGE,
  NoSerialServiceError,
  WITHOUT_RESPONSE_PAUSE_MS,
  androidChunkSize,
  bleDevice,
  bleIdOf,
  chooseProfile,
  chunkSizeFor,
  fullUuid,
  type GattCharacteristicInfo,
  type GattPeripheral,
  type GattServiceInfo,
} from './gattSerial';

/**
 * Lets promise chains already under way run on without any timer. Twenty microtask turns is a
 * fixed budget: a chain with more awaits in a row than that would still be unfinished when this
 * returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Builds a characteristic that can do nothing except what `props` names. The spread comes last so
 * that the given flags win over the false defaults.
 */
function characteristic(
  uuid: string,
  props: Partial<Omit<GattCharacteristicInfo, 'uuid'>>,
): GattCharacteristicInfo {
  return {
    uuid,
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
    ...props,
  };
}

/**
 * How an answer leaves the peripheral: 'notify' pushes it to the subscriber during the write,
 * 'read' keeps it until the characteristic is read, 'silent' discards it. The write itself is
 * recorded in all three modes.
 */
type AnswerMode = 'notify' | 'read' | 'silent';

interface WriteRecord {
  service: string;
  characteristic: string;
  /**
   * A copy taken at the time of the write, so a buffer reused by the sender cannot change the
   * record afterwards.
   */
  bytes: Uint8Array;
  withResponse: boolean;
}

/**
 * A printer's GATT side, scripted: its services, what one write may carry, and how it answers
 * DLE EOT status requests (by notification, on read of its answer characteristic, or not at all).
 */
class ScriptedPeripheral implements GattPeripheral {
  readonly writes: WriteRecord[] = [];
  readonly reads: string[] = [];
  readonly subscribed: string[] = [];
  disconnects = 0;
  /**
   * Starts true and is cleared by `drop` and `disconnect`. Nothing sets it again, so each test
   * needs a peripheral of its own.
   */
  connected = true;
  answerMode: AnswerMode = 'notify';
  /**
   * The shared table also allows 'silent' and 'garbled' as answers; the cast is right only for
   * states whose three answers are plain bytes. A printer that says nothing is scripted through
   * `answerMode` instead.
   */
  statusAnswers: Readonly<Record<1 | 2 | 4, number>> = FAKE_PRINTER_STATES.normal as Readonly<
    Record<1 | 2 | 4, number>
  >;
  /** Drops the connection once this many writes have gone through; null never. */
  dropAfterWrites: number | null = null;
  /** Holds each write until the test lets it go (a write with response waits for the printer). */
  holdWrites = false;
  /**
   * One resolver per write being held, oldest first. A test lets the next one go with
   * `held.shift()!()`.
   */
  readonly held: (() => void)[] = [];
  /** Answers each read with a value read from this list first (an old value, say). */
  readonly readValues: number[][] = [];
  /**
   * Answers collect here over several writes in 'read' mode, until one read takes them all.
   */
  private pendingAnswer: number[] = [];
  /**
   * There is room for one subscriber: a second `subscribe` replaces the first, whatever
   * characteristic it names.
   */
  private onValue: ((bytes: Uint8Array) => void) | null = null;
  private readonly dropListeners = new Set<() => void>();

  /**
   * `maxWrite` is only what the peripheral reports; `write` accepts a chunk of any length. Tests
   * therefore have to check chunk sizes in the recorded writes.
   */
  constructor(
    private readonly services: GattServiceInfo[],
    private readonly maxWrite: number | null = null,
  ) {}

  async discover(): Promise<GattServiceInfo[]> {
    return this.services;
  }

  async maxWriteLength(): Promise<number | null> {
    return this.maxWrite;
  }

  async write(
    service: string,
    characteristicUuid: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    if (!this.connected) throw new Error('NetworkError: GATT Server is disconnected.');
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    // Checked a second time because the connection may drop while the write is held. Without this,
    // a chunk released after the drop would be recorded as delivered.
    if (!this.connected) throw new Error('NetworkError: GATT Server is disconnected.');
    // Reached only after both connection checks, so the length of `writes` counts chunks that went
    // through, not attempts.
    this.writes.push({
      service,
      characteristic: characteristicUuid,
      bytes: bytes.slice(),
      withResponse,
    });
    const answer: number[] = [];
    // Looks for 0x10 0x04 n at every offset. The three bytes must lie in the same write: a request
    // split over two chunks gets no answer. In the normal state 10 04 01 is answered with 0x12.
    for (let i = 0; i + 2 < bytes.length; i += 1) {
      if (bytes[i] === 0x10 && bytes[i + 1] === 0x04) {
        const n = bytes[i + 2];
        if (n === 1 || n === 2 || n === 4) answer.push(this.statusAnswers[n]);
      }
    }
    // Answers to several requests in one write arrive as a single notification, and they arrive
    // before the write's promise resolves. A link must therefore be ready for an answer while it
    // is still awaiting its own write.
    if (answer.length > 0 && this.answerMode === 'notify') this.onValue?.(new Uint8Array(answer));
    if (answer.length > 0 && this.answerMode === 'read') this.pendingAnswer.push(...answer);
    // Comes after the recording and the answer, so the write that reaches the limit still succeeds
    // and the one after it is the first to fail.
    if (this.dropAfterWrites !== null && this.writes.length >= this.dropAfterWrites) this.drop();
  }

  async read(_service: string, characteristicUuid: string): Promise<Uint8Array> {
    this.reads.push(characteristicUuid);
    // Scripted old values go out first and leave `pendingAnswer` untouched. With neither, the read
    // gives an empty array instead of failing.
    const old = this.readValues.shift();
    if (old !== undefined) return new Uint8Array(old);
    return new Uint8Array(this.pendingAnswer.splice(0));
  }

  async subscribe(
    _service: string,
    characteristicUuid: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    this.subscribed.push(characteristicUuid);
    this.onValue = onValue;
  }

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  /**
   * Closes without telling the drop listeners, unlike `drop`: a close asked for from this side is
   * not reported as a lost connection.
   */
  async disconnect(): Promise<void> {
    this.disconnects += 1;
    this.connected = false;
  }

  onDisconnect(listener: () => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /** The printer goes out of range. */
  drop(): void {
    // Cleared before the listeners run, so a listener that asks sees the connection gone. The loop
    // goes over a copy, which lets a listener unsubscribe itself meanwhile.
    this.connected = false;
    for (const listener of [...this.dropListeners]) listener();
  }
}

const P = GATT_SERIAL_PROFILES;
/**
 * Taken by position, like the other `P[...]` uses below. Adding or moving a profile in the table
 * shifts these indexes, and its order is also the order of preference the tests check.
 */
const NUS = P[4];

/** A printer with the Nordic UART service: write with and without response, notify and read. */
function nordicPrinter(
  props: { write?: boolean; readable?: boolean } = {},
  maxWrite: number | null = null,
): ScriptedPeripheral {
  // By default the write characteristic offers both kinds of write and the link picks the one with
  // response. `write: false` leaves only writes without response, which is how the pacing tests
  // get their pauses.
  return new ScriptedPeripheral(
    [
      {
        uuid: NUS.service,
        characteristics: [
          characteristic(NUS.write, {
            write: props.write ?? true,
            writeWithoutResponse: true,
          }),
          characteristic(NUS.notify[0], { notify: true, read: props.readable ?? true }),
        ],
      },
    ],
    maxWrite,
  );
}

/** The station's driver over a link (what the platform transports do around it). */
function driverOver(link: GattSerialLink): PrinterDriver {
  // The link is already open when it is wrapped, so `connect` simply succeeds and there are no
  // bonded devices to list.
  const transport: PrinterTransport = {
    isConnected: () => link.isConnected(),
    getBondedDevices: async () => [],
    connect: async () => true,
    disconnect: () => link.disconnect(),
    write: (bytes) => link.write(bytes),
    read: (timeoutMs) => link.read(timeoutMs),
  };
  // The driver's own pauses end at once; only the link's clock plays a part in these tests.
  return new PrinterDriver(transport, { sleep: async () => undefined });
}

/** A ticket of the usual size: about 1.5 KB. */
function ticketBytes(): Uint8Array {
  // Three names of different lengths are dealt out over 30 items with quantities 1 to 3: item 4
  // gets the second name and quantity 2. The chunk test requires the result to exceed 1400 bytes,
  // so shortening this order can break it.
  const names = ['Paneer Tikka', 'Chicken Tikka Masala with Butter Naan', 'Dal Makhani'];
  const order = {
    orderNo: '1042',
    areaName: 'Garden Restaurant',
    orderDate: '2024-05-01 19:30:00',
    tableNumber: 'T7',
    waiterName: 'Ravi Kumar',
    orderItems: Array.from({ length: 30 }, (_, i) => ({
      itemName: names[i % names.length],
      quantity: 1 + (i % 3),
      status: 'pending',
      batchId: 2,
    })),
  };
  return encodeJob(ticketOps(order.orderItems, order, 'kitchen'));
}

function joined(writes: readonly WriteRecord[]): Uint8Array {
  const out = new Uint8Array(writes.reduce((n, w) => n + w.bytes.length, 0));
  let at = 0;
  for (const w of writes) {
    out.set(w.bytes, at);
    at += w.bytes.length;
  }
  return out;
}

beforeEach(() => {
  captureDebugLog();
});

describe('the serial service a printer is driven through', () => {
  // Each profile as a printer reports it: iOS gives the short form of SIG UUIDs in upper case.
  const shortForm = (uuid: string) =>
    uuid.endsWith('-0000-1000-8000-00805f9b34fb') && uuid.startsWith('0000')
      ? uuid.slice(4, 8).toUpperCase()
      : uuid.toUpperCase();

  // Runs once per entry of the profile table, so a profile added there is covered without touching
  // this test.
  it.each(P.map((profile, index) => ({ name: profile.name, profile, index })))(
    '$name: its write characteristic, and its first notify characteristic subscribed',
    async ({ profile }) => {
      // Some profiles write and notify through one characteristic. It must then be listed once
      // with both abilities, as two entries with the same UUID would not describe such a printer.
      const sameChar = profile.write === profile.notify[0];
      const peripheral = new ScriptedPeripheral([
        { uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] },
        {
          uuid: shortForm(profile.service),
          characteristics: sameChar
            ? [
                characteristic(shortForm(profile.write), {
                  writeWithoutResponse: true,
                  notify: true,
                }),
              ]
            : [
                characteristic(shortForm(profile.notify[profile.notify.length - 1]), {
                  notify: true,
                }),
                characteristic(shortForm(profile.write), { writeWithoutResponse: true }),
              ],
        },
      ]);
      const link = await GattSerialLink.open(peripheral, { clock: pausesAtOnce() });
      expect(link.choice.profile).toBe(profile);
      expect(link.choice.withResponse).toBe(false);
      // The printer offers only the last candidate of `profile.notify`, so for a profile with
      // several the link has to work down the list. The UUID is expected in the table's full form
      // although the printer reported it shortened and in upper case.
      expect(peripheral.subscribed).toEqual([profile.notify[profile.notify.length - 1]]);
      await link.write(new Uint8Array([1, 2, 3]));
      expect(peripheral.writes.map((w) => [w.service, w.characteristic])).toEqual([
        [profile.service, profile.write],
      ]);
    },
  );

  it('takes the earlier profile of the table, whatever order the printer lists its services in', () => {
    // Listed in the reverse of the table's order, so taking the first service that matches would
    // give `P[3]` and fail.
    const services = [P[3], P[1]].map((p) => ({
      uuid: p.service,
      characteristics: [
        characteristic(p.write, { write: true }),
        characteristic(p.notify[0], { notify: true }),
      ],
    }));
    expect(chooseProfile(services)?.profile).toBe(P[1]);
  });

  it('passes over a service whose write characteristic cannot be written', () => {
    const services = [
      { uuid: P[0].service, characteristics: [characteristic(P[0].write, { read: true })] },
      { uuid: NUS.service, characteristics: [characteristic(NUS.write, { write: true })] },
    ];
    // A printer with no answer characteristic is still accepted: it can print, but `notify` is
    // null and there is nothing to subscribe to or read.
    expect(chooseProfile(services)).toEqual({
      profile: NUS,
      withResponse: true,
      notify: null,
      readable: false,
      subscribable: false,
    });
  });

  it('of FF00, takes FF03 when FF01 is not there, and a readable answer characteristic that does not notify', () => {
    const ff = P[3];
    // Short UUIDs in mixed case on purpose: matching has to go through the full form, which is
    // also what comes back in `notify`.
    const services = [
      {
        uuid: 'ff00',
        characteristics: [
          characteristic('FF02', { write: true }),
          characteristic('ff03', { read: true }),
        ],
      },
    ];
    expect(chooseProfile(services)).toMatchObject({
      profile: ff,
      notify: fullUuid('ff03'),
      readable: true,
      subscribable: false,
    });
  });

  it('a printer with none of the services is refused and let go', async () => {
    // A writable characteristic alone is not enough: service and characteristic have to match an
    // entry of the table, and this FFE0 service with only FFE1 does not.
    const peripheral = new ScriptedPeripheral([
      { uuid: '180a', characteristics: [characteristic('2a29', { read: true })] },
      {
        uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
        characteristics: [characteristic('ffe1', { write: true })],
      },
    ]);
    await expect(GattSerialLink.open(peripheral)).rejects.toBeInstanceOf(NoSerialServiceError);
    // `open` has to disconnect before it rejects, because its caller receives no link through
    // which to let the printer go.
    expect(peripheral.disconnects).toBe(1);
  });
});

describe('chunks and pacing', () => {
  it.each([
    { name: 'the platform cannot tell', reported: null, chunk: 20 },
    { name: 'Android, MTU 185 granted', reported: androidChunkSize(185), chunk: 180 },
    { name: 'a link reporting 512 (iOS at its largest MTU)', reported: 512, chunk: 512 },
  ])('$name: a whole ticket in $chunk-byte chunks, byte for byte', async ({ reported, chunk }) => {
    const peripheral = nordicPrinter({}, reported);
    const link = await GattSerialLink.open(peripheral);
    expect(link.chunkSize).toBe(chunk);
    const bytes = ticketBytes();
    expect(bytes.length).toBeGreaterThan(1400);
    await link.write(bytes);
    const sizes = peripheral.writes.map((w) => w.bytes.length);
    // With 20-byte chunks, 1450 bytes would take 73 writes: 72 full ones and a last one of 10. The
    // next checks allow only that last chunk to be short.
    expect(sizes.length).toBe(Math.ceil(bytes.length / chunk));
    expect(sizes.slice(0, -1).every((n) => n === chunk)).toBe(true);
    expect(sizes[sizes.length - 1]).toBeLessThanOrEqual(chunk);
    expect(joined(peripheral.writes)).toEqual(bytes);
  });

  // A write carries three bytes less than the MTU, so 23 gives 20 and 100 gives 97. Above that the
  // chunk is capped at 180, which is why 517 and the 185 of the previous test give the same size.
  it.each([
    { name: 'Android, nothing granted', mtu: null, chunk: 20 },
    { name: 'Android, the default MTU 23', mtu: 23, chunk: 20 },
    { name: 'Android, MTU 100', mtu: 100, chunk: 97 },
    { name: 'Android, MTU 517 granted', mtu: 517, chunk: 180 },
  ])('$name: $chunk bytes a chunk', ({ mtu, chunk }) => {
    expect(androidChunkSize(mtu)).toBe(chunk);
  });

  // Null and 0 both fall back to 20 bytes, so a useless report can never lead to empty chunks;
  // 4096 is cut to 512.
  it.each([
    { name: 'nothing reported', reported: null, chunk: 20 },
    { name: 'a nonsense length', reported: 0, chunk: 20 },
    { name: 'iOS, 182', reported: 182, chunk: 182 },
    { name: 'more than a value may hold', reported: 4096, chunk: 512 },
  ])('$name: $chunk bytes a chunk', ({ reported, chunk }) => {
    expect(chunkSizeFor(reported)).toBe(chunk);
  });

  it.each([
    { name: 'a characteristic that takes writes with response', write: true, pauses: 0 },
    { name: 'one that takes writes without response only', write: false, pauses: 3 },
  ])('$name: writes so, $pauses pauses between 4 chunks', async ({ write, pauses }) => {
    const peripheral = nordicPrinter({ write });
    const slept: number[] = [];
    const link = await GattSerialLink.open(peripheral, {
      clock: pausesAtOnce((ms) => slept.push(ms)),
    });
    // No length is reported, so chunks are 20 bytes and 70 bytes go out as 20, 20, 20 and 10: four
    // chunks with three gaps between them.
    await link.write(new Uint8Array(70));
    expect(peripheral.writes.map((w) => w.withResponse)).toEqual([write, write, write, write]);
    expect(slept).toEqual(Array.from({ length: pauses }, () => WITHOUT_RESPONSE_PAUSE_MS));
  });

  it('without response, two writes in a row: the pause falls between them, not after the last chunk', async () => {
    const peripheral = nordicPrinter({ write: false });
    const order: string[] = [];
    const link = await GattSerialLink.open(peripheral, {
      clock: pausesAtOnce((ms) => order.push(`pause ${ms}`)),
    });
    // Bound to the peripheral because the original method relies on `this`. The replacement notes
    // the chunk's size first, which puts chunks and pauses into one list in the order they happen.
    const write = peripheral.write.bind(peripheral);
    peripheral.write = async (...args) => {
      order.push(`chunk ${args[2].length}`);
      return write(...args);
    };
    await link.write(new Uint8Array(30));
    expect(order).toEqual(['chunk 20', 'pause 20', 'chunk 10']);
    await link.write(new Uint8Array(3));
    // The pause still due after the 10-byte chunk is taken at the start of the next write. Two
    // short writes in a row are thus spaced like two chunks of one write, and the last write of a
    // job ends without waiting.
    expect(order).toEqual(['chunk 20', 'pause 20', 'chunk 10', 'pause 20', 'chunk 3']);
  });

  it('a write with response waits for the printer before the next chunk', async () => {
    const peripheral = nordicPrinter();
    peripheral.holdWrites = true;
    const link = await GattSerialLink.open(peripheral);
    const writing = link.write(new Uint8Array(45));
    await flush();
    expect(peripheral.held.length).toBe(1);
    peripheral.held.shift()!();
    await flush();
    // One chunk is through and the second is held; the third has not been attempted. Each release
    // needs a `flush` after it, since the next resolver is in `held` only once the link has gone
    // on to its next chunk.
    expect([peripheral.writes.length, peripheral.held.length]).toEqual([1, 1]);
    peripheral.held.shift()!();
    await flush();
    peripheral.held.shift()!();
    await writing;
    expect(peripheral.writes.map((w) => w.bytes.length)).toEqual([20, 20, 5]);
  });
});

describe("the printer's answers", () => {
  // Before a request, what is waiting is taken (one read where the printer may answer on read).
  it.each([
    { name: 'by notification', mode: 'notify', readable: false, state: 'paper-out', reads: 0 },
    { name: 'by notification', mode: 'notify', readable: true, state: 'normal', reads: 1 },
    { name: 'on read', mode: 'read', readable: true, state: 'paper-out', reads: 2 },
    { name: 'on read', mode: 'read', readable: true, state: 'cover-open', reads: 2 },
  ] as const)(
    '$name (answer characteristic readable: $readable), $state: the driver has its verdict',
    async ({ mode, readable, state, reads }) => {
      const peripheral = nordicPrinter({ readable });
      peripheral.answerMode = mode;
      peripheral.statusAnswers = FAKE_PRINTER_STATES[state] as Record<1 | 2 | 4, number>;
      const link = await GattSerialLink.open(peripheral);
      const verdict = await driverOver(link).checkStatus();
      expect(verdict).toBe(state === 'normal' ? 'ok' : state);
      // A readable characteristic is read once before the request to clear what is waiting. A
      // notified answer needs no further read, so the count stays at 1; an answer on read takes a
      // second one.
      expect(peripheral.reads.length).toBe(reads);
    },
  );

  it('a printer that has notified is not read any more: an old value cannot pass for an answer', async () => {
    const peripheral = nordicPrinter({ readable: true });
    peripheral.answerMode = 'notify';
    const link = await GattSerialLink.open(peripheral);
    const driver = driverOver(link);
    expect(await driver.checkStatus()).toBe('ok');
    // The first check has already read once, before the link knew that this printer notifies. Only
    // reads after this point would be wrong.
    const readsBefore = peripheral.reads.length;
    // 0x12 is what this printer answers when it is ready. If the link still read the
    // characteristic, these old values could hide the paper-out answer that arrives by
    // notification.
    peripheral.readValues.push([0x12], [0x12], [0x12]);
    peripheral.statusAnswers = FAKE_PRINTER_STATES['paper-out'] as Record<1 | 2 | 4, number>;
    expect(await driver.checkStatus()).toBe('paper-out');
    expect(peripheral.reads.length).toBe(readsBefore);
  });

  it('a printer that answers nothing: a read reads every 50 ms and ends empty at its time', async () => {
    const clock = new ManualClock();
    const peripheral = nordicPrinter({ readable: true });
    peripheral.answerMode = 'silent';
    const link = await GattSerialLink.open(peripheral, { clock });
    let answer: Uint8Array | null = null;
    // Not awaited: the read ends only when the clock is moved, so waiting for it here would block
    // the test for good.
    void link.read(500).then((bytes) => (answer = bytes));
    await settle();
    await clock.advance(ANSWER_POLL_MS * 4);
    expect(answer).toBeNull();
    // One read at the start and one after each of the four poll intervals, at 0, 50, 100, 150 and
    // 200 ms.
    expect(peripheral.reads.length).toBe(5);
    await clock.advance(500 - ANSWER_POLL_MS * 4);
    expect(answer).toEqual(new Uint8Array(0));
    expect(clock.pending).toBe(0);
  });

  it('a notification ends a waiting read at once, with its bytes', async () => {
    const clock = new ManualClock();
    const peripheral = nordicPrinter({ readable: false });
    const link = await GattSerialLink.open(peripheral, { clock });
    const reading = link.read(500);
    await flush();
    await link.write(new Uint8Array([0x10, 0x04, 0x01]));
    expect(await reading).toEqual(new Uint8Array([0x12]));
    // The clock was never advanced, so only the notification can have ended the read. Nothing
    // pending means that its timeout was cancelled too.
    expect(clock.pending).toBe(0);
  });
});

describe('a printer that drops the connection', () => {
  it('mid-ticket: the job fails, and every later write and read fails too', async () => {
    const peripheral = nordicPrinter();
    peripheral.dropAfterWrites = 30;
    const link = await GattSerialLink.open(peripheral);
    const dropped = jest.fn();
    link.onDisconnect(dropped);
    const driver = driverOver(link);
    const ops = ticketOps(
      [{ itemName: 'Paneer Tikka', quantity: 2, status: 'pending', batchId: 1 }],
      { orderNo: '7', areaName: 'Bar', orderDate: 'now', tableNumber: 'T1', waiterName: 'R' },
      'kitchen',
    );
    // Five tickets in one job make it long enough to need more than 30 writes; a job that fitted
    // would end without meeting the drop.
    const result = await driver.printJob([...ops, ...ops, ...ops, ...ops, ...ops]);
    // The driver turns the link's rejection into a result, so a caller of `printJob` has to look
    // at `ok` and cannot rely on a catch.
    expect(result).toEqual({ ok: false, error: expect.stringContaining('no longer connected') });
    expect(peripheral.writes.length).toBe(30);
    expect(dropped).toHaveBeenCalledTimes(1);
    expect(await link.isConnected()).toBe(false);
    await expect(link.write(new Uint8Array([1]))).rejects.toThrow(LINK_LOST_MESSAGE);
    await expect(link.read(0)).rejects.toThrow(LINK_LOST_MESSAGE);
    expect(await driver.printJob(ops)).toMatchObject({ ok: false });
    // Still 30: neither the direct write nor the second job got a chunk through to the peripheral.
    expect(peripheral.writes.length).toBe(30);
  });

  it.each([
    { name: 'with response', write: true },
    { name: 'without response', write: false },
  ])(
    '$name, right after the last chunk: the write is done (no pause after it, no failure)',
    async ({ write }) => {
      const peripheral = nordicPrinter({ write });
      peripheral.dropAfterWrites = 4;
      const slept: number[] = [];
      const link = await GattSerialLink.open(peripheral, {
        clock: pausesAtOnce((ms) => slept.push(ms)),
      });
      // 70 bytes are exactly four chunks, so the drop comes when everything has been delivered.
      // Failing here would report a complete ticket as lost and invite printing it twice.
      await expect(link.write(new Uint8Array(70))).resolves.toBeUndefined();
      expect(peripheral.writes.length).toBe(4);
      expect(slept.length).toBe(write ? 0 : 3);
      expect(link.isOpen).toBe(false);
      await expect(link.write(new Uint8Array([1]))).rejects.toThrow(LINK_LOST_MESSAGE);
    },
  );

  it('without response, in the pause between two chunks: the write fails, the rest unsent', async () => {
    const peripheral = nordicPrinter({ write: false });
    const link = await GattSerialLink.open(peripheral, {
      clock: pausesAtOnce(() => {
        // The callback runs at every pause. At the second one two chunks are out, so the
        // connection goes with 40 of the 70 bytes sent.
        if (peripheral.writes.length === 2) peripheral.drop();
      }),
    });
    await expect(link.write(new Uint8Array(70))).rejects.toThrow(LINK_LOST_MESSAGE);
    expect(peripheral.writes.length).toBe(2);
  });

  it('while a chunk is on its way: that write fails', async () => {
    const peripheral = nordicPrinter();
    peripheral.holdWrites = true;
    const link = await GattSerialLink.open(peripheral);
    const writing = link.write(new Uint8Array(50));
    await flush();
    peripheral.drop();
    // The chunk is let go only after the drop, so the peripheral's second connection check rejects
    // it and nothing is recorded.
    peripheral.held.shift()!();
    await expect(writing).rejects.toThrow();
    expect(peripheral.writes).toEqual([]);
  });

  it('while a read waits: the read ends with nothing, and the next one fails', async () => {
    const clock = new ManualClock();
    const peripheral = nordicPrinter({ readable: false });
    const link = await GattSerialLink.open(peripheral, { clock });
    const reading = link.read(500);
    await flush();
    peripheral.drop();
    // A drop ends the waiting read with an empty result, the same as a printer that did not
    // answer. The loss shows as an error only on the next call.
    expect(await reading).toEqual(new Uint8Array(0));
    await expect(link.read(500)).rejects.toThrow(LINK_LOST_MESSAGE);
    expect(clock.pending).toBe(0);
  });
});

describe('device records of Bluetooth LE printers', () => {
  it.each([
    {
      name: 'a named printer',
      id: 'AA:BB:CC:DD:EE:FF',
      label: 'MTP-II',
      record: { name: 'MTP-II', address: 'ble:AA:BB:CC:DD:EE:FF' },
    },
    { name: 'an unnamed one', id: 'x1/Yz==', label: null, record: { address: 'ble:x1/Yz==' } },
  ])('$name: marked by its address, its id read back', ({ id, label, record }) => {
    // `toEqual` treats an undefined property like an absent one, so for the unnamed printer this
    // does not tell a record without `name` from one where it is undefined.
    expect(bleDevice(id, label)).toEqual(record);
    // The id has to come back character for character, including the slash and equals signs of the
    // second case, because it is what identifies the printer when connecting.
    expect(bleIdOf(record)).toBe(id);
  });

  it('a serial printer is no Bluetooth LE printer', () => {
    // The same form of address as in the first case above, but without the `ble:` mark: the prefix
    // decides, not the shape of the id.
    expect(bleIdOf({ address: 'AA:BB:CC:DD:EE:FF' })).toBeNull();
  });
});
