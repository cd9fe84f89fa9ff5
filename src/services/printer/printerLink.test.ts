/**
 * @jest-environment node
 */
import { captureDebugLog, type DebugCapture } from '../debugLog';
import { MemoryPrefs } from '../sharedPrefService/backends';
import {
  PrinterDriver,
  PrinterModuleMissingError,
  PrinterPermissionError,
  type PrinterDevice,
} from './driver';
import { RecordingTransport } from './fakeTransport';
import {
  FAULT_RECHECK_MS,
  MODULE_MISSING_MESSAGE,
  PRINTER_LINK_KEY,
  PrinterLink,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  SILENT_PROBE_MS,
  type LinkClock,
} from './printerLink';

const PRINTER: PrinterDevice = { name: 'Kitchen Printer', address: 'AA:BB' };
/**
 * The stored form of a remembered printer: the device record and its link kind together. The kind
 * is the one that `station` gives for every device, so the record matches what a connection on the
 * screen would choose.
 */
const REMEMBERED = JSON.stringify({ device: PRINTER, kind: 'bluetooth-serial' });

/** Timers that run only when the test moves the clock on. */
class TestClock implements LinkClock {
  /**
   * Keyed by the handle given out. `at` is the due time on this clock; `ms` keeps the delay as it
   * was asked for, so a test can check a pause whatever the time is.
   */
  private timers = new Map<number, { at: number; run: () => void; ms: number }>();
  private next = 1;
  now = 0;

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, run, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** The delays of the timers waiting. */
  get waiting(): number[] {
    // These are the delays asked for, not the time left. The numeric comparison matters because a
    // plain sort would compare as text and put 16000 before 2000; with it, the first entry is the
    // shortest delay.
    return [...this.timers.values()].map((t) => t.ms).sort((a, b) => a - b);
  }

  /** Moves on by `ms`, running what falls due (and what they set that falls due too). */
  async advance(ms: number): Promise<void> {
    // Fixed before the loop, because `now` moves while timers run.
    const end = this.now + ms;
    for (;;) {
      // Listed afresh on each pass, since a callback may have set or cleared timers. The earliest
      // goes first; timers due at the same moment run in the order they were set.
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at);
      if (due.length === 0) break;
      const [id, timer] = due[0];
      // Taken out before it runs, so a callback that looks at `waiting` or sets a new timer does
      // not find the old one still there.
      this.timers.delete(id);
      // The clock stands at the due time while the callback runs, so a delay set in it counts from
      // there. With `advance(3000)` and a 1000 ms timer that sets a 2000 ms one, the second falls
      // due at 3000 and runs in the same call.
      this.now = timer.at;
      timer.run();
      // The next timer is often set only after some promises have resolved; without this wait the
      // loop could find nothing due and end too early.
      await settle();
    }
    this.now = end;
  }
}

/**
 * Lets promise chains run on without moving the test clock: the microtasks queued so far run
 * between one `setImmediate` and the next. Twenty turns is a fixed bound, so a chain that needs
 * more would still be unfinished afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * Builds a link over a recording transport, a real driver and a hand-moved clock. It does not
 * start the link, so a test can first set how the transport answers. Preferences passed in win
 * over `remembered`.
 */
function station(opts: { remembered?: boolean; prefs?: MemoryPrefs } = {}) {
  const transport = new RecordingTransport();
  // The driver's own pauses end at once; they are not on the test clock and would otherwise take
  // real time.
  const driver = new PrinterDriver(transport, { sleep: async () => undefined });
  const prefs =
    opts.prefs ?? new MemoryPrefs(opts.remembered ? { [PRINTER_LINK_KEY]: REMEMBERED } : {});
  const clock = new TestClock();
  const link = new PrinterLink({ driver, prefs, kindOf: () => 'bluetooth-serial', clock });
  let readies = 0;
  // Registered before any start, so the first connection is counted too.
  link.onReady(() => (readies += 1));
  // `readies` is a function because a plain number here would stay at 0, its value when the
  // station was made.
  return { transport, driver, prefs, clock, link, readies: () => readies };
}

