/**
 * @jest-environment node
 */
import { ManualClock, settle } from '../../../test/manualClock';
import { captureDebugLog, type DebugCapture } from '../debugLog';
import { MemoryPrefs } from '../sharedPrefService/backends';
import {
  CONNECTION_CHANGED,
  HANDOVER_WAIT_MS,
  PrinterDriver,
  PrinterModuleMissingError,
  PrinterPermissionError,
  type PrinterDevice,
  type PrinterHealth,
} from './driver';
import { RecordingTransport } from './fakeTransport';
import {
  CHOOSE_AGAIN,
  PrinterChooseAgainError,
  FAULT_RECHECK_MS,
  MODULE_MISSING_MESSAGE,
  PRINTER_LINK_KEY,
  PrinterLink,
  printVerdict,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  SILENT_PROBE_MS,
  type PrintVerdict,
  type VerdictState,
} from './printerLink';

const PRINTER: PrinterDevice = { name: 'Kitchen Printer', address: 'AA:BB' };
/**
 * The stored form of a remembered printer: the device together with its kind. The first test
 * expects both back in `chosen`, so a station given this record needs no pick on a screen.
 */
const REMEMBERED = JSON.stringify({ device: PRINTER, kind: 'bluetooth-serial' });

let log: DebugCapture;
// Each test gets its own capture, stopped again after it, so the one test that reads `log.lines`
// looks at a capture begun for that test alone.
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * Builds one running app: a link over a driver over a recording transport. Driver and link share
 * one manual clock, so a single `advance` moves the timers of both. `opts.prefs` wins over
 * `opts.remembered`; handing in the prefs of an earlier station plays the app's next run.
 */
function station(opts: { remembered?: boolean; prefs?: MemoryPrefs } = {}) {
  const transport = new RecordingTransport();
  const clock = new ManualClock();
  // The driver's sleeps end at once, so a test advances the clock only for the waits it is about.
  const driver = new PrinterDriver(transport, { sleep: async () => undefined, clock });
  const prefs =
    opts.prefs ?? new MemoryPrefs(opts.remembered ? { [PRINTER_LINK_KEY]: REMEMBERED } : {});
  const link = new PrinterLink({ driver, prefs, kindOf: () => 'bluetooth-serial', clock });
  let readies = 0;
  // Registered before any test calls `start()`, so the ready of the first connection is counted
  // too; the later expectations of 1 and 2 rely on that.
  link.onReady(() => (readies += 1));
  // `readies` is handed out as a function because the count goes on changing: a plain number here
  // would stay at 0.
  return { transport, driver, prefs, clock, link, readies: () => readies };
}

