/**
 * @jest-environment node
 */
import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import { LOOK_UP_AT_MOST } from './catchUps';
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
/**
 * Every process a test starts is kept here, so that the teardown can kill it even when the test
 * failed half-way.
 */
const processes: StationProcess[] = [];

function settle(): Promise<void> {
  return settlePeers({ backend, printer, device });
}

/**
 * The printer flag is set before the attach, so whatever the attach sets going already sees it.
 * The first delivery and settling are waited out here, which keeps start-up reads out of the
 * events a test counts later.
 */
async function start(printerFlag: boolean): Promise<StationProcess> {
  const proc = new StationProcess({ peer, backend, printer, device });
  processes.push(proc);
  proc.view.printerFlag = printerFlag;
  proc.attach();
  await proc.whenLinked();
  await delivered(peer, proc.connection);
  await settle();
  return proc;
}

/**
 * Delivery comes first, since a message still on its way would start new work after the settling.
 * The save is raced against a settling, so one that stays open cannot hang the wait, and the last
 * settle lets through what the save released.
 */
async function quiet(proc: StationProcess): Promise<void> {
  await delivered(peer, proc.connection);
  await settle();
  await Promise.race([proc.desk.saved(), settle()]);
  await settle();
}

/** Announces `n` orders one after another, each flow over before the next. */
async function announce(proc: StationProcess, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(backend.announceNew('kitchen'));
    await quiet(proc);
  }
  return ids;
}

/** The reads of the accepted list among the events from `from` on. */
function acceptedReads(proc: StationProcess, from: number): string[] {
  // The text after the last colon is the search, so a bare "list:accepted:" is a read of the whole
  // list.
  return proc.events.slice(from).filter((event) => event.startsWith('list:accepted:'));
}

beforeEach(async () => {
  peer = await startSocketServer();
  backend = new OrderBackend(peer);
  printer = new PhysicalPrinter();
  device = new Device();
  log = captureDebugLog();
});

// Splicing empties the list, so no process is killed again after the next test. The peer closes
// last, once the killed processes' work has settled.
afterEach(async () => {
  for (const proc of processes.splice(0)) proc.kill();
  await settle();
  log.stop();
  await peer.close();
});

describe("a new order's catch-up reads the accepted list by order number", () => {
  // Without a printer on the board, accepted orders stay owed: each new order's pending list does
  // not show them, so its flow ends with a catch-up that settles them.

  it('few owed: each is looked up by its number, and all stay owed and print once', async () => {
    const proc = await start(false);
    const [a] = await announce(proc, 1);
    const from = proc.events.length;
    const b = backend.announceNew('kitchen');
    await quiet(proc);
    // Two orders are within the limit of four, so each gets its own search. The searches go out
    // together, hence the sort before comparing.
    expect(acceptedReads(proc, from).sort()).toEqual([`list:accepted:${a}`, `list:accepted:${b}`]);
    expect(proc.desk.remainningPrintListId()).toEqual([a, b]);
    // The flag goes up before the desk is told, the same order in which the printer check does it.
    proc.view.printerFlag = true;
    await proc.desk.printerFound();
    await quiet(proc);
    expect([printer.count(a), printer.count(b)]).toEqual([1, 1]);
  });

  it('many owed: the whole accepted list is read, no search', async () => {
    const proc = await start(false);
    // Four orders are owed already, so the new one makes five: one over the limit, and the numbers
    // are given up for a single read of the whole list.
    const earlier = await announce(proc, LOOK_UP_AT_MOST);
    const from = proc.events.length;
    const last = backend.announceNew('kitchen');
    await quiet(proc);
    expect(acceptedReads(proc, from)).toEqual(['list:accepted:']);
    expect(proc.desk.remainningPrintListId()).toEqual([...earlier, last]);
  });

  it.each([
    { name: 'an order marked ready leaves without a ticket', ready: true, owed: false },
    { name: 'an order on "Preparing" stays owed', ready: false, owed: true },
  ])(
    'a search that does not show the order, though it shows others, reads the whole list: $name',
    async ({ ready, owed }) => {
      const proc = await start(false);
      const [a] = await announce(proc, 1);
      // Another accepted order the searches match, not owed here.
      const other = backend.create('kitchen');
      backend.rows.get(other)!.status = 'accepted';
      if (ready) backend.ready(a);
      // A server that searches otherwise: its searches show every other accepted order, never
      // this one.
      const list = backend.list.bind(backend);
      // The original was bound beforehand, because calling backend.list in here would call this
      // replacement again. Only searches are altered; the empty search still tells the truth.
      backend.list = async (station, status, search) => {
        if (search === '') return list(station, status, search);
        const answer = JSON.parse(await list(station, status, '')) as {
          data: { items: { id: string }[] };
        };
        answer.data.items = answer.data.items.filter((order) => order.id !== a);
        return JSON.stringify(answer);
      };
      const from = proc.events.length;
      const b = backend.announceNew('kitchen');
      await quiet(proc);
      // The whole list decides: a ready order is missing from it and is withdrawn, while one still
      // accepted is found there and stays owed.
      expect(proc.desk.remainningPrintListId()).toEqual(owed ? [a, b] : [b]);
      const reads = acceptedReads(proc, from);
      expect(reads).toContain(`list:accepted:${a}`);
      expect(reads[reads.length - 1]).toBe('list:accepted:');
      expect(proc.desk.remainningPrintList.has(other)).toBe(false);
    },
  );

  it('a search refused reads the whole list, and the owed orders stay owed', async () => {
    const proc = await start(false);
    const [a] = await announce(proc, 1);
    const list = backend.list.bind(backend);
    // A refusal is a readable answer without a vouched list, so it counts as no answer rather than
    // as an empty list, which would have dropped the owed orders.
    backend.list = (station, status, search) =>
      search === ''
        ? list(station, status, search)
        : Promise.resolve(JSON.stringify({ success: false, message: 'Refused' }));
    const from = proc.events.length;
    const b = backend.announceNew('kitchen');
    await quiet(proc);
    expect(acceptedReads(proc, from)).toContain('list:accepted:');
    expect(proc.desk.remainningPrintListId()).toEqual([a, b]);
  });

  it('an unconfirmed report is looked up by its order number too', async () => {
    const proc = await start(true);
    // The ticket prints but its report is not confirmed, so the order moves from the owed list to
    // the outbox.
    backend.printedMode = 'fail';
    const [a] = await announce(proc, 1);
    expect(printer.count(a)).toBe(1);
    expect(proc.desk.outboxIds()).toEqual([a]);
    proc.view.printerFlag = false;
    const [b] = await announce(proc, 1);
    const from = proc.events.length;
    const c = backend.announceNew('kitchen');
    await quiet(proc);
    // One unconfirmed report and two owed orders make three numbers, still within the limit they
    // share.
    expect(acceptedReads(proc, from).sort()).toEqual(
      [a, b, c].map((id) => `list:accepted:${id}`).sort(),
    );
    expect(proc.desk.outboxIds()).toEqual([a]);
    expect(proc.desk.remainningPrintListId()).toEqual([b, c]);
  });
});
