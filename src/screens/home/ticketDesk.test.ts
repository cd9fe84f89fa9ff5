/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { decodeEscPos } from '../../../server/escpos_decode';
import { Item } from '../../models/orders/order_list';
import * as orderList from '../../models/orders/order_list';
import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import { LEDGER_KEY, LEDGER_RETRY_FIRST_MS, ledgerKey } from './printLedger';
import { HANDOVER_WAIT_MS } from '../../services/printer/driver';
import { RECONNECT_FIRST_MS } from '../../services/printer/printerLink';
import {
  CATCHUP_RETRY_FIRST_MS,
  FAULT_RECHECK_MS,
  REPORT_RETRY_FIRST_MS,
  REPORT_RETRY_MAX_MS,
} from './ticketDesk';
import {
  Device,
  OrderBackend,
  PhysicalPrinter,
  STATION_PRINTER,
  StationProcess,
  delivered,
  settle as settlePeers,
  type AnswerMode,
  type OrderRow,
  type WriteMode,
} from '../../../test/deskKit';
import { startSocketServer, type SocketPeer } from '../../../test/socketPeer';

/**
 * These fixtures are reassigned by beforeEach, and the randomized test replaces all but the peer
 * and the log once more for each schedule. Helpers therefore have to read them when they are
 * called; a copy taken earlier would point at the device or printer of a previous run.
 */
let peer: SocketPeer;
let backend: OrderBackend;
let printer: PhysicalPrinter;
let device: Device;
let log: DebugCapture;
/**
 * Each run of the app is registered here so that it can be killed at the end. The list is emptied
 * in place with splice(0), so the same array serves the tests and the schedules one after another.
 */
const processes: StationProcess[] = [];

/**
 * The object is built anew on each call, so settling covers the backend, printer and device in use
 * now, also after the randomized test has swapped them.
 */
function settle(): Promise<void> {
  return settlePeers({ backend, printer, device });
}

/** Starts a run of the app over the device's storage, with its board set up and linked. */
async function start(
  opts: { printerFlag?: boolean; tab?: number; drawLate?: boolean } = {},
): Promise<StationProcess> {
  const proc = new StationProcess({ peer, backend, printer, device });
  // Registered before anything is awaited, so that afterEach also kills a run whose link never
  // comes up.
  processes.push(proc);
  // The view's settings and drawLate are put in place before attach(), so that whatever attaching
  // and linking set off already sees them.
  proc.view.printerFlag = opts.printerFlag ?? false;
  proc.view.tab = opts.tab ?? 0;
  proc.drawLate = opts.drawLate ?? false;
  proc.attach();
  await proc.whenLinked();
  // Linking alone is not enough: the connection starts work of its own, such as the first load and
  // the catch-up. Waiting for it here lets a test clear the recorded events and calls afterwards
  // and count from zero.
  await delivered(peer, proc.connection);
  await settle();
  return proc;
}

/** The server drops the link; resolves once the desk has seen it go. */
function dropLink(proc: StationProcess): Promise<void> {
  // The listener is added before the connections are closed, so the change cannot slip by unseen.
  // The desk notifies for other changes too; those leave linkConnected true and are passed over.
  const down = new Promise<void>((resolve) => {
    const stop = proc.desk.addListener(() => {
      if (proc.desk.linkConnected) return;
      stop();
      resolve();
    });
  });
  // Closing the transport under each socket looks like a lost connection to a Socket.IO client,
  // which its automatic reconnection covers. A disconnect of the socket ordered by the server
  // would not be followed by that reconnection.
  peer.io.sockets.sockets.forEach((socket) => socket.conn.close());
  return down;
}

/**
 * Lets every event sent so far arrive, and everything it started finish (a store write that failed
 * waits for the clock: the desk's own timers run only when a test moves the clock on).
 */
async function quiet(proc: StationProcess): Promise<void> {
  await delivered(peer, proc.connection);
  await settle();
  // saved() may stay pending for as long as the store refuses writes, because the retry waits for
  // the desk's clock. The race with settle() keeps a test with a failing store from hanging here.
  await Promise.race([proc.desk.saved(), settle()]);
  // A save that completes can set off more work, for instance an accept that was waiting for its
  // write, so the peers are settled once more.
  await settle();
}

/**
 * The type names the event a station listens to and the lists it asks for; the id tells apart two
 * stations of one type. The ledger key is made from both.
 */
const KITCHEN = { _kotType: 'kitchen', _id: 'u-kitchen' };
const BAR = { _kotType: 'bar', _id: 'u-bar' };

/** The stored copy of one station. */
function copyOf(session: { _kotType?: string; _id?: string }): {
  station: string;
  owed: { id: string }[];
  outbox: string[];
} {
  const text = device.prefs.values.get(
    ledgerKey({ type: session._kotType, id: session._id ?? '' }),
  );
  // No stored text reads as an empty ledger. An assertion that finds nothing owed therefore does
  // not show by itself that anything was written.
  return text === undefined ? { station: '', owed: [], outbox: [] } : JSON.parse(text);
}

/** The stored copy of the station logged in now. */
function storedLedger(): { station: string; owed: { id: string }[]; outbox: string[] } {
  // The session is read at the time of the call: after a login as the bar this gives the bar's
  // copy. Tests that need the kitchen's copy then ask copyOf(KITCHEN).
  return copyOf(device.session);
}

/** Whether the run owes the order a ticket, or holds its report. */
function owes(proc: StationProcess, id: string): boolean {
  // An order is kept in one of two places: the owed list while its ticket has still to print, the
  // outbox once the ticket is written and the server has not confirmed the report.
  return proc.desk.remainningPrintList.has(id) || proc.desk.outboxIds().includes(id);
}

beforeEach(async () => {
  // The server comes first because the backend is built on it. The device is new as well, so no
  // ledger is left over from the test before.
  peer = await startSocketServer();
  backend = new OrderBackend(peer);
  printer = new PhysicalPrinter();
  device = new Device();
  log = captureDebugLog();
});

afterEach(async () => {
  // The runs are killed before the peer closes, so none is left to answer the closing with a
  // reconnection. The log capture stops after the settling, which lets late lines still reach it.
  for (const proc of processes.splice(0)) proc.kill();
  await settle();
  log.stop();
  await peer.close();
});

// ---------------------------------------------------------------------------------------------

describe('the live connection', () => {
  // The event name is built from the stored type exactly, case included: "abc" does not hear
  // "ABC". Without a stored type the name ends in the word "null", and the variant ending in
  // "undefined" is one of those that must stay silent.
  it.each([
    { stored: 'abc', heard: 'abc', ignored: ['ABC', 'kitchen', 'null'] },
    { stored: undefined, heard: 'null', ignored: ['', 'undefined', 'abc'] },
  ])('stored type $stored listens to "newOrderRequest$heard" only', async (c) => {
    device.session._kotType = c.stored;
    const proc = await start();
    // A station without a type asks the server under the name "null" as well, so its orders have
    // to be created under that name to show up in its lists.
    const station = c.stored ?? 'null';
    const ignoredIds = c.ignored.map((event) => {
      // Each ignored event carries a real pending order of this very station. Had a handler run,
      // the order could have been accepted, so a status still "pending" means something.
      const id = backend.create(station);
      backend.announce(event, id);
      return id;
    });
    await quiet(proc);
    // No flow ran for the other events: no buzzer, no accept.
    expect(proc.events.filter((event) => event === 'buzz')).toEqual([]);
    // Checked before the right event is sent, because the flow that event starts reads the pending
    // list, and these orders are on it.
    for (const id of ignoredIds) expect(backend.rows.get(id)?.status).toBe('pending');

    const heardId = backend.create(station);
    backend.announce(c.heard, heardId);
    await quiet(proc);
    expect(log.lines).toContain(`newOrderRequest${c.heard}`);
    expect(proc.events.filter((event) => event === 'buzz')).toEqual(['buzz']);
    expect(backend.accepts.get(heardId)).toBe(1);
  });

  it('logs the connection events and what the server sends with "fromServer"', async () => {
    const proc = await start();
    peer.io.emit('fromServer', { hello: 'station' });
    await delivered(peer, proc.connection);
    await dropLink(proc);
    await proc.whenLinked();

    // The dashes and "connect" have to be neighbours in the log. The drop below adds one
    // "disconnect" and the reconnection a second "connect", hence the counts 1 and 2.
    const at = log.lines.indexOf('-------------');
    expect(log.lines.slice(at, at + 2)).toEqual(['-------------', 'connect']);
    expect(log.lines).toContain('{"hello":"station"}');
    expect(log.lines.filter((l) => l === 'disconnect')).toHaveLength(1);
    expect(log.lines.filter((l) => l === 'connect')).toHaveLength(2);
  });

  // Recorded calls read "list:", the status, then the search text, so "list:pending:12" is the
  // pending list filtered by 12. Tab 1 shows accepted orders, which a change in the pending ones
  // does not concern, so nothing is loaded there.
  it.each([
    { tab: 0, loads: ['list:pending:12'] },
    { tab: 1, loads: [] },
  ])('"KotPendingRefresh" on tab $tab loads $loads', async ({ tab, loads }) => {
    const proc = await start({ tab });
    proc.view.searchText = '12';
    // Starting the run already made calls to the backend; they are dropped so that the comparison
    // sees just what the refresh event caused.
    backend.calls.length = 0;
    peer.io.emit('KotPendingRefresh');
    await quiet(proc);
    expect(log.lines).toContain('KotPendingRefresh');
    expect(backend.calls).toEqual(loads);
  });

  // The count before the undo serves as a control: finding no handler afterwards proves a removal
  // because one was registered before. One handler exactly also rules out a double registration,
  // which would run the flow twice for an event.
  it('the undo removes every handler the board registered', async () => {
    const proc = await start();
    const socket = proc.connection.socket;
    const before = socket.listeners('newOrderRequestkitchen').length;
    proc.detach();
    expect(before).toBe(1);
    for (const event of ['newOrderRequestkitchen', 'KotPendingRefresh', 'fromServer']) {
      expect(socket.listeners(event)).toHaveLength(0);
    }
  });
});