type Station = ReturnType<typeof station>;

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
    // The record must be in the prefs before the next station reads them, so the save is waited
    // for before the second run begins.
    await first.link.saved();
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
    // An empty `waiting` shows that no timer of any kind is left, so neither a recheck nor a
    // reconnection can wake up later.
    expect([s.link.phase, s.link.chosen, s.clock.waiting]).toEqual(['none', null, []]);
    // The transport's own disconnect event, a check finding nothing, time passing: no connect.
    s.transport.drop();
    s.link.noteConnection(false);
    // Ten times the longest pause, 300 s in all: a reconnection started by either report above
    // would have come due many times over.
    await s.clock.advance(10 * RECONNECT_MAX_MS);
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
    // The connect attempt stays open until the test calls `answer`. `answer` gets its real
    // resolver only once the transport is asked to connect, which is why the phase is checked to
    // be 'connecting' before it is used.
    s.transport.connectAnswer = () => new Promise<boolean>((resolve) => (answer = resolve));
    void s.link.start();
    await settle();
    expect(s.link.phase).toBe('connecting');
    await s.link.disconnect();
    // The printer accepts only now, after the link has already been told to forget it.
    answer(true);
    await settle();
    // Two transport disconnects for one call of `disconnect()`: a connection that comes up late
    // must not stay open behind a link whose phase is 'none'.
    expect([s.link.phase, s.link.chosen, s.transport.disconnectCalls]).toEqual(['none', null, 2]);
    await expect(s.transport.isConnected()).resolves.toBe(false);
  });

  // Three ways for a record to be unusable: the text does not parse, the kind is not a known one,
  // or a needed field is missing. In each case `start()` must still resolve and leave the link
  // without a printer.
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
        // From 0 on, every write fails, the job's first one included. It is set back to null
        // afterwards so that the later reconnection and the last ticket can write.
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
        // `mayPrint` takes the answer up as well as judging it, so this call alone starts the
        // reconnection and its result is not needed.
        s.link.mayPrint(await s.link.askPrinter());
        s.transport.failWritesFrom = null;
      },
    },
  ])('after $name: a pause of 1 s doubling to 30 s, then the tickets may go', async ({ drop }) => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    // Set before the drop, so that the first try to connect again already fails and the pauses
    // have a reason to grow.
    s.transport.connectAnswer = false;
    await drop(s);
    expect([s.link.phase, s.link.alert?.message]).toEqual(['waiting', 'Printer: not reachable']);
    const pauses: number[] = [];
    // Each round reads the pause now waiting and then lets exactly that much time pass, which
    // triggers the next failing try. The pause after 16 s would double to 32 s but is held at 30
    // s, so the seven rounds cover 91 s.
    for (let i = 0; i < 7; i += 1) {
      pauses.push(s.clock.waiting[0]);
      await s.clock.advance(s.clock.waiting[0]);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // One connect at start-up and one for each of the seven pauses: no pause sets off more than
    // one try.
    expect(s.transport.connectCalls).toHaveLength(1 + 7);
    expect(s.link.alert?.message).toBe('Printer: not reachable');

    s.transport.connectAnswer = true;
    // The seventh failure left another 30 s pause, so advancing by the maximum just reaches the
    // eighth try, the one that succeeds.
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
    // The transport has already reported the drop; the failing write and the check that follows
    // report the same one again.
    s.transport.failWritesFrom = 0;
    await s.link.printJob([{ type: 'cut' }]);
    s.link.noteConnection(false);
    // Exactly one pause of 1 s may be waiting. A second report must not add a timer of its own,
    // nor count as another failed try, which would show as a pause of 2000.
    expect(s.clock.waiting.filter((ms) => ms === RECONNECT_FIRST_MS)).toHaveLength(1);
    expect(s.clock.waiting).not.toContain(2000);
  });

  it('no storm when connecting fails at once, or when the printer drops as soon as it is connected', async () => {
    const s = station({ remembered: true });
    // Here connecting throws instead of answering false; both have to lead to the same growing
    // pause.
    s.transport.connectAnswer = new Error('refused');
    await s.link.start();
    await settle();
    await s.clock.advance(60_000);
    // 0, 1, 3, 7, 15, 31 s and then every 30 s: 6 attempts in the first minute.
    expect(s.transport.connectCalls).toHaveLength(6);

    // It connects, and drops at once, again and again: the pause keeps growing.
    s.transport.connectAnswer = async () => {
      // The drop is put off to the next turn of the event loop, so the transport first answers
      // true and the link gets to see a connection before it loses it.
      setImmediate(() => s.transport.drop());
      return true;
    };
    const before = s.transport.connectCalls.length;
    await s.clock.advance(5 * 60_000);
    // The pause stands at 30 s by now and the next try is due at 61 s, so the five minutes hold
    // tries at 61, 91, and so on up to 331 s: ten, with one to spare. Were the pause set back to 1
    // s by each short connection, there would be hundreds.
    expect(s.transport.connectCalls.length - before).toBeLessThanOrEqual(11);
    expect(s.clock.waiting).toContain(RECONNECT_MAX_MS);
  });

  it('a connection that holds for a while starts the next drop again at 1 s', async () => {
    const s = station({ remembered: true });
    s.transport.connectAnswer = false;
    await s.link.start();
    await settle();
    // Tries fail at 0, 1, 3 and 7 s, which leaves a pause of 8 s waiting; the next advance uses up
    // exactly that one.
    await s.clock.advance(1000 + 2000 + 4000);
    s.transport.connectAnswer = true;
    await s.clock.advance(8000);
    expect(s.link.connected).toBe(true);
    // The connection has to hold for a time before the pause is set back. Without this the drop
    // below would be one more short connection, as in the test before, and the pause would go on
    // growing from 8 s.
    await s.clock.advance(RECONNECT_MAX_MS);
    s.transport.drop();
    expect(s.clock.waiting).toContain(RECONNECT_FIRST_MS);
  });

  it('a missing Bluetooth permission is said in the bar instead of trying; granted later, it connects', async () => {
    const s = station({ remembered: true });
    let granted = false;
    s.transport.connectAnswer = async () => {
      // Reads `granted` at each try, so switching the flag changes the answer without a new
      // connect function.
      if (!granted) throw new PrinterPermissionError('Bluetooth permission refused.');
      return true;
    };
    await s.link.start();
    await settle();
    expect([s.link.phase, s.link.alert?.message]).toEqual([
      'permission',
      'Printer: Bluetooth permission missing',
    ]);
    // A refused permission goes straight to the longest pause, with no 1 s start: only one timer
    // waits, and it is the one that notices a permission granted later.
    expect(s.clock.waiting).toEqual([RECONNECT_MAX_MS]);
    granted = true;
    await s.clock.advance(RECONNECT_MAX_MS);
    expect(s.link.connected).toBe(true);
  });

  it('a printer only a new pick reaches: the bar asks for it, no try follows; the pick connects it', async () => {
    const s = station({ remembered: true });
    // An `Error` given as the answer is thrown by the connect; its class is what leads the link to
    // 'choose-again' rather than to a pause.
    s.transport.connectAnswer = new PrinterChooseAgainError();
    await s.link.start();
    await settle();
    // No timer waits here, unlike after a refused permission: time cannot bring this printer back,
    // only a pick on the screen.
    expect([s.link.phase, s.link.alert, s.clock.waiting]).toEqual([
      'choose-again',
      { level: 'fault', message: 'Printer: choose the Bluetooth printer again' },
      [],
    ]);
    // Two tickets are owed, yet the bar does not say "No printer: 2 tickets waiting": a printer is
    // still remembered, and its own alert tells the user what to do.
    expect(s.link.printerBar(2)).toEqual(CHOOSE_AGAIN);
    // No loop: time passing tries nothing more.
    await s.clock.advance(10 * RECONNECT_MAX_MS);
    expect(s.transport.connectCalls).toHaveLength(1);
    // Picked again on the screen: connected, and the bar is gone.
    s.transport.connectAnswer = true;
    await expect(s.link.connect(PRINTER)).resolves.toBe(true);
    await s.link.settled();
    expect([s.link.phase, s.link.alert]).toEqual(['connected', null]);
    // Once only: the failed start was no return, so the desk first hears of the printer after the
    // pick.
    expect(s.readies()).toBe(1);
  });

  it('a missing native module stops the tries and says so', async () => {
    const s = station({ remembered: true });
    s.transport.connectAnswer = new PrinterModuleMissingError('RNBluetoothClassic is null');
    await s.link.start();
    await settle();
    expect([s.link.phase, s.link.alert?.message, s.clock.waiting]).toEqual([
      'unavailable',
      MODULE_MISSING_MESSAGE,
      [],
    ]);
    // The bar shows the general message, while the error's own text goes to the debug log, where
    // the cause can be read.
    expect(log.lines.some((l) => l.includes('RNBluetoothClassic is null'))).toBe(true);
  });
});

