/**
 * @jest-environment node
 *
 * The ticket desk and the printer link with printers that answer status requests only some of the
 * time: a missed answer never switches fault detection off, a fault seen stops the next ticket,
 * and every accepted order still gets one ticket.
 */
import * as fc from 'fast-check';

import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import {
  FAKE_PRINTER_STATES,
  type FakePrinterState,
  type FakeStatusAnswer,
} from '../../services/printer/fakeTransport';
import { FAULT_RECHECK_MS, RECONNECT_MAX_MS } from '../../services/printer/printerLink';
import {
  Device,
  OrderBackend,
  PhysicalPrinter,
  StationProcess,
  delivered,
  settle as settlePeers,
} from '../../../test/deskKit';
import { startSocketServer, type SocketPeer } from '../../../test/socketPeer';

let peer: SocketPeer;
let backend: OrderBackend;
let printer: PhysicalPrinter;
let device: Device;
let log: DebugCapture;
const processes: StationProcess[] = [];

/**
 * The printer's status answers: as its state says, except that the next `missing` requests go
 * unanswered (a busy link, a printer slow to answer).
 */
class FlakyStatus {
  missing = 0;
  constructor(private readonly of: PhysicalPrinter) {}
  /** Sets the printer's state, and answers from it with the misses still to come. */
  set(state: FakePrinterState): void {
    this.of.setState(state);
    this.of.transport.statusAnswers = (n): FakeStatusAnswer => {
      if (this.missing > 0) {
        this.missing -= 1;
        return 'silent';
      }
      return FAKE_PRINTER_STATES[this.of.printerState][n];
    };
  }
}

async function quiet(proc: StationProcess): Promise<void> {
  await delivered(peer, proc.connection);
  await settlePeers({ backend, printer });
  await proc.desk.saved();
  await settlePeers({ backend, printer });
}

async function start(): Promise<StationProcess> {
  const proc = new StationProcess({ peer, backend, printer, device });
  processes.push(proc);
  proc.view.printerFlag = true;
  proc.attach();
  await proc.whenLinked();
  await quiet(proc);
  return proc;
}

beforeEach(async () => {
  peer = await startSocketServer();
  backend = new OrderBackend(peer);
  printer = new PhysicalPrinter();
  device = new Device();
  log = captureDebugLog();
});

afterEach(async () => {
  for (const proc of processes.splice(0)) proc.kill();
  await settlePeers({ backend, printer });
  log.stop();
  await peer.close();
});

describe('a printer that misses a status answer', () => {
  it('is still asked: paper that runs out later stops the next ticket, which prints once paper is back', async () => {
    const status = new FlakyStatus(printer);
    status.set('normal');
    const proc = await start();
    const first = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.count(first)).toBe(1);

    // One check goes unanswered; the ticket still prints.
    status.missing = 3;
    const second = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.count(second)).toBe(1);

    status.set('paper-out');
    const third = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.jobs(third)).toBe(0);
    expect(proc.desk.remainningPrintListId()).toEqual([third]);
    expect(proc.desk.printerAlert?.message).toBe('Printer: out of paper');
    expect(backend.reports.has(third)).toBe(false);

    status.set('normal');
    proc.clock.advanceNow(FAULT_RECHECK_MS);
    await quiet(proc);
    expect([printer.count(third), printer.jobs(third)]).toEqual([1, 1]);
    expect(proc.desk.printerAlert).toBeNull();
  }, 20_000);

  it('a printer that never answered is printed to at once, and stopped as soon as it reports a fault', async () => {
    const status = new FlakyStatus(printer);
    status.set('silent');
    const proc = await start();
    const askedAtStart = printer.transport.statusRequests.length;
    const first = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.count(first)).toBe(1);
    // Asked with the order all the same (nobody waited for the answer).
    expect(printer.transport.statusRequests.length).toBeGreaterThan(askedAtStart);

    // It starts answering, out of paper: the answer to the probe sent with the next order is
    // seen, and the order after it waits.
    status.set('paper-out');
    const second = backend.announceNew('kitchen');
    await quiet(proc);
    const third = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.jobs(third)).toBe(0);
    expect(proc.desk.remainningPrintListId()).toContain(third);
    expect(proc.desk.printerAlert?.message).toBe('Printer: out of paper');

    status.set('normal');
    proc.clock.advanceNow(FAULT_RECHECK_MS);
    await quiet(proc);
    expect(printer.count(third)).toBe(1);
    // The ticket written before the answer came stays owed (the printer said paper-out right
    // after it) and prints whole once paper is back.
    expect(printer.count(second)).toBe(1);
  }, 20_000);
});