// The order of steps within one announcement, and what each bad answer does to it. The accept
// decides whether a ticket is due, and the pending list, read before it, supplies what the ticket
// prints.
describe('the new-order flow', () => {
  it('sounds the buzzer, reloads with the search text, accepts, prints, reports, reloads', async () => {
    const proc = await start({ printerFlag: true });
    proc.view.searchText = 'o';
    proc.events.length = 0;
    const id = backend.announceNew('kitchen');
    await quiet(proc);

    // The board's reload with its text; what is owed is read without it.
    expect(proc.events).toEqual([
      'buzz',
      'list:pending:o',
      'list:pending:',
      `accept:${id}`,
      'list:pending:o',
    ]);
    // count() gives the tickets that came out whole, jobs() also takes in attempts that were cut
    // short, so jobs() can be the larger. Tests that expect nothing to have been sent at all use
    // jobs().
    expect(printer.count(id)).toBe(1);
    expect(log.lines.indexOf('newOrderRequest')).toBe(
      log.lines.indexOf(`datadata {"id":"${id}"}`) + 1,
    );
    expect(backend.rows.get(id)).toMatchObject({ status: 'accepted', isPrinted: 1 });
    expect(proc.desk.remainningPrintListId()).toEqual([]);
    expect(proc.desk.outboxIds()).toEqual([]);
  });

  // One payload is no string, one is broken JSON and one is valid JSON without being an object.
  // They are emitted straight from the peer because backend.announce() builds a proper payload
  // from an id.
  it.each([
    { name: 'a number', payload: 42 },
    { name: 'not JSON', payload: '{id:' },
    { name: 'a JSON list', payload: '["o1"]' },
  ])('a payload that is $name stops before the buzzer', async ({ payload }) => {
    const proc = await start();
    proc.events.length = 0;
    peer.io.emit('newOrderRequestkitchen', payload);
    await quiet(proc);
    expect(proc.events).toEqual([]);
  });

  // The missing id travels on as the text "null", so the accept is really sent. The server knows
  // no such order, and its refusal is what the user sees.
  it('a payload without "id" asks to accept "null" and shows the refusal', async () => {
    const proc = await start();
    peer.io.emit('newOrderRequestkitchen', '{"table":4}');
    await quiet(proc);
    expect(backend.calls).toContain('accept:null');
    expect(proc.snacks).toEqual(['Order not found']);
  });

  // Just the number 0 makes an order owed. A missing value, 1 and 2 alike mean that no ticket is
  // due here, though the order is accepted in each case.
  it.each([
    { isPrinted: 0, owed: true },
    { isPrinted: null, owed: false },
    { isPrinted: 1, owed: false },
    { isPrinted: 2, owed: false },
  ])('an order listed with "is_printed" $isPrinted: owed $owed', async ({ isPrinted, owed }) => {
    const proc = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen', isPrinted);
    await quiet(proc);
    expect(backend.accepts.get(id)).toBe(1);
    expect(printer.count(id)).toBe(owed ? 1 : 0);
    // The id lands in printedOrderId in every row, also where no ticket was written. Membership
    // therefore says that the desk has nothing more to print for the order, not that this printer
    // produced a ticket.
    expect(proc.desk.printedOrderId.has(id)).toBe(true);
  });

  // Accepting and printing are separate duties: the server is told at once, while the ticket waits
  // in the owed list and in the store until a printer is found.
  it('without a printer accepts the order and keeps it owed, stored', async () => {
    printer.up = false;
    const proc = await start();
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(backend.accepts.get(id)).toBe(1);
    expect(printer.jobs(id)).toBe(0);
    expect(proc.desk.remainningPrintListId()).toEqual([id]);
    expect(proc.desk.remainningPrintList.get(id)?.orderNo).toBe(id);
    expect(storedLedger()).toMatchObject({ station: 'u-kitchen', owed: [{ id }], outbox: [] });
  });

  // An answer without "success", or with false, counts as a refusal, and a refusal without a
  // message shows the text "null". The string 'true' is not the boolean: that answer cannot be
  // read, so nothing is shown and the order stays owed.
  it.each([
    // A refusal: another station took the order, nothing is owed. An unreadable answer: the
    // order stays owed until the lists say who took it.
    {
      answer: { success: false, message: 'Order already accepted' },
      shown: ['Order already accepted'],
      owed: false,
    },
    { answer: { success: false }, shown: ['null'], owed: false },
    { answer: { data: [] }, shown: ['null'], owed: false },
    { answer: { success: 'true', message: 'odd' }, shown: [], owed: true },
  ])(
    'an accept answer $answer shows $shown and prints nothing',
    async ({ answer, shown, owed }) => {
      const proc = await start({ printerFlag: true });
      backend.acceptAnswer = answer;
      const id = backend.announceNew('kitchen');
      await quiet(proc);
      expect(proc.snacks).toEqual(shown);
      expect(printer.jobs(id)).toBe(0);
      expect(proc.desk.remainningPrintListId()).toEqual(owed ? [id] : []);
    },
  );

  // A load that fails outright stops the flow before its accept. This differs from a list answered
  // with a refusal, without its data or unreadably, where the accept still goes ahead and the
  // ticket waits for a later list.
  it('a load that fails ends the flow: nothing accepted', async () => {
    const proc = await start({ printerFlag: true });
    backend.listMode = 'fail';
    backend.announceNew('kitchen');
    await quiet(proc);
    expect(backend.accepts.size).toBe(0);
    expect(log.lines.some((l) => l.startsWith('pending reload failed'))).toBe(true);
  });

  it('on "Preparing", the pending orders are read without replacing the accepted list', async () => {
    const proc = await start({ tab: 1 });
    // The accepted list is loaded first, so the store holds what the "Preparing" tab shows. The
    // flow that follows must learn the pending orders without writing them into that list.
    await proc.store.getOrderList('', 'accepted');
    // Created without an announcement: the desk can learn of it solely from the pending list it
    // reads for the other order.
    const waiting = backend.create('kitchen');
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(backend.accepts.get(id)).toBe(1);
    // The new order moved to "accepted" and the tab shows it; the other pending order does not.
    expect(proc.store.orderList.map((o) => o.id)).toEqual([id]);
    expect(proc.store.orderList.every((o) => o.status === 'accepted')).toBe(true);
    // Both are owed, the silent one first, because the flow notes every unprinted order of the
    // list it read and not just the announced one.
    expect(proc.desk.remainningPrintListId()).toEqual([waiting, id]);
  });
});

describe('each event once, each ticket once', () => {
  // accepts counts the accepts that went through. The second request is made as well and refused,
  // which is where the snack bar comes from, and that refusal must not undo the ticket of the
  // first.
  it('the same event twice gives one accept and one ticket', async () => {
    const proc = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen');
    backend.announce('kitchen', id);
    await quiet(proc);
    expect(backend.accepts.get(id)).toBe(1);
    expect(printer.count(id)).toBe(1);
    expect(proc.snacks).toEqual(['Order already accepted']);
  });

  it('a failed write keeps the ticket owed and drops the printer link; once it is back both print, once each', async () => {
    const proc = await start({ printerFlag: true });
    printer.failWrites = true;
    const first = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.count(first)).toBe(0);
    expect(proc.desk.remainningPrintListId()).toEqual([first]);
    // Writable again, but the link was dropped with the failed write, so the next order finds no
    // connection and joins the first in the owed list.
    printer.failWrites = false;
    const second = backend.announceNew('kitchen');
    await quiet(proc);
    // The link is connected again after its first pause, not by the next order.
    expect([printer.count(first), printer.count(second)]).toEqual([0, 0]);
    // The run's clock moves only when a test moves it. One step of the first pause brings the link
    // back, and the owed tickets follow without any new event.
    proc.clock.advanceNow(RECONNECT_FIRST_MS);
    await quiet(proc);
    expect([printer.count(first), printer.count(second)]).toEqual([1, 1]);
    expect(proc.desk.remainningPrintListId()).toEqual([]);
  });

  it('an owed order printed by hand while a print run is under way is not printed again by it', async () => {
    const proc = await start();
    const first = backend.announceNew('kitchen');
    const second = backend.announceNew('kitchen');
    await quiet(proc);
    expect(proc.desk.remainningPrintListId()).toEqual([first, second]);
    // The run has its batch and writes the first ticket, held; the second is printed by hand
    // meanwhile.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holding the first ticket freezes the print run after it has chosen its batch and before it
    // reaches the second order.
    printer.jobHold = (orderNo) => (orderNo === first ? gate : undefined);
    // Not awaited on purpose: the run cannot finish before the gate is released further down, so
    // awaiting it here would block the test for good.
    const run = proc.checkPrinter();
    // Waits in turns of the event loop until the first job has begun. The limit turns a run that
    // never starts into a failed assertion below and not into a hang.
    for (let turns = 0; turns < 20_000 && printer.jobs(first) === 0; turns++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(printer.jobs(first)).toBe(1);
    const order = proc.desk.remainningPrintList.get(second) as Item;
    expect(await proc.desk._tesPrint(order.orderItems, second, order)).toBe(true);
    release();
    await run;
    await quiet(proc);
    // The second order was still owed when the batch was taken. It comes out once because the run
    // looks again before each ticket whether the order is still due, and not just when it collects
    // the batch.
    expect([printer.jobs(first), printer.jobs(second)]).toEqual([1, 1]);
  });

  // The run starts without the printer flag, so the order stays owed after its accept. The
  // hand-made ticket has to settle that debt, or the printRemainingOrder() below would write a
  // second one.
  it('an owed order printed by hand is not printed again by the desk', async () => {
    const proc = await start();
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    proc.view.printerFlag = true;
    const order = proc.desk.remainningPrintList.get(id) as Item;
    expect(await proc.desk._tesPrint(order.orderItems, id, order)).toBe(true);
    await proc.desk.printRemainingOrder();
    await quiet(proc);
    expect(printer.jobs(id)).toBe(1);
  });

  it('a pending order printed by hand, its report lost, is not printed again by the desk', async () => {
    backend.printedMode = 'fail';
    const proc = await start({ printerFlag: true });
    const id = backend.create('kitchen');
    const order = Item.fromJson({ id, order_no: id, order_items: [] });
    // Printed while the order is neither accepted nor owed. From here on the desk's own record and
    // the server's disagree, and the desk's record has to win.
    expect(await proc.desk._tesPrint([], id, order)).toBe(true);
    // The server still lists it pending and unprinted; every road reads that list.
    backend.announceNew('kitchen');
    await quiet(proc);
    await proc.desk.printRemainingOrder();
    await quiet(proc);
    expect(printer.jobs(id)).toBe(1);
  });

  // An owed order can be settled from elsewhere, and each road to the printer has to notice that
  // before it writes. In the first two rows the order was accepted, in the third it stayed
  // pending, so the news arrives through different lists.
  it.each([
    {
      road: 'a printer found',
      accept: 'ok' as const,
      run: (proc: StationProcess) => proc.checkPrinter(),
    },
    {
      road: 'the return to the foreground',
      accept: 'ok' as const,
      run: (proc: StationProcess) => {
        proc.view.printerFlag = true;
        return proc.desk.printRemainingOrder();
      },
    },
    {
      road: 'the next new order (it stayed pending)',
      accept: 'fail' as const,
      run: async (proc: StationProcess) => {
        proc.view.printerFlag = true;
        backend.acceptMode = 'ok';
        backend.announceNew('kitchen');
      },
    },
  ])('an owed order the server lists as printed leaves the owed list: $road', async (c) => {
    printer.up = false;
    backend.acceptMode = c.accept;
    const proc = await start();
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(proc.desk.remainningPrintListId()).toEqual([id]);
    // The mark is set at the server alone, and the desk gets no event about it. The next list it
    // reads is its one source for the change.
    backend.markPrinted(id);
    printer.up = true;
    await c.run(proc);
    await quiet(proc);
    expect(printer.jobs(id)).toBe(0);
    // Checks for absence and not for an empty list, since the third road announces an order of its
    // own.
    expect(proc.desk.remainningPrintListId()).not.toContain(id);
    expect(storedLedger().owed.map((o) => o.id)).not.toContain(id);
  });

  it('a catch-up whose lists were read before a new order was accepted keeps that order owed', async () => {
    const proc = await start();
    const waiting = backend.create('kitchen');
    // The accepted list's answer is held back, so the catch-up continues with a snapshot that is
    // older than the order announced below.
    const release = backend.holdNext('list:accepted');
    const catchUp = proc.desk.printRemainingOrder();
    await settle();
    // The new order arrives while the catch-up waits for its accepted list, read before it.
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(backend.accepts.get(id)).toBe(1);
    release();
    await catchUp;
    await quiet(proc);
    // The order is missing from the late list because the list is old. Taking that absence as
    // proof that the order is gone would lose an accepted ticket, so what was learned after the
    // request has to survive it.
    expect(proc.desk.remainningPrintListId()).toEqual([waiting, id]);
    proc.view.printerFlag = false;
    await proc.checkPrinter();
    await quiet(proc);
    expect([printer.count(waiting), printer.count(id)]).toEqual([1, 1]);
  });

  it('a list that says nothing of "is_printed" confirms no report', async () => {
    backend.printedMode = 'refuse';
    const proc = await start({ printerFlag: true });
    // Listed without a printed mark, so the list holds no statement either way about the report
    // that was refused.
    const id = backend.create('kitchen', null);
    const order = Item.fromJson({ id, order_no: id, order_items: [] });
    expect(await proc.desk._tesPrint([], id, order)).toBe(true);
    await quiet(proc);
    await proc.desk.printRemainingOrder();
    await quiet(proc);
    // The catch-up has read the order's entry and still keeps the report: silence on the mark is
    // no confirmation.
    expect(proc.desk.outboxIds()).toEqual([id]);
    backend.printedMode = 'ok';
    // The longest pause covers whichever retry the report is waiting for, so one step of the clock
    // is enough.
    proc.clock.advanceNow(REPORT_RETRY_MAX_MS);
    await quiet(proc);
    expect(backend.reports.get(id)).toBe(1);
    expect(proc.desk.outboxIds()).toEqual([]);
    expect(printer.jobs(id)).toBe(1);
  });

  it('an unconfirmed report whose order the server no longer lists is given up', async () => {
    backend.printedMode = 'refuse';
    const proc = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(proc.desk.outboxIds()).toEqual([id]);
    // With the row gone no list can confirm the report and no retry could succeed. Without giving
    // it up the outbox would hold the id for good.
    backend.rows.delete(id);
    await proc.desk.printRemainingOrder();
    await quiet(proc);
    expect(proc.desk.outboxIds()).toEqual([]);
    expect(storedLedger().outbox).toEqual([]);
    const reports = backend.calls.filter((c) => c === `printed:${id}`).length;
    // Four times the longest pause would let several retries run if one were still planned; the
    // number of calls must not move.
    proc.clock.advanceNow(REPORT_RETRY_MAX_MS * 4);
    await quiet(proc);
    expect(backend.calls.filter((c) => c === `printed:${id}`)).toHaveLength(reports);
  });

  // An announcement is not repeated after a drop. The reconnection has to read the lists, or the
  // order would wait at the server unnoticed.
  it('orders created during a drop print once the link is back', async () => {
    const proc = await start({ printerFlag: true });
    await dropLink(proc);
    const missed = backend.create('kitchen'); // its announcement went to nobody
    await proc.whenLinked();
    await quiet(proc);
    expect(printer.count(missed)).toBe(1);
  });

  it('on "Preparing", a drop and reconnection leave only accepted orders on the board', async () => {
    const proc = await start({ tab: 1 });
    const accepted = backend.announceNew('kitchen');
    await quiet(proc);
    await dropLink(proc);
    // Its accept gets no answer: it stays pending, and owed.
    backend.acceptMode = 'fail';
    const pending = backend.create('kitchen');
    await proc.whenLinked();
    await quiet(proc);
    // The catch-up reads the pending list for what is owed while the board shows accepted orders.
    // The two uses must not share the store's list, or the pending order would turn up on this
    // tab.
    expect(proc.store.orderList.map((o) => o.id)).toEqual([accepted]);
    expect(proc.store.orderList.map((o) => o.id)).not.toContain(pending);
    expect(proc.desk.remainningPrintListId()).toContain(pending);
  });

  it('a flow under way when the session ends accepts nothing', async () => {
    const proc = await start({ printerFlag: true });
    // The first answer takes 30 ms of real time and the logout comes after 10, so the flow is
    // caught waiting for its list.
    backend.delayMs = 30;
    backend.announceNew('kitchen');
    await new Promise((resolve) => setTimeout(resolve, 10));
    proc.logout();
    backend.delayMs = 0;
    await settle();
    // The list answer arrives after the logout. The flow has to notice that its session is over at
    // that point, before the step that would accept the order in the name of nobody.
    expect(backend.accepts.size).toBe(0);
  });
});