describe('the desk is told once per return', () => {
  it('a fault that clears at the 5 s recheck is a return; ready answers meanwhile are not', async () => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    expect(s.readies()).toBe(1);
    // A ready answer from a printer that was ready before changes nothing. If it counted as a
    // return, each check before a ticket would tell the desk again.
    expect(s.link.mayPrint(await s.link.askPrinter())).toBe(true);
    expect(s.readies()).toBe(1);

    s.transport.setPrinterState('paper-out');
    // Taking up the fault does two things: it puts the alert in the bar and starts the recheck
    // that the advances below run into.
    expect(s.link.mayPrint(await s.link.askPrinter())).toBe(false);
    expect(s.link.alert?.message).toBe('Printer: out of paper');
    await s.clock.advance(FAULT_RECHECK_MS);
    // The first recheck still reads paper out, so the desk hears nothing and another recheck
    // follows.
    expect(s.readies()).toBe(1);
    s.transport.setPrinterState('normal');
    await s.clock.advance(FAULT_RECHECK_MS);
    expect([s.readies(), s.link.alert]).toEqual([2, null]);
    // A further 5 s after the fault has cleared brings no second ready: the return was told when
    // it was read.
    await s.clock.advance(FAULT_RECHECK_MS);
    expect(s.readies()).toBe(2);
  });
});