describe('the remembered printer', () => {
  it('is taken up and connected at start-up, with no one at the screen', async () => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    expect(s.transport.connectCalls).toEqual([PRINTER]);
    expect([s.link.phase, s.link.chosen]).toEqual([
      'connected',
      { device: PRINTER, kind: 'bluetooth-serial' },
    ]);
    expect(s.readies()).toBe(1);
    // Asked once how it is, on the new connection.
    expect(s.transport.statusRequests).toEqual([1, 2, 4]);
    // Once per process.
    await s.link.start();
    expect(s.transport.connectCalls).toHaveLength(1);
  });

  it('a printer chosen on the screen is kept for the next run; nothing is connected without one', async () => {
    const first = station();
    await first.link.start();
    expect(first.transport.connectCalls).toEqual([]);
    await expect(first.link.connect(PRINTER)).resolves.toBe(true);
    // The choice must have reached the store before the second station reads it.
    await first.link.saved();
    // Shares only the preferences with the first station; transport, driver and link are new, as
    // after a restart of the app.
    const next = station({ prefs: first.prefs });
    await next.link.start();
    await settle();
    expect(next.transport.connectCalls).toEqual([PRINTER]);
    expect(next.link.connected).toBe(true);
  });

  it('a deliberate disconnect forgets it, and nothing connects it again', async () => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    await s.link.disconnect();
    await s.link.saved();
    expect(s.prefs.values.has(PRINTER_LINK_KEY)).toBe(false);
    // The empty timer list shows that no reconnection and no status check stays scheduled after
    // the disconnect.
    expect([s.link.phase, s.link.chosen, s.clock.waiting]).toEqual(['none', null, []]);
    // The transport's own disconnect event, a check finding nothing, time passing: no connect.
    s.transport.drop();
    s.link.noteConnection(false);
    await s.clock.advance(10 * RECONNECT_MAX_MS);
    // The call list is never reset, so the one entry is the connection made at start-up.
    expect(s.transport.connectCalls).toHaveLength(1);
    // Nor does the next run.
    const next = station({ prefs: s.prefs });
    await next.link.start();
    await settle();
    expect(next.transport.connectCalls).toEqual([]);
  });

  it('disconnected on purpose while it was being connected again: that connection is let go', async () => {
    const s = station({ remembered: true });
    let answer: (ok: boolean) => void = () => undefined;
    // Holds the connect attempt open until the test calls `answer`, which leaves room for a
    // disconnect in the middle of it.
    s.transport.connectAnswer = () => new Promise<boolean>((resolve) => (answer = resolve));
    // Not awaited, because the attempt cannot finish before `answer` is called further down.
    void s.link.start();
    await settle();
    expect(s.link.phase).toBe('connecting');
    await s.link.disconnect();
    answer(true);
    await settle();
    // Two disconnects: the one asked for, and the one that lets go of the connection that
    // succeeded too late.
    expect([s.link.phase, s.link.chosen, s.transport.disconnectCalls]).toEqual(['none', null, 2]);
    await expect(s.transport.isConnected()).resolves.toBe(false);
  });

  // Each row breaks the record at a different point: parsing, the kind, the device. `start` must
  // resolve for all of them, not reject.
  it.each([
    { name: 'not JSON', text: '{' },
    { name: 'an unknown kind', text: JSON.stringify({ device: PRINTER, kind: 'carrier-pigeon' }) },
    { name: 'no address', text: JSON.stringify({ device: { name: 'x' }, kind: 'virtual' }) },
  ])('a stored record that is $name is no printer', async ({ text }) => {
    const s = station({ prefs: new MemoryPrefs({ [PRINTER_LINK_KEY]: text }) });
    await s.link.start();
    expect([s.link.chosen, s.transport.connectCalls]).toEqual([null, []]);
  });
});