// Runs in a test share one device, so what a later run knows comes from the stored ledger and the
// server's lists. kill() stands for the process dying, with no orderly logout before it.
describe('kept across restarts', () => {
  it('an order accepted without a printer prints once after a restart, and never again', async () => {
    const first = await start();
    const id = backend.announceNew('kitchen');
    await quiet(first);
    expect(backend.rows.get(id)).toMatchObject({ status: 'accepted', isPrinted: 0 });
    first.kill();

    const second = await start();
    await second.checkPrinter();
    await quiet(second);
    expect(printer.count(id)).toBe(1);
    second.kill();

    // The third run shows that the second stored the result as well: had the order stayed in the
    // ledger, this printer check would write it again.
    const third = await start();
    await third.checkPrinter();
    await quiet(third);
    expect(printer.jobs(id)).toBe(1);
  });

  it('the outbox is saved before the "printed" report is sent', async () => {
    const proc = await start({ printerFlag: true });
    const seenByReport: string[][] = [];
    // The original method is bound before it is replaced, so the wrapper can note what is stored
    // at the moment of the call and still let the report through.
    const report = backend.printed.bind(backend);
    backend.printed = (id) => {
      seenByReport.push(storedLedger().outbox);
      return report(id);
    };
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    // One report, and the id was already in the stored outbox when it went out. In the reverse
    // order, a death between the two would leave a written ticket that no stored record mentions.
    expect(seenByReport).toEqual([[id]]);
    expect(storedLedger().outbox).toEqual([]);
  });

  it('a ticket whose report never arrived is not printed again; its report goes until confirmed', async () => {
    backend.printedMode = 'fail';
    const first = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen');
    await quiet(first);
    expect(printer.count(id)).toBe(1);
    expect(storedLedger().outbox).toEqual([id]);
    first.kill();

    // The answer changes from none at all to a refusal. Neither confirms the report, so the second
    // run has to keep the id taken from the store and must not print from the server's "not
    // printed".
    backend.printedMode = 'refuse';
    const second = await start();
    await second.checkPrinter();
    await quiet(second);
    expect(printer.jobs(id)).toBe(1);
    expect(second.desk.outboxIds()).toEqual([id]);

    backend.printedMode = 'ok';
    // Covers the pause the second run is in after its refused report; then the report is confirmed
    // and the stored outbox empties.
    second.clock.advanceNow(REPORT_RETRY_FIRST_MS * 2);
    await quiet(second);
    expect(backend.reports.get(id)).toBe(1);
    expect(second.desk.outboxIds()).toEqual([]);
    expect(storedLedger().outbox).toEqual([]);
    expect(printer.jobs(id)).toBe(1);
  });

  it('after a restart, an unconfirmed ticket of a pending order is not printed again', async () => {
    backend.printedMode = 'fail';
    const first = await start({ printerFlag: true });
    const id = backend.create('kitchen');
    // Its card printed by hand while it is still pending; the report does not arrive.
    const order = Item.fromJson({ id, order_no: id, order_items: [] });
    expect(await first.desk._tesPrint([], id, order)).toBe(true);
    backend.announceNew('kitchen');
    await quiet(first);
    await first.desk.printRemainingOrder();
    await quiet(first);
    expect(printer.count(id)).toBe(1);
    first.kill();

    const second = await start();
    await second.checkPrinter();
    await quiet(second);
    // The server still lists the order as pending and unprinted, which on its own calls for a
    // ticket. The restored outbox is what holds it back.
    expect(backend.rows.get(id)).toMatchObject({ status: 'pending', isPrinted: 0 });
    expect(printer.jobs(id)).toBe(1);
    expect(second.desk.outboxIds()).toContain(id);
  });

  it.each([
    { name: 'marked ready', change: (id: string) => backend.ready(id) },
    { name: 'printed elsewhere', change: (id: string) => backend.markPrinted(id) },
    { name: 'gone', change: (id: string) => backend.rows.delete(id) },
  ])('a restored owed order $name leaves without a ticket', async ({ change }) => {
    const first = await start();
    const id = backend.announceNew('kitchen');
    await quiet(first);
    first.kill();
    // Applied between the two runs, so no event reaches the app. The second run has to compare its
    // restored owed list with the server's before it prints.
    change(id);
    const second = await start();
    await second.checkPrinter();
    await quiet(second);
    expect(printer.jobs(id)).toBe(0);
    expect(second.desk.remainningPrintListId()).toEqual([]);
    expect(storedLedger().owed).toEqual([]);
  });

  // A refusal, an answer without data and a failed request say nothing about which orders exist.
  // Reading them as an empty list would wipe the restored debts.
  it.each<{ mode: AnswerMode }>([{ mode: 'refuse' }, { mode: 'absent' }, { mode: 'fail' }])(
    'a list answer that is $mode drops no restored owed order',
    async ({ mode }) => {
      const first = await start();
      const id = backend.announceNew('kitchen');
      await quiet(first);
      first.kill();
      backend.listMode = mode;
      const second = await start();
      await second.checkPrinter();
      await quiet(second);
      expect(second.desk.remainningPrintListId()).toEqual([id]);
      backend.listMode = 'ok';
      await second.desk.printRemainingOrder();
      await quiet(second);
      expect(printer.count(id)).toBe(1);
    },
  );

  it('a printer on a station that ran without one prints only what this station owed', async () => {
    const foreign = backend.create('kitchen');
    // The row is unprinted and accepted, like an owed order seen from outside. The difference is
    // the missing ledger entry, so the accepted list by itself must not create tickets.
    backend.rows.get(foreign)!.status = 'accepted'; // accepted elsewhere, never owed here
    const first = await start();
    const id = backend.announceNew('kitchen');
    await quiet(first);
    first.kill();
    const second = await start();
    await second.checkPrinter();
    await quiet(second);
    expect([printer.count(id), printer.jobs(foreign)]).toEqual([1, 0]);
  });

  // Both logins use the type "kitchen", so they hear the same events and read the same lists. Just
  // the id differs, and that is enough to keep the bookkeeping apart.
  it.each([
    { station: 'u-kitchen', kept: true },
    { station: 'u-bar', kept: false },
  ])('a login as $station after a logout: bookkeeping kept $kept', async ({ station, kept }) => {
    const proc = await start();
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    proc.logout();
    // The logout leaves the owed order in the store; the session's values are still the kitchen's
    // here, so this reads the kitchen's copy.
    expect(storedLedger().owed.map((o) => o.id)).toEqual([id]);
    device.session = { _kotType: 'kitchen', _id: station };
    proc.attach();
    await proc.whenLinked();
    await proc.checkPrinter();
    await quiet(proc);
    expect(printer.count(id)).toBe(kept ? 1 : 0);
    // The kitchen's copy is its own: what it still owes waits there for its next login.
    expect(copyOf(KITCHEN).owed.map((o) => o.id)).toEqual(kept ? [] : [id]);
    if (kept) expect(storedLedger().station).toBe(station);
  });

  it('an owed order is stored with what its ticket prints, and little else', async () => {
    const proc = await start();
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    const [stored] = storedLedger().owed as unknown as Record<string, unknown>[];
    expect(stored.id).toBe(id);
    // Sorted, since the order of the keys does not matter. The list is complete: a field the
    // ticket is to print after a restart has to be stored, and then belongs here as well.
    expect(Object.keys(stored).sort()).toEqual([
      'area_name',
      'id',
      'is_printed',
      'order_date',
      'order_items',
      'order_no',
      'status',
      'table_number',
      'waiter_name',
    ]);
    expect(stored.order_items).toEqual([{ item_name: 'Paneer Tikka', quantity: 2, batch_id: 1 }]);
  });

  // The three texts go wrong at different depths: the JSON itself, the type of "owed", and an id
  // that is a number. None may stop the start, and each leaves a log line.
  it.each([
    { name: 'not JSON', text: '{"station":' },
    { name: 'the wrong shape', text: '{"station":"u-kitchen","owed":{},"outbox":[]}' },
    { name: 'an unreadable order', text: '{"station":"u-kitchen","owed":[{"id":7}],"outbox":[]}' },
  ])('a stored ledger that is $name is logged and counts as empty', async ({ text }) => {
    device.prefs.values.set(LEDGER_KEY, text);
    const proc = await start();
    await proc.checkPrinter();
    await quiet(proc);
    expect(proc.desk.remainningPrintListId()).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('print ledger'))).toBe(true);
  });

  it('the process killed after the last byte and before the outbox is saved: one extra ticket at most', async () => {
    const proc = await start({ printerFlag: true });
    // The save of the outbox never completes: the app dies inside the window.
    const save = device.prefs.save.bind(device.prefs);
    // Counts the attempts to save a non-empty outbox. The text test picks out that save from the
    // earlier ones, which write the order as owed with an empty outbox.
    let saves = 0;
    device.prefs.save = async (entries) => {
      if (entries.some(([, value]) => value.includes('"outbox":["'))) {
        saves += 1;
        proc.kill();
        // A promise that never settles: nothing that waits for this save may go on, as in a
        // process that has died. Returning normally would let the report be sent.
        return new Promise<void>(() => undefined);
      }
      return save(entries);
    };
    const id = backend.announceNew('kitchen');
    await delivered(peer, proc.connection);
    await settle();
    expect([saves, printer.count(id)]).toEqual([1, 1]);
    device.prefs.save = save;

    const next = await start();
    await next.checkPrinter();
    await quiet(next);
    // The stored copy still says "owed" and the server "not printed", so the next run cannot know
    // of the first ticket. One repeat is accepted as the price, since the other choice would be a
    // lost order.
    expect(printer.count(id)).toBe(2);
    const last = await start();
    await last.checkPrinter();
    await quiet(last);
    // The repeat's own outbox was saved, which closes the window: the count stays at two.
    expect(printer.count(id)).toBe(2);
  });
});