describe('the desk is told again after a drop', () => {
  // The same three ways of losing the printer as above, but here the first try succeeds. The desk
  // must be told even when the gap was only 1 s, since a ticket may have failed in it.
  it.each([
    { name: 'the transport reports a disconnect', drop: (s: Station) => s.transport.drop() },
    {
      name: 'a write fails',
      drop: async (s: Station) => {
        s.transport.failWritesFrom = 0;
        await s.link.printJob([{ type: 'cut' }]);
        s.transport.failWritesFrom = null;
      },
    },
    {
      name: 'a check finds the printer gone',
      drop: async (s: Station) => {
        s.transport.connectedAnswer = false;
        s.transport.failWritesFrom = 0;
        s.link.note(await s.link.askPrinter());
        s.transport.failWritesFrom = null;
      },
    },
  ])('$name, connected again at the first try: ready once more', async ({ drop }) => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    expect(s.readies()).toBe(1);
    await drop(s);
    expect(s.link.phase).toBe('waiting');
    await s.clock.advance(RECONNECT_FIRST_MS);
    expect([s.link.phase, s.link.alert, s.readies()]).toEqual(['connected', null, 2]);
  });
});

describe('a printer chosen on the screen while a ticket prints', () => {
  const OTHER: PrinterDevice = { name: 'Bluetooth LE Printer', address: 'CC:DD' };
  // A text of 720 characters (9 × 80) and a cut. Each job is given its own copy, `[...TICKET]`,
  // because `as const` makes this list read-only.
  const TICKET = [
    { type: 'line', text: 'a ticket '.repeat(80), size: 1, align: 0 },
    { type: 'cut' },
  ] as const;

  /** Keeps the next write under way until the returned function lets it go. */
  function holdNextWrite(s: Station): () => void {
    // Bound to the transport because the method is about to be replaced: called later without its
    // object, it would lose `this`.
    const write = s.transport.write.bind(s.transport);
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    let first = true;
    s.transport.write = async (bytes) => {
      // The flag is cleared before the wait, not after it. A write that arrives while the first is
      // held therefore passes straight through instead of stopping at the gate as well.
      if (first) {
        first = false;
        await gate;
      }
      return write(bytes);
    };
    return letGo;
  }

  it('the same printer chosen again while a ticket prints: a fault right after it is seen', async () => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    // The printer has answered on this connection. The second look at this value, after the
    // ticket, shows that the new connection starts without that knowledge.
    expect(s.driver.answersStatus()).toBe(true);
    const letGo = holdNextWrite(s);
    const job = s.link.printJob([...TICKET]);
    // Lets the job reach the held write before the screen's choice comes in; otherwise the connect
    // could get ahead of the ticket.
    await settle();
    const connecting = s.link.connect(PRINTER);
    await settle();
    // The paper runs out while the ticket is held, so the fault can first be read once the ticket
    // is through and the printer is connected anew.
    s.transport.setPrinterState('paper-out');
    letGo();
    await expect(job).resolves.toEqual({ ok: true });
    // The check after the ticket meets the new connection before its first answer.
    expect(s.driver.answersStatus()).toBe(false);
    // Although the new connection has no answer yet, the check has to come back with the fault
    // itself. An 'unknown' here would let the next ticket go to a printer without paper.
    await expect(s.link.askHealthAfterJob()).resolves.toBe('paper-out');
    await expect(connecting).resolves.toBe(true);
  });

  it('the ticket ends on the old printer before the new one is connected', async () => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    const letGo = holdNextWrite(s);
    const job = s.link.printJob([...TICKET]);
    await settle();
    const connecting = s.link.connect(OTHER);
    await settle();
    // While the ticket's write is held, only the start-up connection exists: the new printer waits
    // its turn, so the ticket's bytes cannot be split between two printers.
    expect(s.transport.connectCalls).toEqual([PRINTER]);
    letGo();
    await expect(job).resolves.toEqual({ ok: true });
    await expect(connecting).resolves.toBe(true);
    expect(s.transport.connectCalls).toEqual([PRINTER, OTHER]);
  });

  it('a ticket stuck past the handover fails as a whole; the new printer is not dropped, and the desk is told to print it there', async () => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    expect(s.readies()).toBe(1);
    const letGo = holdNextWrite(s);
    const job = s.link.printJob([...TICKET]);
    await settle();
    const connecting = s.link.connect(OTHER);
    // The handover wait runs out with the write still held. `connecting` then succeeds before
    // `letGo` is called, so a stuck ticket cannot block the new choice for good.
    await s.clock.advance(HANDOVER_WAIT_MS);
    await expect(connecting).resolves.toBe(true);
    letGo();
    // The held write itself goes through after `letGo`, but the job still fails: part of a ticket
    // on the old printer does not count as printed.
    await expect(job).resolves.toEqual({ ok: false, error: CONNECTION_CHANGED });
    await s.link.settled();
    await settle();
    // The late failure belongs to the old connection, so it must not put the link into 'waiting'
    // or raise an alert. The second ready is what tells the desk to print the ticket on the new
    // printer.
    expect([s.link.phase, s.link.alert, s.link.chosen?.device, s.readies()]).toEqual([
      'connected',
      null,
      OTHER,
      2,
    ]);
    expect(s.transport.connectCalls).toEqual([PRINTER, OTHER]);
    await expect(s.link.printJob([...TICKET])).resolves.toEqual({ ok: true });
  });
});