type Step =
  | { kind: 'new' }
  | { kind: 'miss'; requests: number }
  | { kind: 'paper'; state: 'normal' | 'paper-out' | 'near-end' }
  | { kind: 'tick' | 'settle' | 'drop' | 'drop-after' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'new' as const }) },
  fc.record({ kind: fc.constant('miss' as const), requests: fc.integer({ min: 1, max: 9 }) }),
  fc.record({
    kind: fc.constant('paper' as const),
    state: fc.constantFrom('normal' as const, 'paper-out' as const, 'near-end' as const),
  }),
  fc.record({
    kind: fc.constantFrom(
      'tick' as const,
      'settle' as const,
      'drop' as const,
      'drop-after' as const,
    ),
  }),
) as fc.Arbitrary<Step>;

describe('randomized schedules with printers that answer status only some of the time', () => {
  it('every accepted order gets one ticket, and none prints into a printer that said it is out of paper', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), async (steps) => {
        backend = new OrderBackend(peer);
        printer = new PhysicalPrinter();
        device = new Device();
        const status = new FlakyStatus(printer);
        status.set('normal');
        const proc = await start();
        const created: string[] = [];
        try {
          for (const s of steps) {
            switch (s.kind) {
              case 'new':
                created.push(backend.announceNew('kitchen'));
                break;
              case 'miss':
                // Answers go missing only while the paper is fine: a printer that cannot say it
                // is out of paper cannot be stopped.
                if (printer.printerState !== 'paper-out') status.missing = s.requests;
                break;
              case 'paper':
                status.missing = 0;
                status.set(s.state);
                break;
              case 'tick':
                proc.clock.advanceNow(FAULT_RECHECK_MS);
                break;
              case 'settle':
                await quiet(proc);
                break;
              case 'drop':
                printer.transport.drop();
                break;
              case 'drop-after':
                // The link drops right after the next ticket's last chunk was taken.
                printer.afterLastChunk = () => printer.transport.drop();
                break;
            }
            for (const id of created)
              expect({ id, n: printer.count(id) <= 1 }).toEqual({ id, n: true });
          }
          await quiet(proc);
          // While the paper is out and the printer says so, nothing more is written.
          if (printer.printerState === 'paper-out') {
            const jobs = created.map((id) => printer.jobs(id));
            proc.clock.advanceNow(FAULT_RECHECK_MS);
            await quiet(proc);
            expect(created.map((id) => printer.jobs(id))).toEqual(jobs);
          }
          // Paper back, answers back: everything owed prints, once.
          printer.afterLastChunk = undefined;
          status.missing = 0;
          status.set('normal');
          for (let i = 0; i < 4; i += 1) {
            proc.clock.advanceNow(RECONNECT_MAX_MS);
            await quiet(proc);
          }
          for (const id of created) expect({ id, n: printer.count(id) }).toEqual({ id, n: 1 });
          expect(proc.desk.remainningPrintListId()).toEqual([]);
        } finally {
          for (const p of processes.splice(0)) p.kill();
          await settlePeers({ backend, printer });
        }
      }),
      { numRuns: 200, seed: 20261220, endOnFailure: true },
    );
  }, 120_000);
});