describe('missed orders', () => {
  it('a catch-up accepts a missed pending order, stored as owed first, and prints it once accepted', async () => {
    const proc = await start({ printerFlag: true });
    await dropLink(proc);
    const missed = backend.create('kitchen'); // its announcement went to nobody
    const storedAtAccept: string[][] = [];
    const accept = backend.accept.bind(backend);
    // Notes what is stored at each accept. The expected single entry shows two things at once: the
    // order was saved as owed beforehand, and the catch-up asked just once.
    backend.accept = (station, id) => {
      storedAtAccept.push(storedLedger().owed.map((order) => order.id));
      return accept(station, id);
    };
    await proc.whenLinked();
    await quiet(proc);
    expect(storedAtAccept).toEqual([[missed]]);
    expect(backend.rows.get(missed)).toMatchObject({ status: 'accepted', isPrinted: 1 });
    expect(printer.count(missed)).toBe(1);
    // Nobody touched the board for this order, so the catch-up works without messages.
    expect(proc.snacks).toEqual([]);
  });

  // A refusal and an answer without its data end the matter, and the order is dropped. A request
  // that fails leaves open whether the server took it, so the order stays owed and stored.
  it.each<{ mode: AnswerMode; owed: boolean }>([
    { mode: 'refuse', owed: false },
    { mode: 'absent', owed: false },
    { mode: 'fail', owed: true },
  ])('an accept answered "$mode": nothing printed, no snack bar, owed $owed', async (c) => {
    const proc = await start({ printerFlag: true });
    await dropLink(proc);
    const missed = backend.create('kitchen');
    // Set while the link is down, so that the catch-up of the reconnection is the first to meet
    // it.
    backend.acceptMode = c.mode;
    await proc.whenLinked();
    await quiet(proc);
    expect(backend.calls).toContain(`accept:${missed}`);
    expect(printer.jobs(missed)).toBe(0);
    expect(proc.snacks).toEqual([]);
    expect(proc.desk.remainningPrintListId()).toEqual(c.owed ? [missed] : []);
    expect(storedLedger().owed.map((order) => order.id)).toEqual(c.owed ? [missed] : []);
    // No answer: the lists are read again later, and then the accept goes through.
    backend.acceptMode = 'ok';
    proc.clock.advanceNow(CATCHUP_RETRY_FIRST_MS);
    await quiet(proc);
    // The server would now accept in all three rows, yet a ticket comes out just for the
    // unanswered one: a refused order is not asked for again.
    expect(printer.count(missed)).toBe(c.owed ? 1 : 0);
  });

  it('an order another station accepted meanwhile is owed no more, and prints nothing here', async () => {
    printer.up = false;
    const proc = await start({ printerFlag: true });
    await dropLink(proc);
    const missed = backend.create('kitchen');
    // The pending list shows it; before this station's accept goes out another one takes it.
    const release = backend.holdNext('list:accepted');
    await proc.whenLinked();
    await delivered(peer, proc.connection);
    // The row changes hands after the pending list was read and before the accepted list answers.
    // The accept then goes out on old knowledge, or not at all, and either way this station has no
    // claim.
    backend.rows.set(missed, { ...(backend.rows.get(missed) as OrderRow), status: 'accepted' });
    release();
    await quiet(proc);
    printer.up = true;
    await proc.desk.printerFound();
    await quiet(proc);
    expect(printer.jobs(missed)).toBe(0);
    expect(proc.desk.remainningPrintListId()).toEqual([]);
    // No accept of this station went through, so a ticket here would be a second one beside the
    // other station's.
    expect(backend.accepts.get(missed)).toBeUndefined();
  });

  it('owed tickets print oldest first, whichever list or event taught them', async () => {
    // No printer found yet: tickets are owed, accepted, and wait.
    const proc = await start();
    // Taught by the new-order event, placed last.
    const announced = backend.announceNew('kitchen', 0, '02-01-2027 09:30 AM');
    await quiet(proc);
    await dropLink(proc);
    // Taught by the lists of the reconnection: placed earlier, and created in another order.
    const second = backend.create('kitchen', 0, '02-01-2027 09:10 AM');
    const first = backend.create('kitchen', 0, '01-01-2027 11:55 PM');
    await proc.whenLinked();
    await quiet(proc);
    expect(printer.printedInOrder).toEqual([]);
    expect(backend.accepts.get(first)).toBe(1);
    await proc.checkPrinter();
    await quiet(proc);
    // By order date: 11:55 PM on the first day, then 09:10 and 09:30 AM on the next. The desk
    // learned them in nearly the opposite order, the 09:30 one first.
    expect(printer.printedInOrder).toEqual([first, second, announced]);
  });
});