describe('a fault stands until a readable answer clears it', () => {
  it.each([
    {
      name: 'paper out seen by the check before a ticket, then the recheck unanswered',
      silentAtStart: false,
      see: async (s: Station) => {
        s.transport.setPrinterState('paper-out');
        expect(s.link.mayPrint(await s.link.askPrinter())).toBe(false);
        // From here on the printer gives no readable answer, so the recheck brings nothing that
        // could clear the fault.
        s.transport.setPrinterState('silent');
        await s.clock.advance(FAULT_RECHECK_MS);
      },
    },
    {
      name: 'paper out seen by the minute probe of a printer that never answered, then the next check unanswered',
      silentAtStart: true,
      see: async (s: Station) => {
        s.transport.setPrinterState('paper-out');
        // The printer has been silent since the start, so only the regular probe can find the
        // fault: no ticket asks for it here.
        await s.clock.advance(SILENT_PROBE_MS);
        s.transport.setPrinterState('silent');
        s.link.note(await s.link.askPrinter());
      },
    },
    {
      name: 'paper out seen by a check, then a drop, and the new connection unanswered',
      silentAtStart: false,
      see: async (s: Station) => {
        s.transport.setPrinterState('paper-out');
        s.link.note(await s.link.askPrinter());
        // Silenced before the drop, so the new connection learns nothing about the paper and the
        // fault has to outlive the reconnection by itself.
        s.transport.setPrinterState('silent');
        s.transport.drop();
        await s.clock.advance(RECONNECT_FIRST_MS);
        expect(s.link.connected).toBe(true);
      },
    },
  ])('$name', async ({ silentAtStart, see }) => {
    const s = station({ remembered: true });
    // Must come before `start()`, because the link asks for the state as soon as it is connected.
    if (silentAtStart) s.transport.setPrinterState('silent');
    await s.link.start();
    await settle();
    // A silent printer counts as ready too: with no fault known, an 'unknown' answer lets tickets
    // go.
    expect(s.readies()).toBe(1);
    await see(s);
    expect([s.readies(), s.link.alert?.message]).toEqual([1, 'Printer: out of paper']);
    // The check before the next ticket, unanswered too: still no ticket.
    const answer = await s.link.askPrinter();
    // The answer carries no fault; the refusal below comes from the last readable state. With
    // 'unknown' and a last reading of 'paper-out', `printVerdict` goes by 'paper-out' and gives a
    // fault.
    expect(answer).toEqual({ connected: true, health: 'unknown' });
    expect(s.link.mayPrint(answer)).toBe(false);
    await s.clock.advance(FAULT_RECHECK_MS);
    expect([s.readies(), s.link.alert?.message]).toEqual([1, 'Printer: out of paper']);

    // Paper in: the next recheck reads it, and the desk is told the printer is ready.
    s.transport.setPrinterState('normal');
    await s.clock.advance(FAULT_RECHECK_MS);
    expect([s.readies(), s.link.alert]).toEqual([2, null]);
    expect(s.link.mayPrint(await s.link.askPrinter())).toBe(true);
  });

  it.each([
    {
      name: 'another printer chosen on the screen starts with no fault',
      other: true,
      forget: false,
      may: true,
    },
    {
      name: 'the same printer chosen again keeps its fault',
      other: false,
      forget: false,
      may: false,
    },
    {
      name: 'the same printer disconnected on purpose, then chosen again, starts afresh',
      other: false,
      forget: true,
      may: true,
    },
  ])('$name', async ({ other, forget, may }) => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    s.transport.setPrinterState('paper-out');
    s.link.note(await s.link.askPrinter());
    // Silent from now on, so the answer at the end is 'unknown' and only what the link still
    // remembers decides: 'paper-out' refuses the ticket, nothing remembered allows it.
    s.transport.setPrinterState('silent');
    if (forget) await s.link.disconnect();
    // The address tells the cases apart: another device, or the one that had the fault. For the
    // same device, the fault is dropped only if a deliberate disconnect came in between.
    await s.link.connect(other ? { name: 'Bar Printer', address: 'CC:DD' } : PRINTER);
    await s.link.settled();
    expect(s.link.mayPrint(await s.link.askPrinter())).toBe(may);
  });
});