describe('connecting again', () => {
  it.each([
    {
      name: 'the transport reports a disconnect',
      drop: (s: ReturnType<typeof station>) => s.transport.drop(),
    },
    {
      name: 'a write fails',
      drop: async (s: ReturnType<typeof station>) => {
        s.transport.failWritesFrom = 0;
        await s.link.printJob([{ type: 'cut' }]);
        s.transport.failWritesFrom = null;
      },
    },
    {
      name: 'a check finds the printer gone',
      drop: async (s: ReturnType<typeof station>) => {
        s.transport.connectedAnswer = false;
        s.transport.failWritesFrom = 0;
        s.link.mayPrint(await s.link.askPrinter());
        s.transport.failWritesFrom = null;
      },
    },
  ])('after $name: a pause of 1 s doubling to 30 s, then the tickets may go', async ({ drop }) => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    // Set after the first connection and before the drop, so that each try to connect again fails
    // until the test changes it.
    s.transport.connectAnswer = false;
    await drop(s);
    expect([s.link.phase, s.link.alert?.message]).toEqual(['waiting', 'Printer: not reachable']);
    const pauses: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      // Noted before the clock moves, since moving it by this pause runs the try, which then sets
      // the next, longer pause.
      pauses.push(s.clock.waiting[0]);
      await s.clock.advance(s.clock.waiting[0]);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // The start-up connection and one try at the end of each of the seven pauses.
    expect(s.transport.connectCalls).toHaveLength(1 + 7);
    expect(s.link.alert?.message).toBe('Printer: not reachable');

    s.transport.connectAnswer = true;
    // The pause now running is again the longest one, so this reaches the eighth try, the first
    // that succeeds.
    await s.clock.advance(RECONNECT_MAX_MS);
    expect([s.link.phase, s.link.alert]).toEqual(['connected', null]);
    // Told once for the start, once for this return.
    expect(s.readies()).toBe(2);
    await expect(s.link.printJob([{ type: 'cut' }])).resolves.toEqual({ ok: true });
  });

  it('one drop seen three ways is one reconnection', async () => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    s.transport.drop();
    s.transport.failWritesFrom = 0;
    await s.link.printJob([{ type: 'cut' }]);
    s.link.noteConnection(false);
    // Filtered by length because timers for other purposes may be waiting too.
    expect(s.clock.waiting.filter((ms) => ms === RECONNECT_FIRST_MS)).toHaveLength(1);
    // A second pause of 2000 ms would mean that a later report of the same drop had been counted
    // as another failure.
    expect(s.clock.waiting).not.toContain(2000);
  });

  it('no storm when connecting fails at once, or when the printer drops as soon as it is connected', async () => {
    const s = station({ remembered: true });
    s.transport.connectAnswer = new Error('refused');
    await s.link.start();
    await settle();
    // Stops just short of the seventh try, which is due at 31 + 30 = 61 s.
    await s.clock.advance(60_000);
    // 0, 1, 3, 7, 15, 31 s and then every 30 s: 6 attempts in the first minute.
    expect(s.transport.connectCalls).toHaveLength(6);

    // It connects, and drops at once, again and again: the pause keeps growing.
    s.transport.connectAnswer = async () => {
      // The drop comes in a later turn, after the attempt has answered true, so the link sees a
      // connection first and then its loss.
      setImmediate(() => s.transport.drop());
      return true;
    };
    const before = s.transport.connectCalls.length;
    await s.clock.advance(5 * 60_000);
    // Tries 30 s apart fall at 61, 91 and so on up to 331 s, ten in these five minutes. Going back
    // to 1 s after each brief connection would give far more.
    expect(s.transport.connectCalls.length - before).toBeLessThanOrEqual(11);
    expect(s.clock.waiting).toContain(RECONNECT_MAX_MS);
  });

  it('a connection that holds for a while starts the next drop again at 1 s', async () => {
    const s = station({ remembered: true });
    s.transport.connectAnswer = false;
    await s.link.start();
    await settle();
    // Uses up the first three pauses with failed tries, so the next one is 8 s and the growth is
    // well under way when the connection succeeds.
    await s.clock.advance(1000 + 2000 + 4000);
    s.transport.connectAnswer = true;
    await s.clock.advance(8000);
    expect(s.link.connected).toBe(true);
    // The connection has to last before the drop; one lost at once keeps the grown pause, as the
    // test above shows.
    await s.clock.advance(RECONNECT_MAX_MS);
    s.transport.drop();
    expect(s.clock.waiting).toContain(RECONNECT_FIRST_MS);
  });

  it('a missing Bluetooth permission is said in the bar instead of trying; granted later, it connects', async () => {
    const s = station({ remembered: true });
    let granted = false;
    s.transport.connectAnswer = async () => {
      // Checked on each attempt, so a permission granted later takes effect at the next try
      // without a new transport answer.
      if (!granted) throw new PrinterPermissionError('Bluetooth permission refused.');
      return true;
    };
    await s.link.start();
    await settle();
    expect([s.link.phase, s.link.alert?.message]).toEqual([
      'permission',
      'Printer: Bluetooth permission missing',
    ]);
    // One timer only, and at the longest pause: a refused permission does not go through the short
    // first pauses.
    expect(s.clock.waiting).toEqual([RECONNECT_MAX_MS]);
    granted = true;
    await s.clock.advance(RECONNECT_MAX_MS);
    expect(s.link.connected).toBe(true);
  });

  it('a missing native module stops the tries and says so', async () => {
    const s = station({ remembered: true });
    s.transport.connectAnswer = new PrinterModuleMissingError('RNBluetoothClassic is null');
    await s.link.start();
    await settle();
    // No timer is left, unlike with a missing permission, where trying goes on.
    expect([s.link.phase, s.link.alert?.message, s.clock.waiting]).toEqual([
      'unavailable',
      MODULE_MISSING_MESSAGE,
      [],
    ]);
    // The bar shows the fixed message; the error's own text goes to the debug log.
    expect(log.lines.some((l) => l.includes('RNBluetoothClassic is null'))).toBe(true);
  });
});