describe('no accepted order is lost', () => {
  it('a search text that hides the new order: it is still owed, and prints once', async () => {
    printer.up = false;
    const proc = await start();
    // The text matches no order, so the board's own reload comes back without the new one. What is
    // owed must be read without the text.
    proc.view.searchText = '99999';
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(backend.accepts.get(id)).toBe(1);
    expect(proc.desk.remainningPrintListId()).toEqual([id]);
    printer.up = true;
    await proc.checkPrinter();
    await quiet(proc);
    expect(printer.count(id)).toBe(1);
  });

  it.each<{ mode: AnswerMode }>([{ mode: 'refuse' }, { mode: 'absent' }, { mode: 'unreadable' }])(
    'a pending list that is $mode at the new order: accepted, owed, printed once the lists answer',
    async ({ mode }) => {
      const proc = await start({ printerFlag: true });
      // Set after the start, so the run has linked normally and the new order's own list is the
      // first bad one.
      backend.listMode = mode;
      const id = backend.announceNew('kitchen');
      await quiet(proc);
      expect(backend.accepts.get(id)).toBe(1);
      expect(printer.jobs(id)).toBe(0);
      // The desk knows little more than the id here. It keeps the debt and sends nothing, since
      // there are no items to print until a list supplies them.
      expect(proc.desk.remainningPrintListId()).toEqual([id]);
      backend.listMode = 'ok';
      await proc.desk.printRemainingOrder();
      await quiet(proc);
      expect(printer.count(id)).toBe(1);
      expect(proc.desk.remainningPrintListId()).toEqual([]);
    },
  );

  it('the new order is stored as owed before its accept; a refused accept takes it out', async () => {
    printer.up = false;
    const proc = await start();
    const storedAtAccept: string[][] = [];
    const accept = backend.accept.bind(backend);
    backend.accept = (station, id) => {
      storedAtAccept.push(storedLedger().owed.map((o) => o.id));
      return accept(station, id);
    };
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    backend.acceptAnswer = { success: false, message: 'Order cancelled' };
    // Announced under an id that has no row at the server, while the fixed answer refuses any
    // accept. The order is therefore written ahead as owed and has to be taken out again.
    backend.announce('kitchen', 'gone-1');
    await quiet(proc);
    // Each entry is the stored owed list at one accept. The second already holds "gone-1" beside
    // the first order, so the write came before the question was put to the server.
    expect(storedAtAccept).toEqual([[id], [id, 'gone-1']]);
    expect(proc.snacks).toEqual(['Order cancelled']);
    expect(proc.desk.remainningPrintListId()).toEqual([id]);
    expect(storedLedger().owed.map((o) => o.id)).toEqual([id]);
  });

  it('the same order announced twice while its write ahead is slow and the lists unreadable: accepted once, printed once', async () => {
    const proc = await start({ printerFlag: true });
    const storedAtAccept: string[][] = [];
    const accept = backend.accept.bind(backend);
    backend.accept = (station, id) => {
      storedAtAccept.push(storedLedger().owed.map((o) => o.id));
      return accept(station, id);
    };
    // Slow writes stretch the time between noting the order and accepting it, so that two
    // announcements of one order can overlap there.
    device.writes = 'slow';
    backend.listMode = 'absent';
    const id = backend.create('kitchen');
    // The first event's list answers last: the second event's accept goes through first.
    const release = backend.holdNext('list:pending');
    backend.announce('kitchen', id);
    await delivered(peer, proc.connection);
    backend.announce('kitchen', id);
    await delivered(peer, proc.connection);
    await settle();
    release();
    await quiet(proc);
    // Two accepts were sent, and both found the order stored. One went through and one was
    // refused; the refusal must not remove the debt the other created.
    expect(storedAtAccept).toEqual([[id], [id]]);
    expect(backend.accepts.get(id)).toBe(1);
    expect(proc.desk.remainningPrintListId()).toEqual([id]);

    backend.listMode = 'ok';
    // With the lists readable again, one round of the clock reaches the retry that fetches the
    // order's items.
    await runTimers(proc, 1);
    expect(printer.count(id)).toBe(1);
    expect(proc.desk.remainningPrintListId()).toEqual([]);
  });

  it('the app killed inside a slow write ahead of the accept: after the restart, one ticket', async () => {
    const first = await start();
    device.writes = 'slow';
    // Kills the run at the first write that holds an owed order, which is the one ahead of the
    // accept. The hook and the slow mode are undone below so that the second run meets a normal
    // store.
    device.onWrite = (entries) => {
      if (entries.some(([, value]) => value.includes('"owed":[{'))) first.kill();
    };
    const id = backend.announceNew('kitchen');
    await delivered(peer, first.connection);
    await settle();
    expect(first.alive).toBe(false);
    device.onWrite = undefined;
    device.writes = 'ok';

    const second = await start();
    await second.checkPrinter();
    await quiet(second);
    // The order was announced to a run that died. The second run gets to it without any new
    // announcement, and it comes out once.
    expect(printer.count(id)).toBe(1);
    expect(second.desk.remainningPrintListId()).toEqual([]);
  });

  it('a failed write is tried again after 1 s, doubling up to 30 s; the accept waits for it', async () => {
    printer.up = false;
    const proc = await start();
    device.writes = 'fail';
    const tries: number[] = [];
    device.onWrite = () => tries.push(proc.clock.now());
    let saved = false;
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    // Watched without awaiting, since the promise cannot settle while the store refuses. The flag
    // shows when it does.
    void proc.desk.saved().then(() => (saved = true));
    // Moves on in steps of one second and settles after each, so that every retry is planned and
    // recorded at its own time. A single large jump would blur the times.
    for (let ms = 0; ms < 91_000; ms += 1000) {
      proc.clock.advanceNow(1000);
      await settle();
    }
    // The gaps are 1, 2, 4, 8 and 16 seconds, then 30 and 30: the next doubling would be 32 and is
    // cut to the limit.
    expect(tries).toEqual([0, 1000, 3000, 7000, 15000, 31000, 61000, 91000]);
    expect([saved, backend.accepts.has(id)]).toEqual([false, false]);

    device.writes = 'ok';
    // The longest pause is enough to reach the next try, whose success releases both saved() and
    // the accept.
    proc.clock.advanceNow(30_000);
    await quiet(proc);
    expect([saved, backend.accepts.get(id)]).toEqual([true, 1]);
    expect(storedLedger().owed.map((o) => o.id)).toEqual([id]);
  });

  it.each([{ meanwhile: 'a new order' }, { meanwhile: 'nothing' }])(
    'a failed read is tried again before anything is saved over it ($meanwhile learned meanwhile)',
    async ({ meanwhile }) => {
      const first = await start();
      const kept = backend.announceNew('kitchen');
      await quiet(first);
      first.kill();

      device.readsFail = true;
      // The second run starts with a printer and an unreadable store, so it could both print and
      // save too early. It must do neither, as the old debts are still unknown to it.
      const second = await start({ printerFlag: true });
      const learned = meanwhile === 'nothing' ? [] : [backend.announceNew('kitchen')];
      await quiet(second);
      // Nothing saved over the stored copy, nothing printed before it is read.
      expect(storedLedger().owed.map((o) => o.id)).toEqual([kept]);
      expect(printer.jobs(kept)).toBe(0);
      device.readsFail = false;
      second.clock.advanceNow(LEDGER_RETRY_FIRST_MS);
      await quiet(second);
      // The kept order comes from the stored copy and the learned one from memory: the late read
      // has to be merged with what was noted meanwhile, not put in its place.
      expect([kept, ...learned].map((id) => printer.count(id))).toEqual([
        1,
        ...learned.map(() => 1),
      ]);
      expect(second.desk.remainningPrintListId()).toEqual([]);
      expect(storedLedger()).toMatchObject({ owed: [], outbox: [] });
    },
  );

  it('a catch-up whose lists fail after a fault clears is tried again, with a growing pause', async () => {
    printer.setState('paper-out');
    const proc = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    printer.setState('normal');
    backend.listMode = 'fail';
    // The recheck finds the printer in order and clears the alert. The catch-up it starts meets
    // failing lists, which begins the first pause.
    proc.clock.advanceNow(FAULT_RECHECK_MS);
    await quiet(proc);
    expect(proc.desk.printerAlert).toBeNull();
    // The first pause ends in another failure. The next one is twice as long, so a single step
    // after the lists are mended must still print nothing.
    proc.clock.advanceNow(CATCHUP_RETRY_FIRST_MS);
    await quiet(proc);
    expect(printer.jobs(id)).toBe(0);
    backend.listMode = 'ok';
    // The second pause is twice the first.
    proc.clock.advanceNow(CATCHUP_RETRY_FIRST_MS);
    await quiet(proc);
    expect(printer.jobs(id)).toBe(0);
    proc.clock.advanceNow(CATCHUP_RETRY_FIRST_MS);
    await quiet(proc);
    expect(printer.count(id)).toBe(1);
    expect(proc.desk.remainningPrintListId()).toEqual([]);
  });

  /** Logs out and in again as the same station once `busy` holds. */
  async function reloginWhen(proc: StationProcess, busy: () => boolean): Promise<void> {
    // Mostly immediates, with a short real timeout every tenth turn: delays of the backend and the
    // printer run on real timers and need time to pass. The limit raises an error where the state
    // never comes.
    for (let turns = 0; !busy(); turns++) {
      if (turns > 20_000) throw new Error('never busy');
      await new Promise((resolve) => (turns % 10 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
    proc.logout();
    proc.attach();
    await proc.whenLinked();
    await quiet(proc);
  }

  // arrange() sets up the delay and returns what ends it. The first row needs no release, as the
  // slow printer finishes by itself; the second holds the report's answer until the new session is
  // running.
  it.each([
    {
      name: 'a ticket that finishes after the logout',
      arrange: () => {
        printer.delayMs = 30;
        return () => undefined;
      },
      busy: (id: string) => printer.jobs(id) === 1,
    },
    {
      name: 'a report under way at the logout, then refused',
      arrange: () => {
        backend.printedMode = 'refuse';
        return backend.holdNext('printed:');
      },
      busy: (id: string) => backend.calls.includes(`printed:${id}`),
    },
  ])('$name: its report goes in the next session until confirmed', async (c) => {
    const proc = await start({ printerFlag: true });
    const release = c.arrange();
    const id = backend.announceNew('kitchen');
    // The logout falls in the middle of the work, so the ticket or the report finishes under a
    // session that did not start it. Its outcome must not be lost with the old one.
    await reloginWhen(proc, () => c.busy(id));
    release();
    await quiet(proc);
    backend.printedMode = 'ok';
    printer.delayMs = 0;
    // By now the report may be waiting for a retry after its refusal; the longest pause reaches
    // it.
    proc.clock.advanceNow(REPORT_RETRY_MAX_MS);
    await quiet(proc);
    expect(printer.count(id)).toBe(1);
    expect(backend.reports.get(id)).toBe(1);
    expect(proc.desk.outboxIds()).toEqual([]);
    expect(storedLedger().outbox).toEqual([]);
  });
});

describe('one device, several stations', () => {
  /** A logout, then a login as `session` on the same run of the app. */
  async function switchTo(proc: StationProcess, session: typeof KITCHEN): Promise<void> {
    proc.logout();
    // Settled between the logout and the change of session, so that what the old session has left
    // to store is done while its identity is still in place.
    await settle();
    // The session gets its own copy, so that nothing done to it can alter the shared constants.
    device.session = { ...session };
    proc.attach();
    await proc.whenLinked();
    await quiet(proc);
  }

  it('kitchen, bar, kitchen again with a ticket owed: it prints once, back as kitchen', async () => {
    const proc = await start();
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(backend.accepts.get(id)).toBe(1);
    await switchTo(proc, BAR);
    // The kitchen's debt leaves memory at the change of station; kept there, the bar's printer
    // could put out the kitchen's ticket.
    expect(proc.desk.remainningPrintListId()).toEqual([]);
    const barOrder = backend.announceNew('bar');
    await quiet(proc);
    await switchTo(proc, KITCHEN);
    expect(proc.desk.remainningPrintListId()).toEqual([id]);
    await proc.checkPrinter();
    await quiet(proc);
    // The bar's order stays at zero although a printer is found now: it belongs to a session that
    // is not logged in.
    expect([printer.count(id), printer.count(barOrder)]).toEqual([1, 0]);
    // And the bar's owed ticket waits in the bar's own copy.
    expect(copyOf(BAR).owed.map((o) => o.id)).toEqual([barOrder]);
  });

  it('kitchen, bar, kitchen again with a report refused: the report goes, the ticket never again', async () => {
    backend.printedMode = 'refuse';
    const proc = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.count(id)).toBe(1);
    expect(proc.desk.outboxIds()).toEqual([id]);
    await switchTo(proc, BAR);
    expect(proc.desk.outboxIds()).toEqual([]);
    // The kitchen's ids are not the bar's.
    expect(proc.desk.printedOrderId.has(id)).toBe(false);
    backend.printedMode = 'ok';
    // No clock is moved on here. A login with an unconfirmed report in its copy sends it by
    // itself, and the report's confirmation is checked next.
    await switchTo(proc, KITCHEN);
    expect(backend.rows.get(id)?.isPrinted).toBe(1);
    expect(backend.reports.get(id)).toBe(1);
    expect(proc.desk.outboxIds()).toEqual([]);
    expect(printer.jobs(id)).toBe(1);
  });

  it("a login as another station starts with none of the last station's printed ids", async () => {
    const proc = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(backend.rows.get(id)?.isPrinted).toBe(1);
    expect(proc.desk.printedOrderId.has(id)).toBe(true);
    await switchTo(proc, BAR);
    expect(proc.desk.printedOrderId.has(id)).toBe(false);
    expect(proc.desk.printedOrderId.size).toBe(0);
  });

  // Both copies hold an order the server lists as accepted and unprinted, so nothing but the tag
  // speaks against it. The first disagrees in the station id, the second in the station type.
  it.each([
    { name: 'the old single copy tagged with another user', key: LEDGER_KEY, station: 'u-bar' },
    {
      name: "the kitchen's key holding a copy tagged with another station type",
      key: ledgerKey({ type: 'kitchen', id: 'u-kitchen' }),
      station: 'u-kitchen',
      kotType: 'bar',
    },
  ])('$name is not taken up', async ({ key, station, kotType }) => {
    const id = backend.create('kitchen');
    backend.rows.get(id)!.status = 'accepted';
    // The first row gives no kotType, and JSON.stringify leaves out a property that is undefined,
    // so that copy carries no type at all, as the old form does.
    device.prefs.values.set(
      key,
      JSON.stringify({ station, kotType, owed: [{ id, order_no: id, is_printed: 0 }], outbox: [] }),
    );
    const proc = await start();
    await proc.checkPrinter();
    await quiet(proc);
    expect(proc.desk.remainningPrintListId()).toEqual([]);
    expect(printer.jobs(id)).toBe(0);
    expect(log.lines).toContain(
      'print ledger of another station not taken up: 1 owed, 0 unconfirmed',
    );
  });

  // The old copy has no type, and its station id alone decides. It may go only after the station's
  // own copy is stored: removed earlier, a death between the two steps would lose the debt.
  it("the old single copy of this station is taken up, and removed once the station's own is stored", async () => {
    const id = backend.create('kitchen');
    backend.rows.get(id)!.status = 'accepted';
    device.prefs.values.set(
      LEDGER_KEY,
      JSON.stringify({
        station: 'u-kitchen',
        owed: [{ id, order_no: id, is_printed: 0 }],
        outbox: [],
      }),
    );
    const proc = await start();
    expect(proc.desk.remainningPrintListId()).toEqual([id]);
    await proc.checkPrinter();
    await quiet(proc);
    expect(printer.count(id)).toBe(1);
    expect(device.prefs.values.has(LEDGER_KEY)).toBe(false);
    expect(storedLedger().outbox).toEqual([]);
  });
});

describe('the stored copy, entry by entry', () => {
  /** The accepted, unprinted orders a stored copy may owe. */
  function acceptedOrders(n: number): string[] {
    // The status is written straight into the row, past the accept, so these orders do not count
    // in backend.accepts.
    return Array.from({ length: n }, () => {
      const id = backend.create('kitchen');
      backend.rows.get(id)!.status = 'accepted';
      return id;
    });
  }

  it('a damaged owed entry beside good ones: it is dropped with a log line, the others print', async () => {
    const [a, b] = acceptedOrders(2);
    const good = (id: string) => ({ id, order_no: id, is_printed: 0 });
    device.prefs.values.set(
      ledgerKey({ type: 'kitchen', id: 'u-kitchen' }),
      JSON.stringify({
        station: 'u-kitchen',
        kotType: 'kitchen',
        owed: [good(a), { id: 7 }, 'junk', good(b)],
        outbox: [],
      }),
    );
    const proc = await start();
    expect(proc.desk.remainningPrintListId()).toEqual([a, b]);
    // The numbers are positions in the stored array, counted from zero: the good order is entry 0,
    // the one with a numeric id 1, the bare string 2 and the last good order 3.
    expect(log.lines).toContain('print ledger: owed entry 1 is not an order with an id, dropped');
    expect(log.lines).toContain('print ledger: owed entry 2 is not an order with an id, dropped');
    await proc.checkPrinter();
    await quiet(proc);
    expect([printer.count(a), printer.count(b)]).toEqual([1, 1]);
  });

  it('a number in the outbox beside good ids: it is dropped with a log line, every good report goes', async () => {
    const [a, b] = acceptedOrders(2);
    device.prefs.values.set(
      ledgerKey({ type: 'kitchen', id: 'u-kitchen' }),
      JSON.stringify({ station: 'u-kitchen', kotType: 'kitchen', owed: [], outbox: [a, 42, b] }),
    );
    const proc = await start({ printerFlag: true });
    await quiet(proc);
    expect(log.lines).toContain('print ledger: outbox entry 1 is not an id, dropped');
    // The number sat between the two ids, so both the entry before and the entry after the dropped
    // one have to get through.
    expect([backend.reports.get(a), backend.reports.get(b)]).toEqual([1, 1]);
    // Written last run: never printed again.
    expect([printer.jobs(a), printer.jobs(b)]).toEqual([0, 0]);
  });

  it('an order the last run accepted, announced again while the first read fails: it stays owed and prints once', async () => {
    const first = await start();
    const id = backend.announceNew('kitchen');
    await quiet(first);
    first.kill();
    device.readsFail = true;
    const second = await start({ printerFlag: true });
    // The server accepted this order for the last run, so the new accept is refused. With the
    // stored copy unread, the desk cannot tell that its own station took it, and must not treat
    // the refusal as the end of the debt.
    backend.announce('kitchen', id);
    await quiet(second);
    // Asks both places, since the order may stand as owed or in the outbox at this point.
    expect(owes(second, id)).toBe(true);
    device.readsFail = false;
    second.clock.advanceNow(LEDGER_RETRY_FIRST_MS);
    await quiet(second);
    // The first step of the clock lets the read succeed, the second reaches a list retry that may
    // have to supply the order's items. One ticket and the single accept of the first run are the
    // result.
    second.clock.advanceNow(CATCHUP_RETRY_FIRST_MS);
    await quiet(second);
    expect(printer.count(id)).toBe(1);
    expect(backend.accepts.get(id)).toBe(1);
  });

  // The dangerous case is an order that memory and lists call unprinted while the unread outbox
  // says it was written. All printing waits for the read, even with a printer ready.
  it('no ticket prints before the stored copy is read: its outbox could hold it', async () => {
    backend.printedMode = 'refuse';
    const first = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen');
    await quiet(first);
    expect(printer.count(id)).toBe(1);
    first.kill();
    device.readsFail = true;
    const second = await start({ printerFlag: true });
    // Announced again: owed by its id while the copy is unread, and listed accepted, unprinted;
    // then a catch-up reads the lists.
    backend.announce('kitchen', id);
    await quiet(second);
    await second.desk.printRemainingOrder();
    await quiet(second);
    // The one job is the first run's. Both the new announcement and the catch-up reached the point
    // of printing and held back.
    expect(printer.jobs(id)).toBe(1);
    expect(log.lines).toContain('owed tickets wait until the print ledger has been read');
    backend.printedMode = 'ok';
    device.readsFail = false;
    // The read failed twice meanwhile: the next try is 2 s after the last.
    second.clock.advanceNow(2 * LEDGER_RETRY_FIRST_MS);
    await quiet(second);
    expect(log.lines).toContain('print bookkeeping taken up: 0 owed, 1 unconfirmed');
    expect(printer.jobs(id)).toBe(1);
    expect(backend.rows.get(id)?.isPrinted).toBe(1);
  });
});

// An order has to stay owed as long as any of its accepts is unanswered: "already accepted" may be
// the echo of this station's own request.
describe('two announcements of one order', () => {
  it("a refused accept leaves the order owed while the other announcement's accept is under way", async () => {
    const proc = await start({ printerFlag: true });
    const id = backend.create('kitchen');
    // The first accept goes through at the server; its answer is held.
    const release = backend.holdNext(`accept:${id}`);
    backend.announce('kitchen', id);
    // Ends as soon as the first accept has reached the server. Announcing the second time earlier
    // could let the two requests swap places.
    for (let turns = 0; turns < 1000 && !backend.calls.includes(`accept:${id}`); turns++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The second one is refused ("already accepted") while the first's answer travels.
    backend.announce('kitchen', id);
    await quiet(proc);
    expect(proc.snacks).toEqual(['Order already accepted']);
    // The refusal is known and the success is not yet. Dropping the order here would leave it
    // accepted at the server with nobody to print it.
    expect(proc.desk.remainningPrintListId()).toEqual([id]);
    release();
    await quiet(proc);
    expect(printer.count(id)).toBe(1);
  });

  it("a refused accept leaves the order owed while a catch-up's accept of it is under way", async () => {
    const proc = await start({ printerFlag: true });
    await dropLink(proc);
    const id = backend.create('kitchen'); // missed: the reconnection's catch-up accepts it
    const release = backend.holdNext(`accept:${id}`);
    await proc.whenLinked();
    for (let turns = 0; turns < 5000 && !backend.calls.includes(`accept:${id}`); turns++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The loop above also ends when its turns run out; this makes sure it ended because the
    // catch-up's accept was sent.
    expect(backend.calls).toContain(`accept:${id}`);
    // Its announcement comes late; that flow's accept is refused while the catch-up's travels.
    backend.announce('kitchen', id);
    await quiet(proc);
    expect(proc.snacks).toEqual(['Order already accepted']);
    expect(proc.desk.remainningPrintListId()).toEqual([id]);
    release();
    await quiet(proc);
    // The refused flow's list did not show it: the lists are read again, and it prints.
    proc.clock.advanceNow(CATCHUP_RETRY_FIRST_MS);
    await quiet(proc);
    expect(printer.count(id)).toBe(1);
  });
});

// The status is looked at before a job and again after it. A fault before keeps the job from being
// sent; a fault after keeps the ticket owed and unreported.
describe('printer health', () => {
  it('paper out: no job, the red bar, the ticket owed; paper back: exactly one ticket', async () => {
    printer.setState('paper-out');
    const proc = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.jobs(id)).toBe(0);
    expect(proc.desk.printerAlert).toEqual({ level: 'fault', message: 'Printer: out of paper' });
    expect(proc.desk.remainningPrintListId()).toEqual([id]);
    expect(backend.reports.size).toBe(0);

    // The first recheck still finds no paper. It must neither print nor clear the bar, and it has
    // to plan another one for the step below.
    proc.clock.advanceNow(FAULT_RECHECK_MS);
    await quiet(proc);
    expect(printer.jobs(id)).toBe(0);

    printer.setState('normal');
    proc.clock.advanceNow(FAULT_RECHECK_MS);
    await quiet(proc);
    expect(printer.count(id)).toBe(1);
    expect(printer.jobs(id)).toBe(1);
    expect(proc.desk.printerAlert).toBeNull();
  });

  it('paper end right after a job: that ticket prints once more, and no other', async () => {
    const proc = await start({ printerFlag: true });
    const before = backend.announceNew('kitchen');
    await quiet(proc);
    // The roll runs out as the next ticket comes out.
    printer.afterNextJob = () => printer.setState('paper-out');
    const cut = backend.announceNew('kitchen');
    await quiet(proc);
    // The job was sent in full, yet the printer reports the end of the paper after it. The ticket
    // may be cut off, so it stays owed and the server is not told that it is printed.
    expect(printer.jobs(cut)).toBe(1);
    expect(proc.desk.remainningPrintListId()).toEqual([cut]);
    expect(backend.reports.has(cut)).toBe(false);
    expect(proc.desk.printerAlert?.message).toBe('Printer: out of paper');

    printer.setState('normal');
    proc.clock.advanceNow(FAULT_RECHECK_MS);
    await quiet(proc);
    // The cut ticket took two jobs and counts once as a whole ticket. The order before it, which
    // was finished in good health, keeps its single job.
    expect([printer.jobs(before), printer.jobs(cut)]).toEqual([1, 2]);
    expect([printer.count(before), printer.count(cut)]).toEqual([1, 1]);
    expect(proc.desk.remainningPrintListId()).toEqual([]);
    expect(proc.desk.printerAlert).toBeNull();
  });

  // A fault holds the job back; a warning shows the bar and prints all the same. A printer that
  // answers no status gives no alert and prints, since many a printer could otherwise not be used.
  it.each([
    {
      state: 'cover-open' as const,
      alert: { level: 'fault', message: 'Printer: cover open' },
      jobs: 0,
    },
    { state: 'offline' as const, alert: { level: 'fault', message: 'Printer: offline' }, jobs: 0 },
    {
      state: 'near-end' as const,
      alert: { level: 'warning', message: 'Printer: paper near end' },
      jobs: 1,
    },
    { state: 'silent' as const, alert: null, jobs: 1 },
  ])('a printer $state: $jobs job(s), alert $alert', async ({ state, alert, jobs }) => {
    printer.setState(state);
    const proc = await start({ printerFlag: true });
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.jobs(id)).toBe(jobs);
    expect(proc.desk.printerAlert).toEqual(alert);
  });

  // One fault strikes before the first byte and the other during the ticket. Both end in the same
  // message and the same debt, because the desk cannot count on anything that came out.
  it.each([
    {
      name: 'cannot be reached',
      fault: () => (printer.up = false),
      mend: () => (printer.up = true),
    },
    {
      name: 'drops the ticket mid-way',
      fault: () => (printer.failWrites = true),
      mend: () => (printer.failWrites = false),
    },
  ])('a printer that $name: the red bar, the ticket owed; back: printed once', async (c) => {
    const proc = await start({ printerFlag: true });
    c.fault();
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    expect(printer.count(id)).toBe(0);
    expect(proc.desk.printerAlert).toEqual({ level: 'fault', message: 'Printer: not reachable' });
    // A recheck while the printer is still away must keep the alert; after the mending it is the
    // next recheck that brings the link and the ticket back.
    proc.clock.advanceNow(FAULT_RECHECK_MS);
    await quiet(proc);
    expect(proc.desk.printerAlert?.message).toBe('Printer: not reachable');
    c.mend();
    proc.clock.advanceNow(FAULT_RECHECK_MS);
    await quiet(proc);
    // The broken attempt may count as a job of its own, so the number of jobs is checked only from
    // below and the whole tickets exactly.
    expect([printer.count(id), printer.jobs(id) >= 1]).toEqual([1, true]);
    expect(proc.desk.printerAlert).toBeNull();
    expect(proc.desk.remainningPrintListId()).toEqual([]);
  });

  // A print by hand passes the same status check as the desk's own tickets, and it returns false
  // so that the caller knows nothing came out.
  it('a card printed to a printer with its cover open prints nothing and shows why', async () => {
    const proc = await start({ printerFlag: true });
    printer.setState('cover-open');
    const order = Item.fromJson({ id: 'c1', order_no: 'c1', order_items: [] });
    expect(await proc.desk._tesPrint([], 'c1', order)).toBe(false);
    expect(printer.jobs('c1')).toBe(0);
    expect(proc.desk.printerAlert?.message).toBe('Printer: cover open');
  });
});

describe('printing by hand', () => {
  function order(id: string): Item {
    return Item.fromJson({
      id,
      order_no: id,
      area_name: 'Garden',
      order_date: '19:30',
      table_number: 'T7',
      waiter_name: 'Ravi',
      order_items: [{ item_name: 'Paneer Tikka', quantity: 2, status: 'pending', batch_id: 1 }],
    });
  }

  it('prints the ticket, then records, reports and reloads the current tab', async () => {
    const proc = await start({ printerFlag: true, tab: 1 });
    proc.view.searchText = '10';
    proc.events.length = 0;
    const o = order('10');
    expect(await proc.desk._tesPrint(o.orderItems, '10', o)).toBe(true);
    await quiet(proc);
    // The bytes the printer received are decoded back into text lines, so the ticket itself is
    // checked and not the data it was made from.
    const text = decodeEscPos(printer.transport.written()).jobs.flatMap((job) =>
      job.lines.map((l) => l.text),
    );
    // The order number 10 and the batch id 1 of its item give "#10/1".
    expect(text).toContain('#10/1');
    expect(backend.calls.filter((c) => c.startsWith('printed:'))).toEqual(['printed:10']);
    // One reload, of the tab in view and with its search text: tab 1 gives the accepted list,
    // filtered by 10.
    expect(proc.events).toEqual(['list:accepted:10']);
    expect(proc.desk.printedOrderId.has('10')).toBe(true);
  });

  it.each([
    { name: 'no printer', setUp: () => (printer.up = false) },
    { name: 'a failed write', setUp: () => (printer.failWrites = true) },
  ])('with $name records and reports nothing', async ({ setUp }) => {
    const proc = await start({ printerFlag: true });
    // Broken after the start, so the run believes it has a working printer and learns of the fault
    // through the print itself.
    setUp();
    const o = order('11');
    expect(await proc.desk._tesPrint(o.orderItems, '11', o)).toBe(false);
    await quiet(proc);
    expect(backend.calls.filter((c) => c.startsWith('printed:'))).toEqual([]);
    // The id must stay out of the record; once in it, the desk would take the order for done and
    // not print it later.
    expect(proc.desk.printedOrderId.has('11')).toBe(false);
  });

  it('the test page prints three lines and records nothing', async () => {
    const proc = await start({ printerFlag: true });
    await proc.desk._testPrint();
    const text = decodeEscPos(printer.transport.written()).jobs.flatMap((job) =>
      job.lines.map((l) => l.text),
    );
    expect(text.filter((t) => t === 'Test Print ...')).toHaveLength(3);
    expect(backend.calls.filter((c) => c.startsWith('printed:'))).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

type Step =
  | { kind: 'new'; isPrinted: number | null }
  | { kind: 'repeat'; pick: number }
  | {
      kind:
        | 'refresh'
        | 'foreground'
        | 'drop'
        | 'check'
        | 'settle'
        | 'restart'
        | 'relogin'
        | 'relogin-busy'
        | 'kill-in-write'
        | 'tick'
        | 'draw'
        | 'switch'
        | 'damage';
    }
  | { kind: 'card' | 'mark' | 'ready'; pick: number }
  | { kind: 'printer'; up: boolean }
  | { kind: 'writes'; fail: boolean }
  | { kind: 'paper'; state: 'normal' | 'paper-out' | 'near-end' }
  | { kind: 'accept' | 'report' | 'list'; mode: AnswerMode }
  | { kind: 'slow'; ms: number }
  | { kind: 'search'; text: string }
  | { kind: 'store'; writes: WriteMode }
  | { kind: 'reads'; fail: boolean }
  | { kind: 'fault'; state: 'paper-out' | 'cover-open'; by: 'probe' | 'check' }
  | { kind: 'choose'; other: boolean; handover: boolean }
  | { kind: 'drop-after' };

/** Another printer the station may be given on the printer screen. */
const OTHER_PRINTER = { name: 'Bar Printer', address: 'CC:DD' };

/**
 * The new order weighs 5 and each of the fifteen other alternatives 1, so about a quarter of the
 * steps bring an order in. Repeated constants work the same way: 0 stands three times among six
 * values, so half the new orders are listed as unprinted.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('new' as const),
      isPrinted: fc.constantFrom<number | null>(0, 0, 0, null, 1, 2),
    }),
  },
  fc.record({ kind: fc.constant('repeat' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constantFrom(
      'refresh',
      'foreground',
      'drop',
      'check',
      'settle',
      'restart',
      'relogin',
      'relogin-busy',
      'kill-in-write',
      'tick',
      'draw',
      'switch',
      'damage',
    ),
  }),
  fc.record({
    kind: fc.constantFrom('card' as const, 'mark' as const, 'ready' as const),
    pick: fc.nat(),
  }),
  fc.record({ kind: fc.constant('printer' as const), up: fc.boolean() }),
  fc.record({ kind: fc.constant('writes' as const), fail: fc.boolean() }),
  fc.record({
    kind: fc.constant('paper' as const),
    state: fc.constantFrom('normal' as const, 'paper-out' as const, 'near-end' as const),
  }),
  fc.record({
    kind: fc.constantFrom('accept' as const, 'report' as const),
    mode: fc.constantFrom<AnswerMode>('ok', 'ok', 'fail', 'refuse', 'absent'),
  }),
  fc.record({
    kind: fc.constant('list' as const),
    mode: fc.constantFrom<AnswerMode>('ok', 'ok', 'fail', 'refuse', 'absent', 'unreadable'),
  }),
  fc.record({ kind: fc.constant('slow' as const), ms: fc.constantFrom(0, 0, 3, 15) }),
  // "o" matches every order, "o1" some, "99999" none.
  fc.record({
    kind: fc.constant('search' as const),
    text: fc.constantFrom('', 'o', 'o1', '99999'),
  }),
  fc.record({
    kind: fc.constant('store' as const),
    writes: fc.constantFrom<WriteMode>('ok', 'ok', 'slow', 'fail'),
  }),
  fc.record({ kind: fc.constant('reads' as const), fail: fc.boolean() }),
  fc.record({
    kind: fc.constant('fault' as const),
    state: fc.constantFrom('paper-out' as const, 'cover-open' as const),
    by: fc.constantFrom('probe' as const, 'check' as const),
  }),
  fc.record({ kind: fc.constant('choose' as const), other: fc.boolean(), handover: fc.boolean() }),
  fc.record({ kind: fc.constant('drop-after' as const) }),
) as fc.Arbitrary<Step>;

/** Lets promises and immediates run `turns` rounds (where the peers cannot settle: a held write). */
async function spin(turns = 50): Promise<void> {
  // Counts turns and does not wait for a state, because settling would not end while a chunk of a
  // ticket is held at the gate.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the clock on far enough for every pause the desk may be in, `times` times. */
async function runTimers(proc: StationProcess, times: number): Promise<void> {
  // Work done in one round can plan a new pause, which the next round then reaches. Settling in
  // between is what lets a chain of retries play out.
  for (let i = 0; i < times; i++) {
    proc.clock.advanceNow(REPORT_RETRY_MAX_MS);
    await quiet(proc);
  }
}

// The board's first load comes before everything else. The ledger and the accepted list are read
// once it has drawn, unless the board goes away or an order arrives first.
describe("the board's first draw", () => {
  /** A run of the app whose board hands the desk its first load and draws when told. */
  async function startDrawing(printerFlag: boolean): Promise<StationProcess> {
    const proc = new StationProcess({ peer, backend, printer, device });
    processes.push(proc);
    proc.view.printerFlag = printerFlag;
    // The run returns from here with the first load handed over and nothing drawn; the test
    // decides when drawn() is called.
    proc.drawLate = true;
    proc.attach();
    await proc.whenLinked();
    await delivered(peer, proc.connection);
    await settle();
    return proc;
  }

  /** The reads of the print ledger from the device's store. */
  function ledgerReads(load: jest.SpyInstance): number {
    // A read of the ledger names this key among those it asks for, which tells it apart from other
    // reads of the store.
    return load.mock.calls.filter(([keys]) => (keys as string[]).includes(LEDGER_KEY)).length;
  }

  it('the start-up catch-up reads the ledger and the accepted list only once the board has drawn', async () => {
    const first = await start();
    const owed = backend.announceNew('kitchen');
    await quiet(first);
    first.kill();
    const load = jest.spyOn(device.prefs, 'load');
    // The printer is off: nothing but the start-up catch-up reads the lists.
    printer.up = false;

    const second = await startDrawing(false);
    // One list has been read and no ledger: until the draw the owed order of the earlier run is
    // unknown to this one.
    expect(ledgerReads(load)).toBe(0);
    expect(second.events).toEqual(['list:pending:']);
    expect(second.desk.remainningPrintListId()).toEqual([]);

    second.drawn();
    await quiet(second);
    expect(ledgerReads(load)).toBe(1);
    // The pending list is not fetched a second time. The catch-up uses the answer the board has
    // already loaded and asks just for the accepted one.
    expect(second.events).toEqual(['list:pending:', 'list:accepted:']);
    expect(second.desk.remainningPrintListId()).toEqual([owed]);
    printer.up = true;
    await second.checkPrinter();
    await quiet(second);
    expect(printer.count(owed)).toBe(1);
    expect(backend.reports.get(owed)).toBe(1);
  });

  it('a new order announced before the first draw is stored ahead, accepted and printed as ever', async () => {
    const proc = await startDrawing(true);
    const saves = jest.spyOn(device.prefs, 'save');
    const id = backend.announceNew('kitchen');
    await quiet(proc);
    // The write ahead went before the accept.
    const firstSave = saves.mock.calls[0]?.[0] as [string, string][] | undefined;
    // The first save of the run already holds the new order, so the ledger work did not wait for
    // the draw when an order needed it.
    expect(firstSave?.[0]?.[1]).toContain(`"id":"${id}"`);
    expect(backend.accepts.get(id)).toBe(1);
    expect(printer.count(id)).toBe(1);

    proc.drawn();
    await quiet(proc);
    // The start-up catch-up runs after the ticket is out and must not bring the order back from
    // its lists.
    expect(printer.jobs(id)).toBe(1);
    expect(proc.desk.remainningPrintListId()).toEqual([]);
    expect(storedLedger().outbox).toEqual([]);
  });

  it('a board that goes before it has drawn lets its catch-up go on', async () => {
    const first = await start();
    const owed = backend.announceNew('kitchen');
    await quiet(first);
    first.kill();
    printer.up = false;
    const second = await startDrawing(false);
    expect(second.events).toEqual(['list:pending:']);
    // The catch-up waits for a draw that can no longer come. Removing the board has to release it,
    // or the owed order would remain unknown until the next login.
    second.detach();
    await quiet(second);
    expect(second.events).toContain('list:accepted:');
    expect(second.desk.remainningPrintListId()).toEqual([owed]);
  });

  it("each list answer is decoded once, the store's own read by the desk as the store decoded it", async () => {
    // One order owed from an earlier run (accepted), one pending and unprinted.
    const first = await start();
    backend.announceNew('kitchen');
    await quiet(first);
    first.kill();
    const pending = backend.create('kitchen');
    printer.up = false;
    // The spy sits on the module object, which is why the module is also imported as a whole
    // above.
    const decode = jest.spyOn(orderList, 'orderListFromJson');
    const second = await startDrawing(false);
    second.drawn();
    await quiet(second);
    const lists = second.events.filter((event) => event.startsWith('list:')).length;
    expect(lists).toBe(2);
    expect(decode).toHaveBeenCalledTimes(lists);
    // The pending order's record is the very one the store holds.
    expect(second.store.orderList.map((order) => order.id)).toEqual([pending]);
    // Compares identity and not content: the desk holds the same object as the store, so the
    // pending answer was not decoded again for the owed list.
    expect(second.desk.remainningPrintList.get(pending)).toBe(second.store.orderList[0]);
    // Restored by hand because the module outlives the test; spies on the device go away with the
    // device.
    decode.mockRestore();
  });

  it.each<{ name: string; accepted: 'ok' | 'fail' }>([
    { name: 'drops the old owed orders and learns new ones', accepted: 'ok' },
    { name: 'learns new ones but cannot read the accepted list', accepted: 'fail' },
  ])('a start-up catch-up that $name writes the ledger once', async ({ accepted }) => {
    const first = await start();
    const old = [backend.announceNew('kitchen'), backend.announceNew('kitchen')];
    await quiet(first);
    first.kill();
    // Marked ready, the old orders are no longer owed, and the accepted list is where the desk can
    // see that they have left.
    for (const id of old) backend.ready(id);
    const fresh = [backend.create('kitchen'), backend.create('kitchen')];
    const saves = jest.spyOn(device.prefs, 'save');
    const fetch = backend.list.bind(backend);
    backend.list = (station, status, search) => {
      if (status === 'accepted' && accepted === 'fail') {
        // Rejects just the accepted list and lets the pending one through, so the catch-up learns
        // new orders while it cannot judge the old ones.
        return Promise.reject(new Error('no answer'));
      }
      return fetch(station, status, search);
    };
    const second = await start();
    await quiet(second);
    const ledgerSaves = saves.mock.calls.filter(([entries]) =>
      entries.some(([key]) => key.startsWith(LEDGER_KEY)),
    );
    // Two orders dropped and two learned would make four writes if each change were saved on its
    // own. They have to be gathered into one.
    expect(ledgerSaves).toHaveLength(1);
    const stored = storedLedger().owed.map((order) => order.id);
    // Without the accepted list the old orders keep their place at the front, since a failed read
    // is no reason to drop them.
    expect(stored).toEqual(accepted === 'ok' ? fresh : [...old, ...fresh]);
  });

  it('a start-up that finds the owed orders as they were stored writes nothing', async () => {
    const first = await start();
    const ids = [backend.announceNew('kitchen'), backend.announceNew('kitchen')];
    await quiet(first);
    expect(storedLedger().owed.map((order) => order.id)).toEqual(ids);
    first.kill();
    const saves = jest.spyOn(device.prefs, 'save');
    const second = await start();
    await quiet(second);
    expect(second.desk.remainningPrintListId()).toEqual(ids);
    // Nothing changed between the stored copy and the lists, so there is nothing to save; a write
    // here would cost time at every start.
    expect(saves).not.toHaveBeenCalled();
  });
});

// The promise under test is at least one ticket and at most one, plus one for each death in the
// short window between the last byte and the stored outbox.
describe('randomized schedules', () => {
  it('every accepted order gets exactly one ticket, across restarts, drops, store and printer faults', async () => {
    // The fixed seed gives the same 200 schedules each time, so a failure can be repeated. With
    // endOnFailure the failing schedule is reported as it is, without a search for a smaller one.
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          printerFlag: fc.boolean(),
          silent: fc.boolean(),
          serverMs: fc.constantFrom(0, 2),
          // The board hands its first load over and draws only at a 'draw' step (or the end).
          drawLate: fc.boolean(),
        }),
        fc.array(step, { minLength: 1, maxLength: 25 }),
        async (at, steps) => {
          // Each schedule gets its own backend, printer and device on the shared server. They go
          // into the outer variables, where the helpers find them.
          backend = new OrderBackend(peer);
          backend.delayMs = at.serverMs;
          printer = new PhysicalPrinter();
          if (at.silent) printer.setState('silent');
          device = new Device();
          let proc = await start({ printerFlag: at.printerFlag, drawLate: at.drawLate });
          const created: string[] = [];
          /** Orders whose ticket may print once more: the app died inside the window. */
          const allowance = new Map<string, number>();
          /** Orders printed by hand or marked printed before any ticket job of the desk. */
          const noAutoTicket = new Set<string>();
          const manual = new Map<string, number>();
          // Tickets of the desk alone: with two tickets out and one of them made by hand, the
          // result is 1.
          const auto = (id: string) => printer.count(id) - (manual.get(id) ?? 0);

          /** The app dies: what was written but whose outbox is not stored may print again. */
          const die = (victim: StationProcess) => {
            // Read before the kill, as it decides what the next run can know. An order that has a
            // ticket, is unprinted at the server and is missing here may come out once more, and
            // each such death adds one to its allowance.
            const outbox = new Set(storedLedger().outbox);
            for (const id of created) {
              if (
                printer.count(id) > 0 &&
                backend.rows.get(id)?.isPrinted === 0 &&
                !outbox.has(id)
              ) {
                allowance.set(id, (allowance.get(id) ?? 0) + 1);
              }
            }
            victim.kill();
          };
          const restart = async (meanwhile?: () => void) => {
            // Both values live in the view of the dying run and would be lost with it, so they are
            // carried over to the next.
            const flag = proc.view.printerFlag;
            const search = proc.view.searchText;
            // The run may already be dead from a kill inside a write. Its allowance was counted
            // then, and counting twice would hide a surplus ticket.
            if (proc.alive) die(proc);
            meanwhile?.();
            device.onWrite = undefined;
            // Starts without the printer flag even if it was set before: a new process has to find
            // its printer by a check, which follows below where there was one.
            proc = await start({ printerFlag: false, drawLate: at.drawLate });
            proc.view.searchText = search;
            if (flag) await checkPrinter();
          };
          /**
           * The board's printer check. Its catch-up waits for the stored copy, whose failed read is
           * tried again only when the clock moves on: the schedule goes on once all else is quiet.
           */
          const checkPrinter = () => Promise.race([proc.checkPrinter(), quiet(proc)]);
          const relogin = async () => {
            // The process lives on, so die() is not called and no allowance is given: a logout is
            // no excuse for a second ticket.
            proc.logout();
            await settle();
            proc.attach();
            await proc.whenLinked();
          };

          try {
            for (const s of steps) {
              // The drawn number is wrapped onto the orders that exist: with three orders, 7 picks
              // the one at index 1. With none it gives undefined, so the steps that use it check
              // the list first.
              const pick = (n: number) => created[n % created.length];
              switch (s.kind) {
                case 'new': {
                  const id = backend.announceNew('kitchen', s.isPrinted);
                  created.push(id);
                  // Listed as printed from the start (or without "is_printed"): never a ticket.
                  if (s.isPrinted !== 0) noAutoTicket.add(id);
                  break;
                }
                case 'repeat':
                  if (created.length) backend.announce('kitchen', pick(s.pick));
                  break;
                case 'refresh':
                  peer.io.emit('KotPendingRefresh');
                  break;
                case 'foreground':
                  // Left running, so that the following steps overlap with it.
                  void proc.desk.printRemainingOrder();
                  break;
                case 'drop':
                  peer.io.sockets.sockets.forEach((x) => x.conn.close());
                  break;
                case 'check':
                  await checkPrinter();
                  break;
                case 'settle':
                  await quiet(proc);
                  break;
                case 'tick':
                  proc.clock.advanceNow(FAULT_RECHECK_MS);
                  break;
                case 'draw':
                  proc.drawn();
                  break;
                case 'restart':
                  await restart();
                  break;
                case 'relogin':
                  await relogin();
                  break;
                case 'switch':
                  // The bar logs in on this device between two kitchen sessions.
                  proc.logout();
                  await settle();
                  device.session = { ...BAR };
                  proc.attach();
                  await proc.whenLinked();
                  // The bar's session is given time to do all it would do, so that anything it
                  // took over from the kitchen would show as a ticket.
                  await quiet(proc);
                  proc.logout();
                  await settle();
                  device.session = { ...KITCHEN };
                  proc.attach();
                  await proc.whenLinked();
                  break;
                case 'damage':
                  // The app dies, and its stored copy gains a damaged entry in each list.
                  await restart(() => {
                    const key = ledgerKey({ type: KITCHEN._kotType, id: KITCHEN._id });
                    const text = device.prefs.values.get(key);
                    if (text === undefined) return;
                    const copy = JSON.parse(text) as { owed: unknown[]; outbox: unknown[] };
                    // The bad entries go to the front of one list and to the end of the other, so
                    // good entries have to be read on both sides of a bad one.
                    copy.owed.unshift({ id: 7, order_no: 7 });
                    copy.outbox.push(42);
                    device.prefs.values.set(key, JSON.stringify(copy));
                  });
                  break;
                case 'relogin-busy': {
                  // A logout while a ticket prints and its report travels.
                  printer.delayMs = 3;
                  // Keeps a longer delay that an earlier step has set; it is not taken back
                  // afterwards, unlike the printer's.
                  backend.delayMs = Math.max(backend.delayMs, 2);
                  const id = backend.announceNew('kitchen');
                  created.push(id);
                  // The limit matters here: with the printer down or the accepts failing, neither
                  // condition may ever be met, and the logout then happens all the same.
                  for (let turns = 0; turns < 400; turns++) {
                    if (printer.jobs(id) > 0 || backend.calls.includes(`printed:${id}`)) break;
                    await new Promise((resolve) =>
                      turns % 10 ? setImmediate(resolve) : setTimeout(resolve, 1),
                    );
                  }
                  await relogin();
                  printer.delayMs = 0;
                  break;
                }
                case 'kill-in-write': {
                  // The app dies inside its next ledger write, which never lands.
                  const victim = proc;
                  device.onWrite = () => {
                    // Removed at the first write, so that one step causes one death.
                    device.onWrite = undefined;
                    die(victim);
                  };
                  const id = backend.announceNew('kitchen');
                  created.push(id);
                  // Until the order is noted and its write is over, or the app is dead.
                  for (let turns = 0; turns < 2000 && victim.alive; turns++) {
                    if (victim.desk.remainningPrintList.has(id) && device.outstanding === 0) break;
                    if (victim.desk.printedOrderId.has(id)) break;
                    await new Promise((resolve) =>
                      turns % 10 ? setImmediate(resolve) : setTimeout(resolve, 1),
                    );
                  }
                  if (victim.alive) await quiet(victim);
                  // If no write came, the hook would still be armed and could strike in a later
                  // step that expects nothing of the kind.
                  device.onWrite = undefined;
                  if (!victim.alive) await restart();
                  break;
                }
                case 'card': {
                  if (!created.length) break;
                  // Lets the desk finish first. Otherwise a ticket of its own could begin between
                  // the count of jobs and the print by hand, and would be booked to the wrong
                  // side.
                  await quiet(proc);
                  const id = pick(s.pick);
                  const order = Item.fromJson({ id, order_no: id, order_items: [] });
                  const jobsBefore = printer.jobs(id);
                  if (await proc.desk._tesPrint([], id, order)) {
                    manual.set(id, (manual.get(id) ?? 0) + 1);
                    // Only a card that came before any job rules out a ticket of the desk. If the
                    // desk had printed earlier, its one ticket is correct, and the final check for
                    // zero would fail.
                    if (jobsBefore === 0) noAutoTicket.add(id);
                  }
                  break;
                }
                case 'mark':
                  if (created.length) await quiet(proc);
                  // Limited to orders without a job, because the mark promises that the desk
                  // prints nothing at all for them.
                  if (created.length && printer.jobs(pick(s.pick)) === 0) {
                    backend.markPrinted(pick(s.pick));
                    noAutoTicket.add(pick(s.pick));
                  }
                  break;
                case 'ready':
                  if (created.length) await quiet(proc);
                  // The same limit as for a mark: an order that is ready leaves the lists, and a
                  // ticket already sent would contradict the zero expected at the end.
                  if (created.length && printer.jobs(pick(s.pick)) === 0) {
                    backend.ready(pick(s.pick));
                    noAutoTicket.add(pick(s.pick));
                  }
                  break;
                case 'printer':
                  printer.up = s.up;
                  break;
                case 'writes':
                  printer.failWrites = s.fail;
                  break;
                case 'paper':
                  // A silent printer has to stay silent for the whole schedule; setting another
                  // state would make it start to answer.
                  if (!at.silent) printer.setState(s.state);
                  break;
                case 'accept':
                  backend.acceptMode = s.mode;
                  break;
                case 'report':
                  backend.printedMode = s.mode;
                  break;
                case 'list':
                  backend.listMode = s.mode;
                  break;
                case 'slow':
                  backend.delayMs = s.ms;
                  break;
                case 'search':
                  proc.view.searchText = s.text;
                  break;
                case 'store':
                  device.writes = s.writes;
                  break;
                case 'reads':
                  device.readsFail = s.fail;
                  break;
                case 'fault':
                  // A probe or a check of the printer's status finds it out of paper or open;
                  // a later 'paper' step (or the end) clears it.
                  if (at.silent) break;
                  printer.setState(s.state);
                  await (s.by === 'probe' ? proc.driver.probeStatus() : proc.driver.checkStatus());
                  break;
                case 'choose': {
                  // A printer is chosen on the printer screen while a ticket is being written:
                  // the ticket's first chunk is held until the new connection waits for it, or
                  // until the handover stops waiting (the old link's write then fails).
                  let release: (how: 'write' | 'fail') => void = () => undefined;
                  const gate = new Promise<'write' | 'fail'>((resolve) => {
                    release = resolve;
                  });
                  let held: string | undefined;
                  // Holds one chunk only, as the hook removes itself, and notes which order it was
                  // so that the loop below can stop.
                  printer.beforeChunk = (orderNo) => {
                    printer.beforeChunk = undefined;
                    held = orderNo;
                    return gate;
                  };
                  const id = backend.announceNew('kitchen');
                  created.push(id);
                  for (let turns = 0; turns < 400 && held === undefined; turns++) {
                    await new Promise((resolve) =>
                      turns % 10 ? setImmediate(resolve) : setTimeout(resolve, 1),
                    );
                  }
                  // No chunk may have come, for example with the printer down. The hook is then
                  // taken off, or it would hold a later ticket with a gate nobody opens.
                  printer.beforeChunk = undefined;
                  // Not awaited yet: the new connection waits for the held write, and that write
                  // waits for the release below.
                  const chosen = proc.printerLink.connect(
                    s.other ? OTHER_PRINTER : STATION_PRINTER,
                  );
                  await spin();
                  if (s.handover) {
                    // Moves past the longest time the handover waits for the old link, after which
                    // the held write is made to fail.
                    proc.clock.advanceNow(HANDOVER_WAIT_MS);
                    await spin();
                  }
                  release(s.handover ? 'fail' : 'write');
                  // The choice may fail when the printer is down. The step needs it to be over,
                  // not to succeed.
                  await chosen.catch(() => false);
                  // The new connection's first answer comes in before the next step.
                  await quiet(proc);
                  break;
                }
                case 'drop-after':
                  // The link drops right after the next ticket's last chunk was taken.
                  printer.afterLastChunk = () => printer.transport.drop();
                  created.push(backend.announceNew('kitchen'));
                  await quiet(proc);
                  break;
              }
              // No order is ever printed twice by the desk.
              for (const id of created) {
                // Checked after every step and not just at the end, so a failure points to the
                // step that caused the second ticket. Too few tickets cannot be judged before the
                // faults are cleared.
                expect(auto(id)).toBeLessThanOrEqual(1 + (allowance.get(id) ?? 0));
              }
            }

            // The catch-ups, judged by what they did themselves: once the lists and the store
            // answer again and the desk's own pauses have run out, with the link up and nothing
            // left running, every order the server still lists unprinted for this station is
            // printed or owed.
            backend.listMode = 'ok';
            device.writes = 'ok';
            device.readsFail = false;
            // Some schedules hold the first draw back without a later step that makes it, and the
            // start-up catch-up would still be waiting for it.
            proc.drawn();
            await proc.whenLinked();
            await quiet(proc);
            // Three rounds, since a failed store read, a list retry and an accept can each need a
            // pause of their own, one after another.
            await runTimers(proc, 3);
            for (const id of created) {
              const row = backend.rows.get(id);
              if (!row || row.status === 'ready' || row.isPrinted !== 0) continue;
              // A refused accept of a pending order: another station took it, nothing is owed.
              if (row.status === 'pending' && backend.refused.has(id)) continue;
              const known =
                printer.count(id) > 0 ||
                proc.desk.remainningPrintList.has(id) ||
                proc.desk.outboxIds().includes(id);
              // The id is part of both objects so that a failure names the order; a bare true or
              // false would not.
              expect({ id, known }).toEqual({ id, known: true });
            }

            // Then the printer is up, writable and has paper, the server answers, and the
            // board's printer check finds the printer: nothing stays owed or unconfirmed.
            printer.up = true;
            printer.failWrites = false;
            // A hook left from a last step could drop the link during the final tickets, so it is
            // removed with the other faults.
            printer.afterLastChunk = undefined;
            if (!at.silent) printer.setState('normal');
            backend.acceptMode = 'ok';
            backend.printedMode = 'ok';
            // The flag is cleared first so that the check runs as for a board without a printer,
            // whatever the schedule left behind.
            proc.view.printerFlag = false;
            await proc.checkPrinter();
            await quiet(proc);
            // The link connects again at its own pace (a drop after the last chunk of a ticket).
            const left = () =>
              proc.desk.outboxIds().length + proc.desk.remainningPrintListId().length;
            // Stops as soon as nothing is owed or unconfirmed. The eight rounds are a limit for
            // retries that follow one another; what is still left then fails the checks below.
            for (let i = 0; i < 8 && left() > 0; i++) {
              await runTimers(proc, 1);
            }
            for (const id of backend.accepts.keys()) {
              if (noAutoTicket.has(id)) continue;
              // Both bounds are needed: the lower one catches an accepted order that was lost, the
              // upper one a ticket too many.
              expect(auto(id)).toBeGreaterThanOrEqual(1);
              expect(auto(id)).toBeLessThanOrEqual(1 + (allowance.get(id) ?? 0));
            }
            // These were settled without the desk: listed as other than unprinted, marked, ready,
            // or printed by hand first. A single ticket of the desk would be one too many.
            for (const id of noAutoTicket) expect({ id, auto: auto(id) }).toEqual({ id, auto: 0 });
            for (const id of backend.accepts.keys()) expect(backend.accepts.get(id)).toBe(1);
            // A missed order is accepted by the catch-up that finds it: none stays pending.
            for (const id of created) {
              const row = backend.rows.get(id);
              if (row?.isPrinted !== 0) continue;
              expect({ id, status: row.status }).not.toEqual({ id, status: 'pending' });
            }
            expect(proc.desk.remainningPrintListId()).toEqual([]);
            expect(proc.desk.outboxIds()).toEqual([]);
            // Every ticket's report ended confirmed.
            for (const id of created) {
              const row = backend.rows.get(id);
              if (row && row.status !== 'ready' && printer.count(id) > 0) {
                // Orders that are ready or gone are left out, because their report may be given up
                // once the lists no longer show them. For the rest, a ticket on paper has to end
                // as a mark at the server.
                expect({ id, isPrinted: row.isPrinted }).toEqual({ id, isPrinted: 1 });
              }
            }
          } finally {
            // The hooks go first so that none fires while the runs are killed. This cannot be left
            // to afterEach: the next schedule uses the same server, and a surviving run would
            // answer its events.
            device.onWrite = undefined;
            printer.beforeChunk = undefined;
            printer.afterLastChunk = undefined;
            for (const p of processes.splice(0)) p.kill();
            await settle();
          }
        },
      ),
      { numRuns: 200, seed: 20241220, endOnFailure: true },
    );
  }, 240_000);
});