describe('the verdict', () => {
  const linked = (lastRead: PrinterHealth | null = null): VerdictState => ({
    linked: true,
    lastRead,
  });
  // The rows follow the order of the checks in `printVerdict`: connection first, then the link,
  // then health. Two rows show which state wins: 'ok' now beats an earlier 'paper-out', while
  // 'unknown' now falls back on an earlier 'offline'.
  it.each<{
    name: string;
    connected: boolean | null;
    health: PrinterHealth;
    state: VerdictState;
    verdict: PrintVerdict;
  }>([
    {
      name: 'the printer says it is gone',
      connected: false,
      health: 'unknown',
      state: linked(),
      verdict: { kind: 'gone' },
    },
    {
      name: 'no answer at all',
      connected: null,
      health: 'unknown',
      state: linked('ok'),
      verdict: { kind: 'no-answer' },
    },
    {
      name: 'connected by the driver, not by the link',
      connected: true,
      health: 'ok',
      state: { linked: false, lastRead: null },
      verdict: { kind: 'not-linked' },
    },
    {
      name: 'a ready printer',
      connected: true,
      health: 'ok',
      state: linked('paper-out'),
      verdict: { kind: 'print', health: 'ok' },
    },
    {
      name: 'paper near its end',
      connected: true,
      health: 'near-end',
      state: linked(),
      verdict: { kind: 'print', health: 'near-end' },
    },
    {
      name: 'a fault in the answer',
      connected: true,
      health: 'cover-open',
      state: linked('ok'),
      verdict: { kind: 'fault', health: 'cover-open' },
    },
    {
      name: 'a printer that never answered',
      connected: true,
      health: 'unknown',
      state: linked(),
      verdict: { kind: 'print', health: 'unknown' },
    },
    {
      name: 'no readable answer after a fault',
      connected: true,
      health: 'unknown',
      state: linked('offline'),
      verdict: { kind: 'fault', health: 'offline' },
    },
    {
      name: 'no readable answer after a warning',
      connected: true,
      health: 'unknown',
      state: linked('near-end'),
      verdict: { kind: 'print', health: 'near-end' },
    },
  ])('$name', ({ connected, health, state, verdict }) => {
    expect(printVerdict({ connected, health }, state)).toEqual(verdict);
  });

  it('is only a verdict: the bar, the timers and the desk hear nothing until it is noted', async () => {
    const s = station({ remembered: true });
    await s.link.start();
    await settle();
    // The timers that wait before any verdict is asked for, kept so that the checks below can show
    // first no change and then exactly one addition.
    const waiting = s.clock.waiting;
    const fault = { connected: true, health: 'paper-out' } as const;
    expect(s.link.verdict(fault)).toEqual({ kind: 'fault', health: 'paper-out' });
    // An unreadable answer gives 'ok' because that was read at the start; the fault judged just
    // before has left no trace in it.
    expect(s.link.verdict({ connected: true, health: 'unknown' })).toEqual({
      kind: 'print',
      health: 'ok',
    });
    expect([s.link.alert, s.clock.waiting, s.readies()]).toEqual([null, waiting, 1]);
    s.link.note(fault);
    // Noting the fault adds one timer, the recheck, and leaves the others as they were. The
    // expected list is sorted because the clock gives its waits shortest first.
    expect([s.link.alert?.message, s.clock.waiting]).toEqual([
      'Printer: out of paper',
      [...waiting, FAULT_RECHECK_MS].sort((a, b) => a - b),
    ]);
    // The same unreadable answer gave 'print' a moment ago; now the noted 'paper-out' is the last
    // readable state and decides.
    expect(s.link.verdict({ connected: true, health: 'unknown' }).kind).toBe('fault');
  });
});