describe('the desk is told once per return', () => {
  it('a fault that clears at the 5 s recheck is a return; ready answers meanwhile are not', async () => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    expect(s.readies()).toBe(1);
    expect(s.link.mayPrint(await s.link.askPrinter())).toBe(true);
    // Asking a printer that was ready all along is not a return, so the count stays at 1.
    expect(s.readies()).toBe(1);

    s.transport.setPrinterState('paper-out');
    expect(s.link.mayPrint(await s.link.askPrinter())).toBe(false);
    expect(s.link.alert?.message).toBe('Printer: out of paper');
    await s.clock.advance(FAULT_RECHECK_MS);
    // The first recheck still finds the paper out, so nobody is told yet.
    expect(s.readies()).toBe(1);
    s.transport.setPrinterState('normal');
    await s.clock.advance(FAULT_RECHECK_MS);
    expect([s.readies(), s.link.alert]).toEqual([2, null]);
    await s.clock.advance(FAULT_RECHECK_MS);
    // Further time with a healthy printer adds nothing: only the change from fault to ready
    // counts.
    expect(s.readies()).toBe(2);
  });
});

describe('the status rule', () => {
  it('a printer that never answered is printed to without waiting, asked with each ticket and every minute', async () => {
    const s = station({ remembered: true });
    // Set before the start, so the printer has not answered once on this connection.
    s.transport.setPrinterState('silent');
    await s.link.start();
    await settle();
    // The one wait: on the new connection, before any ticket.
    expect(s.transport.waits).toBe(1);
    expect(s.clock.waiting).toContain(SILENT_PROBE_MS);

    const answer = await s.link.askPrinter();
    expect(answer).toEqual({ connected: true, health: 'unknown' });
    // An unknown health lets the ticket go; only with a known fault is it held back, as at the end
    // of this test.
    expect(s.link.mayPrint(answer)).toBe(true);
    await settle();
    // Asked again, and its answer awaited by nobody.
    expect(s.transport.statusRequests).toHaveLength(6);

    await s.clock.advance(SILENT_PROBE_MS);
    // Each asking sends three requests: three on connecting, three with the ticket and now three
    // from the timed probe.
    expect(s.transport.statusRequests).toHaveLength(9);

    // It starts answering: from then on it is asked and waited for, and a fault stops tickets.
    s.transport.setPrinterState('paper-out');
    await s.clock.advance(SILENT_PROBE_MS);
    expect(s.driver.answersStatus()).toBe(true);
    expect(s.link.alert?.message).toBe('Printer: out of paper');
    expect(s.link.mayPrint(await s.link.askPrinter())).toBe(false);
  });

  it('a fault seen by a probe stops the next ticket', async () => {
    const s = station({ remembered: true });
    s.transport.setPrinterState('silent');
    await s.link.start();
    await settle();
    s.transport.setPrinterState('cover-open');
    await s.link.askHealth();
    // The health question may return before the printer's answer is in, so the answer is given
    // time to arrive before the next ticket asks.
    await settle();
    const next = await s.link.askPrinter();
    expect(next.health).toBe('cover-open');
    expect(s.link.mayPrint(next)).toBe(false);
  });
});

describe('the printer bar', () => {
  it.each([
    { name: 'nothing owed, no printer', remembered: false, connect: false, owed: 0, bar: null },
    {
      name: 'one owed, no printer',
      remembered: false,
      connect: false,
      owed: 1,
      bar: 'No printer: 1 ticket waiting',
    },
    {
      name: 'three owed, no printer',
      remembered: false,
      connect: false,
      owed: 3,
      bar: 'No printer: 3 tickets waiting',
    },
    {
      name: 'owed, a remembered printer out of reach',
      remembered: true,
      connect: false,
      owed: 2,
      bar: 'Printer: not reachable',
    },
    { name: 'owed, a printer connected', remembered: true, connect: true, owed: 2, bar: null },
  ])('$name: $bar', async ({ remembered, connect, owed, bar }) => {
    const s = station({ remembered });
    // Has an effect only in the rows with a remembered printer; without one, nothing is connected
    // at start-up.
    s.transport.connectAnswer = connect;
    await s.link.start();
    await settle();
    // No bar at all and a bar without a message both become null, so they can be compared with the
    // table. An unreachable printer is named instead of the count of tickets owed.
    expect(s.link.printerBar(owed)?.message ?? null).toBe(bar);
  });
});