describe('the status rule', () => {
  it('a printer that never answered is printed to without waiting, asked with each ticket and every minute', async () => {
    const s = station({ remembered: true });
    s.transport.setPrinterState('silent');
    await s.link.start();
    await settle();
    // The one wait: on the new connection, before any ticket.
    expect(s.transport.waits).toBe(1);
    expect(s.clock.waiting).toContain(SILENT_PROBE_MS);

    const answer = await s.link.askPrinter();
    expect(answer).toEqual({ connected: true, health: 'unknown' });
    expect(s.link.mayPrint(answer)).toBe(true);
    await settle();
    // Asked again, and its answer awaited by nobody.
    expect(s.transport.statusRequests).toHaveLength(6);

    await s.clock.advance(SILENT_PROBE_MS);
    // Each round of asking sends three requests: 3 on the new connection, 3 with the ticket's
    // check and 3 with this probe.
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
    // The printer has not answered so far, so its reply is not waited for here. It comes in during
    // `settle`, and the next check finds a printer known to answer.
    await s.link.askHealth();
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
    // Matters only where a printer is remembered: without one, `start()` does not connect at all.
    s.transport.connectAnswer = connect;
    await s.link.start();
    await settle();
    // The message alone is compared, with null for no bar. A connected printer shows none even
    // with two tickets owed, since nothing keeps them from printing.
    expect(s.link.printerBar(owed)?.message ?? null).toBe(bar);
  });
});
