/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { FutureDataProvider } from '../../provider/futureDataProvider';
import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import {
  closeLiveConnection,
  createLiveConnection,
  getLiveConnection,
  type LiveConnection,
  type SocketLiveConnection,
} from '../../services/liveConnection';
import { PrinterDriver, type PrintOp, type PrintResult } from '../../services/printer/driver';
import { RecordingTransport } from '../../services/printer/fakeTransport';
import { endSession } from '../../services/session_events';
import {
  LiveFeed,
  remainningPrintList,
  remainningPrintListId,
  resetLiveFeedForTests,
  type FeedHost,
} from './liveFeed';
import { printedOrderId } from './printedOrders';
import { BoardPrinting, type PrintingDriver, type PrintingHost } from './printing';
import { startSocketServer, type SocketPeer } from '../../../test/socketPeer';

// ---------------------------------------------------------------------------------------------
// The peers: a Socket.IO server, an order backend behind it, a printer that records its tickets.

interface OrderRow {
  /**
   * Ids come from `create` as "o1", "o2" and so on; `list` sends the same value as `id` and
   * `order_no`, which lets the tests match a ticket's heading against an order id.
   */
  id: string;
  /**
   * Compared exactly, case included, by both `list` and `accept`; a board without a stored type
   * works with the text "null" here.
   */
  station: string;
  status: 'pending' | 'accepted';
  /**
   * 0 or 1, sent to the client as `is_printed`. It is set to 1 by `printed`, or from the start
   * when a test creates the order that way.
   */
  isPrinted: number;
}

/** The order server's REST side, in memory; its announcements go out on the socket server. */
class OrderBackend {
  /**
   * A Map keeps insertion order, so `list` answers with orders in the order they were created.
   */
  readonly rows = new Map<string, OrderRow>();
  /** Successful accepts per order id. */
  readonly accepts = new Map<string, number>();
  /**
   * Filled when a request starts, before its delay, so a test can see a request that has not been
   * answered yet. A list request that fails through `listFailure` is not recorded.
   */
  readonly calls: string[] = [];
  /**
   * Read once at the start of each request: changing it affects later requests, not those already
   * waiting.
   */
  delayMs = 0;
  /**
   * Requests started and not yet answered; `settle` polls this to know when the server side is
   * idle.
   */
  outstanding = 0;
  /** When set, list requests fail without an answer. */
  listFailure?: Error;
  /** When set, the accept answers with this body. */
  acceptAnswer?: unknown;
  /**
   * Keeps counting when a test clears `rows`, so an id is not handed out twice by one backend.
   */
  private next = 1;

  constructor(private readonly peer: SocketPeer) {}

  /**
   * Stores the order without telling anyone, which is how tests model an order whose event was
   * lost or is sent later.
   */
  create(station: string, isPrinted = 0): string {
    const id = `o${this.next++}`;
    this.rows.set(id, { id, station, status: 'pending', isPrinted });
    return id;
  }

  /** Creates an order and announces it on the station's new-order event. */
  announceNew(station: string, isPrinted = 0): string {
    // The row must exist before the event goes out, because the board reacts by asking for the
    // list and expects to find the order there.
    const id = this.create(station, isPrinted);
    this.announce(station, id);
    return id;
  }

  /**
   * `event` is only the suffix of the event name and is not checked against the order's station,
   * so tests can announce an order under a name the board should ignore. The payload is JSON text,
   * not an object.
   */
  announce(event: string, id: string): void {
    this.peer.io.emit(`newOrderRequest${event}`, JSON.stringify({ id }));
  }

  /**
   * Shared path of every answered request: record the call, wait, then compute the body. The body
   * runs after the wait, so it sees the rows as they are at answer time; of two overlapping
   * accepts for one order, the later one finds it already accepted.
   */
  private async answer(call: string, body: () => unknown): Promise<string> {
    this.calls.push(call);
    this.outstanding += 1;
    try {
      const delay = this.delayMs;
      // Even with no delay the answer comes in a later turn of the event loop, so callers cannot
      // come to depend on a synchronous reply.
      await new Promise((resolve) =>
        delay > 0 ? setTimeout(resolve, delay) : setImmediate(resolve),
      );
      return JSON.stringify(body());
    } finally {
      // In `finally` so that a throwing body still lowers the count; otherwise `settle` would run
      // until its turn limit.
      this.outstanding -= 1;
    }
  }

  /**
   * Filters by exact station and status and by substring of the id. An empty search matches every
   * id, and "o1" would match "o10" as well. The failure path rejects before `answer`, so it leaves
   * `calls` and `outstanding` untouched.
   */
  list(station: string, status: string, search: string): Promise<string> {
    if (this.listFailure) return Promise.reject(this.listFailure);
    return this.answer(`list:${status}:${search}`, () => {
      const items = [...this.rows.values()]
        .filter((r) => r.station === station && r.status === status && r.id.includes(search))
        .map((r) => ({
          id: r.id,
          order_no: r.id,
          area_name: 'Hall',
          order_date: '2024-06-01 12:00',
          table_number: '4',
          waiter_name: 'Asha',
          status: r.status,
          is_printed: r.isPrinted,
          order_items: [{ id: `${r.id}-1`, item_name: 'Paneer Tikka', quantity: 2, batch_id: 1 }],
        }));
      return { success: true, data: { items, total: items.length } };
    });
  }

  /**
   * Moves a pending order to accepted and refuses with a message otherwise. An unknown id and an
   * order of another station get the same refusal.
   */
  accept(station: string, id: string): Promise<string> {
    return this.answer(`accept:${id}`, () => {
      // Returns before the rows are touched, so with a canned answer the order stays pending and
      // `accepts` is not raised, whatever the answer claims.
      if (this.acceptAnswer !== undefined) return this.acceptAnswer;
      const row = this.rows.get(id);
      if (!row || row.station !== station) return { success: false, message: 'Order not found' };
      if (row.status !== 'pending') return { success: false, message: 'Order already accepted' };
      row.status = 'accepted';
      // Reached only from pending, and no code here sets a row back to pending. A repeated accept
      // request therefore shows up in `calls` as a refused call, not as a higher count here.
      this.accepts.set(id, (this.accepts.get(id) ?? 0) + 1);
      return { success: true, data: [] };
    });
  }

  /**
   * Succeeds for an unknown id too; only an existing row gets its flag set.
   */
  printed(id: string): Promise<string> {
    return this.answer(`printed:${id}`, () => {
      const row = this.rows.get(id);
      if (row) row.isPrinted = 1;
      return { success: true, data: [] };
    });
  }
}

/** The real printer driver over a recording link; remembers the order number of each ticket. */
class RecordingPrinter implements PrintingDriver {
  readonly transport = new RecordingTransport();
  /**
   * The replaced `sleep` resolves at once, so pauses the driver takes through it cost no test
   * time; slowness is simulated by `delayMs` instead.
   */
  private readonly driver = new PrinterDriver(this.transport, { sleep: async () => undefined });
  /** Order numbers of the tickets written in full, in order. */
  readonly tickets: string[] = [];

  constructor(up = true) {
    this.up = up;
    // Registers the printer so that `settle` can wait for its work. `afterEach` empties the list
    // once that work is done.
    printers.push(this);
  }

  /**
   * Changes only the answer to the connection query. The board's own `printerFlag` is separate, so
   * the two can disagree until a printer check runs.
   */
  set up(value: boolean) {
    this.transport.connectedAnswer = value;
  }

  /** While true, every write fails (the link drops mid-ticket). */
  set failWrites(value: boolean) {
    this.transport.failWritesFrom = value ? 0 : null;
  }

  /** How long the printer takes to answer the connection query and to take a job. */
  delayMs = 0;
  outstanding = 0;

  /**
   * Raises the count synchronously, before the delay, so `outstanding` is non-zero from the moment
   * the printer is asked until its work has finished or failed.
   */
  private async slow<T>(work: () => Promise<T>): Promise<T> {
    this.outstanding += 1;
    try {
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      return await work();
    } finally {
      this.outstanding -= 1;
    }
  }

  isConnected(): Promise<boolean | null> {
    return this.slow(() => this.driver.isConnected());
  }

  printJob(ops: readonly PrintOp[]): Promise<PrintResult> {
    return this.slow(async () => {
      const result = await this.driver.printJob(ops);
      // Only a job the driver reports as ok counts as a ticket; a job broken off by failing writes
      // leaves no entry.
      if (result.ok) {
        // The first line starting with "#" carries the order number, up to a slash if there is
        // one: "#o3/x" becomes "o3/x" and then "o3". A job without such a line is recorded as "?",
        // so it still shows up as a ticket.
        const heading = ops.find((op) => op.type === 'line' && op.text.startsWith('#'));
        this.tickets.push(heading?.type === 'line' ? heading.text.slice(1).split('/')[0] : '?');
      }
      return result;
    });
  }

  /**
   * Compares whole ids, so tickets for "o10" do not count towards "o1".
   */
  count(id: string): number {
    return this.tickets.filter((t) => t === id).length;
  }
}

/** The board as the feed and the printing see it. */
class TestBoard implements FeedHost, PrintingHost {
  /**
   * Tests assign this and the next three fields directly; the feed and the printing read them
   * through the getters below, so a change takes effect at the next read.
   */
  searchText = '';
  tab = 0;
  /**
   * What the board believes about the printer, not what the printer would answer. Tests set it by
   * hand to skip the check, or let `checkPrinter` bring it up to date.
   */
  printerFlag = false;
  mounted = true;
  readonly dataProvider: FutureDataProvider;
  readonly printing: BoardPrinting;
  readonly feed: LiveFeed;
  readonly snacks: string[] = [];
  /**
   * Removes what the feed registered on the connection. Some tests call it themselves and
   * `afterEach` calls it again, so it has to bear a second call.
   */
  readonly undo: () => void;

  constructor(opts: {
    station: string | undefined;
    backend: OrderBackend;
    printer: RecordingPrinter;
    connection: LiveConnection;
    events?: string[];
  }) {
    const { backend, printer, events } = opts;
    // The backend needs a text, so a missing type becomes "null" for its rows, while the feed and
    // the printing still get the raw `undefined` through `stationType`.
    const station = opts.station ?? 'null';
    // Notes the load before the request is made, so `events` holds the order in which things were
    // started, not the order in which they were answered.
    this.dataProvider = new FutureDataProvider((status, search) => {
      events?.push(`list:${status}:${search}`);
      return backend.list(station, status, search);
    });
    // `this` is handed over before the constructor ends. That works because the field initializers
    // have already run, so the getters have values to return.
    this.printing = new BoardPrinting(this, printer, {
      orderPrinted: (id) => backend.printed(id),
      stationType: () => opts.station,
    });
    // Built last because it takes the data provider and the printing made above.
    this.feed = new LiveFeed({
      host: this,
      orders: this.dataProvider,
      printing: this.printing,
      buzzer: { play: () => events?.push('buzz') },
      acceptOrder: (id) => {
        events?.push(`accept:${id}`);
        return backend.accept(station, id);
      },
      connection: opts.connection,
      snackBar: (message) => this.snacks.push(message),
      stationType: () => opts.station,
    });
    // Connects as the final step, once every part a handler could call exists. A board is thus
    // listening as soon as it is constructed.
    this.undo = this.feed.connectToServer();
  }

  getSearchText(): string {
    return this.searchText;
  }
  getTabIndex(): number {
    return this.tab;
  }
  isPrinterConnected(): boolean {
    return this.printerFlag;
  }
  isMounted(): boolean {
    return this.mounted;
  }
  /**
   * Part of the printing's host interface; the value written here is the one `checkPrinter` reads
   * after `initPlatformState`.
   */
  setConnected(value: boolean): void {
    this.printerFlag = value;
  }

  /** The board's printer check: the flag follows the driver; a connected printer gets the owed. */
  async checkPrinter(): Promise<void> {
    await this.printing.initPlatformState();
    // Started but not awaited: `checkPrinter` resolves before the owed tickets are out, so tests
    // call `settle` before looking at them.
    if (this.printerFlag) void this.feed.printRemainingOrder();
  }
}

// ---------------------------------------------------------------------------------------------

const printers: RecordingPrinter[] = [];
/**
 * The peer, the backend and the log are replaced in `beforeEach`; helpers read these variables at
 * call time and so always use those of the current test.
 */
let peer: SocketPeer;
let backend: OrderBackend;
let log: DebugCapture;
/**
 * Boards and connections are listed here so that `afterEach` can take them down even when a test
 * fails halfway.
 */
const boards: TestBoard[] = [];
const fastConnections: SocketLiveConnection[] = [];

/**
 * Reconnects after 5 to 10 ms, so tests that drop the link do not wait for long back-off times.
 */
function fastConnection(): SocketLiveConnection {
  const connection = createLiveConnection(peer.url, {
    reconnectionDelay: 5,
    reconnectionDelayMax: 10,
  });
  fastConnections.push(connection);
  return connection;
}

function openBoard(
  opts: Partial<ConstructorParameters<typeof TestBoard>[0]> & { printer: RecordingPrinter },
): TestBoard {
  // The caller's options are spread last and win over the defaults. A `station` passed as an
  // explicit `undefined` also replaces "kitchen", which is how the case without a stored type gets
  // through.
  const board = new TestBoard({
    station: 'kitchen',
    backend,
    connection: opts.connection ?? fastConnection(),
    ...opts,
  });
  boards.push(board);
  return board;
}

function whenLink(feed: LiveFeed, up: boolean): Promise<void> {
  // Listeners hear changes only, so a state that already holds has to be answered here or the
  // promise would stay open.
  if (feed.linkConnected === up) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = feed.addListener(() => {
      if (feed.linkConnected === up) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Resolves once everything the server sent before now has reached `connection`: a marker sent
 * after it comes back (sent again while the link is down and the marker lost).
 */
let markers = 0;
/**
 * Relies on Socket.IO delivering events in the order they were sent: once the marker arrives,
 * earlier events on the same link have arrived too. It says nothing about the work they started;
 * that is what `settle` waits for.
 */
function delivered(connection: LiveConnection): Promise<void> {
  const token = `marker-${++markers}`;
  return new Promise((resolve) => {
    const resend = setInterval(() => peer.io.emit('fromServer', token), 20);
    const handler = (payload: unknown) => {
      // Each call has its own token, so a late resend from an earlier call is ignored. Other
      // "fromServer" payloads sent by a test are ignored as well.
      if (payload !== token) return;
      clearInterval(resend);
      connection.off('fromServer', handler);
      resolve();
    };
    connection.on('fromServer', handler);
    // Sent after the handler is registered, so the marker cannot arrive unheard; the interval only
    // serves when this first one is lost.
    peer.io.emit('fromServer', token);
  });
}

/** Waits until no request is under way and nothing is left to run. */
async function settle(): Promise<void> {
  // One idle turn is not enough: between the answer to a load and the accept that follows it, the
  // count is briefly zero. Busy counts of 1, 0, 0, 1, 0, 0, 0 give quiet values 0, 1, 2, 0, 1, 2,
  // 3, and only then does the loop end.
  let quiet = 0;
  for (let turns = 0; quiet < 3; turns++) {
    // Turns work that keeps restarting itself into a clear failure instead of a hanging test.
    if (turns > 100_000) throw new Error('the feed never settled');
    await new Promise((resolve) => setImmediate(resolve));
    const busy = backend.outstanding + printers.reduce((n, p) => n + p.outstanding, 0);
    quiet = busy === 0 ? quiet + 1 : 0;
  }
}

/**
 * Link first, then the marker, then idle: anything that connecting set off is over before the test
 * announces its own orders.
 */
async function ready(board: TestBoard, connection: LiveConnection): Promise<void> {
  await whenLink(board.feed, true);
  await delivered(connection);
  await settle();
}

beforeEach(async () => {
  peer = await startSocketServer();
  backend = new OrderBackend(peer);
  // The printed ids and the owed list are module state shared by all boards, so without these
  // resets one test's orders would leak into the next.
  printedOrderId.resetForTests();
  resetLiveFeedForTests();
  log = captureDebugLog();
});

afterEach(async () => {
  // The order matters: listeners go first and connections next, so no new work can arrive; then
  // the running work is awaited while the printers are still listed and the log still captures.
  // The server closes last.
  for (const board of boards.splice(0)) board.undo();
  closeLiveConnection();
  for (const connection of fastConnections.splice(0)) connection.close();
  await settle();
  log.stop();
  printers.length = 0;
  await peer.close();
});

// ---------------------------------------------------------------------------------------------

describe('connectToServer', () => {
  it.each([
    { stored: 'abc', heard: 'abc', ignored: ['ABC', 'kitchen', 'null'] },
    { stored: 'ABC', heard: 'ABC', ignored: ['abc', 'null'] },
    { stored: undefined, heard: 'null', ignored: ['', 'undefined', 'abc'] },
  ])('stored type $stored listens to "newOrderRequest$heard" only', async (c) => {
    const printer = new RecordingPrinter();
    const connection = fastConnection();
    const board = openBoard({ station: c.stored, printer, connection });
    await ready(board, connection);
    const station = c.stored ?? 'null';
    // These orders belong to the board's own station and could be accepted, so only the event name
    // sets them apart. They are also pending when the heard event reloads the list, which checks
    // that the flow accepts the announced order and not everything it loaded.
    const ignoredIds = c.ignored.map((event) => {
      const id = backend.create(station);
      backend.announce(event, id);
      return id;
    });
    const heardId = backend.create(station);
    backend.announce(c.heard, heardId);
    await delivered(connection);
    await settle();

    expect(log.lines).toContain(`newOrderRequest${c.heard}`);
    expect([...backend.accepts.keys()]).toEqual([heardId]);
    for (const id of ignoredIds) expect(backend.rows.get(id)?.status).toBe('pending');
  });

  it('logs the connection events and what the server sends with "fromServer"', async () => {
    const connection = fastConnection();
    const board = openBoard({ printer: new RecordingPrinter(), connection });
    await ready(board, connection);
    peer.io.emit('fromServer', { hello: 'station' });
    await delivered(connection);
    // Closes the transport from the server side. Socket.IO's client treats that as a lost link and
    // reconnects by itself, which it would not do after a deliberate server-side socket
    // disconnect.
    peer.sockets[0].conn.close();
    await whenLink(board.feed, false);
    await whenLink(board.feed, true);

    const at = log.lines.indexOf('-------------');
    expect(log.lines.slice(at, at + 2)).toEqual(['-------------', 'connect']);
    expect(log.lines).toContain('{"hello":"station"}');
    expect(log.lines.filter((l) => l === 'disconnect')).toHaveLength(1);
    // One for the first connection and one for the reconnect after the drop.
    expect(log.lines.filter((l) => l === 'connect')).toHaveLength(2);
  });

  it('logs a failing step and keeps what was registered before it until the undo', async () => {
    const connection = fastConnection();
    // Built by hand rather than through `openBoard`, so `afterEach` does not know it and the test
    // has to call `undo` itself.
    const feed = new LiveFeed({
      host: { getSearchText: () => '', getTabIndex: () => 0, isPrinterConnected: () => false },
      orders: { getOrderList: () => Promise.resolve('{}') },
      printing: { _tesPrint: () => Promise.resolve(false) },
      buzzer: { play: () => undefined },
      connection,
      stationType: () => {
        throw new Error('no preference store is open');
      },
    });
    const undo = feed.connectToServer();
    await whenLink(feed, true);
    expect(log.lines).toContain('no preference store is open');
    // Shows the registration order: the connect listener goes on before the station type is read,
    // and the refresh listener would only come after it.
    expect(connection.socket.listeners('connect')).toHaveLength(1);
    expect(connection.socket.listeners('KotPendingRefresh')).toHaveLength(0);
    undo();
    expect(connection.socket.listeners('connect')).toHaveLength(0);
  });

  it.each([
    { tab: 0, loads: ['list:pending:12'] },
    { tab: 1, loads: [] },
  ])('"KotPendingRefresh" on tab $tab loads $loads', async ({ tab, loads }) => {
    const connection = fastConnection();
    const board = openBoard({ printer: new RecordingPrinter(), connection });
    await ready(board, connection);
    board.tab = tab;
    board.searchText = '12';
    // Drops whatever was requested while the board was opening, so only calls caused by the
    // refresh are compared.
    backend.calls.length = 0;
    peer.io.emit('KotPendingRefresh');
    await delivered(connection);
    await settle();
    expect(log.lines).toContain('KotPendingRefresh');
    expect(backend.calls).toEqual(loads);
  });
});

describe('the new-order flow', () => {
  it('sounds the buzzer, then reloads with the search text, then accepts and prints', async () => {
    const events: string[] = [];
    const printer = new RecordingPrinter();
    const connection = fastConnection();
    const board = openBoard({ printer, connection, events });
    board.printerFlag = true;
    // Every id starts with "o", so the new order passes this filter and the search text can still
    // be recognised in the recorded calls.
    board.searchText = 'o';
    await ready(board, connection);
    const id = backend.announceNew('kitchen');
    await delivered(connection);
    await settle();

    // The exact match also requires that opening the board and the first connect load nothing. The
    // second load comes after the accept.
    expect(events).toEqual(['buzz', 'list:pending:o', `accept:${id}`, 'list:pending:o']);
    expect(printer.tickets).toEqual([id]);
    expect(log.lines).toEqual(
      expect.arrayContaining([`datadata {"id":"${id}"}`, 'newOrderRequest']),
    );
    expect(log.lines.indexOf('newOrderRequest')).toBe(
      log.lines.indexOf(`datadata {"id":"${id}"}`) + 1,
    );
    // `isPrinted` turns 1 only through the printing's `orderPrinted` callback, so this checks that
    // the ticket was reported back to the server.
    expect(backend.rows.get(id)).toMatchObject({ status: 'accepted', isPrinted: 1 });
    expect(remainningPrintListId()).toEqual([]);
  });

  it.each([
    { name: 'a number', payload: 42 },
    { name: 'not JSON', payload: '{id:' },
    { name: 'a JSON list', payload: '["o1"]' },
  ])('a payload that is $name stops before the buzzer', async ({ payload }) => {
    const events: string[] = [];
    const connection = fastConnection();
    const board = openBoard({ printer: new RecordingPrinter(), connection, events });
    await ready(board, connection);
    peer.io.emit('newOrderRequestkitchen', payload);
    await delivered(connection);
    await settle();
    // The list covers the buzzer, loads and accepts, so an empty one means that no step of the
    // flow ran.
    expect(events).toEqual([]);
  });

  it('a payload without "id" asks to accept "null" and shows the refusal', async () => {
    const connection = fastConnection();
    const board = openBoard({ printer: new RecordingPrinter(), connection });
    await ready(board, connection);
    peer.io.emit('newOrderRequestkitchen', '{"table":4}');
    await delivered(connection);
    await settle();
    expect(backend.calls).toContain('accept:null');
    // No row has the id "null", so the backend refuses, and its message is passed on to the snack
    // bar as it is.
    expect(board.snacks).toEqual(['Order not found']);
  });

  it('never prints an order the server lists as printed; its id counts as printed', async () => {
    const printer = new RecordingPrinter();
    const connection = fastConnection();
    const board = openBoard({ printer, connection });
    board.printerFlag = true;
    await ready(board, connection);
    const id = backend.announceNew('kitchen', 1);
    await delivered(connection);
    await settle();
    // The order is still accepted; only the ticket is left out.
    expect(backend.accepts.get(id)).toBe(1);
    expect(printer.tickets).toEqual([]);
    expect(printedOrderId.has(id)).toBe(true);
  });

  it('without a printer accepts the order and keeps it owed', async () => {
    const printer = new RecordingPrinter(false);
    const connection = fastConnection();
    const board = openBoard({ printer, connection });
    await ready(board, connection);
    const id = backend.announceNew('kitchen');
    await delivered(connection);
    await settle();
    expect(backend.accepts.get(id)).toBe(1);
    expect(printer.tickets).toEqual([]);
    // Neither the flag nor the driver reports a printer here, yet the order is recorded as owed,
    // with the details from the loaded list.
    expect(remainningPrintListId()).toEqual([id]);
    expect(remainningPrintList.get(id)?.orderNo).toBe(id);
  });

  it.each([
    {
      answer: { success: false, message: 'Order already accepted' },
      shown: 'Order already accepted',
    },
    { answer: { success: false }, shown: 'null' },
    { answer: { success: 'true', message: 'odd' }, shown: null },
  ])('an accept answer $answer shows $shown and prints nothing', async ({ answer, shown }) => {
    const printer = new RecordingPrinter();
    const connection = fastConnection();
    const board = openBoard({ printer, connection });
    board.printerFlag = true;
    // The three cases are a refusal with a message, a refusal without one, which shows the text
    // "null", and a `success` that is neither true nor false, which shows nothing at all.
    backend.acceptAnswer = answer;
    await ready(board, connection);
    const id = backend.announceNew('kitchen');
    await delivered(connection);
    await settle();
    expect(board.snacks).toEqual(shown === null ? [] : [shown]);
    expect(printer.tickets).toEqual([]);
    // The order was recorded as owed before the accept, and an answer that is not a success leaves
    // it there.
    expect(remainningPrintListId()).toEqual([id]);
  });

  it('skips an owed order printed meanwhile and drops it from the owed list', async () => {
    const printer = new RecordingPrinter();
    const connection = fastConnection();
    const board = openBoard({ printer, connection });
    await ready(board, connection);
    const first = backend.announceNew('kitchen');
    await delivered(connection);
    await settle();
    // The printer itself is up, but the board's flag is still false, and that is enough to keep
    // the ticket owed.
    expect(remainningPrintListId()).toEqual([first]);
    printedOrderId.add(first); // printed from its card
    board.printerFlag = true;
    // The second order's flow also goes through the owed list, where it meets the first order and
    // drops it without a ticket.
    const second = backend.announceNew('kitchen');
    await delivered(connection);
    await settle();
    expect(printer.tickets).toEqual([second]);
    expect(remainningPrintListId()).toEqual([]);
  });

  it('records from its own answer when a later load has replaced the store list', async () => {
    const printer = new RecordingPrinter();
    const connection = fastConnection();
    const board = openBoard({ printer, connection });
    board.printerFlag = true;
    await ready(board, connection);
    // The flow's load takes up this delay when it starts. `delivered` then makes sure it has
    // started, and setting the delay back to 0 lets the "accepted" load below overtake it: one
    // answers after 20 ms, the other in the next turn or so.
    backend.delayMs = 20;
    const id = backend.announceNew('kitchen');
    await delivered(connection);
    backend.delayMs = 0;
    // The "Preparing" tab tapped meanwhile: a newer load that answers first.
    await board.dataProvider.getOrderList('', 'accepted');
    await settle();
    expect(printer.tickets).toEqual([id]);
  });

  it('a load that fails ends the flow: nothing accepted', async () => {
    const connection = fastConnection();
    const board = openBoard({ printer: new RecordingPrinter(), connection });
    await ready(board, connection);
    // Set after the board is ready, so only the load started by the new order fails.
    backend.listFailure = new Error('network down');
    backend.announceNew('kitchen');
    await delivered(connection);
    await settle();
    expect(backend.accepts.size).toBe(0);
    expect(log.lines).toContain('pending reload failed: network down');
  });
});

describe('each event once, each ticket once', () => {
  it('the same event twice gives one accept and one ticket', async () => {
    const printer = new RecordingPrinter();
    const connection = fastConnection();
    const board = openBoard({ printer, connection });
    board.printerFlag = true;
    await ready(board, connection);
    // One row announced twice in a row, so the second event arrives while the flow of the first
    // may still be running.
    const id = backend.create('kitchen');
    backend.announce('kitchen', id);
    backend.announce('kitchen', id);
    await delivered(connection);
    await settle();
    expect(backend.accepts.get(id)).toBe(1);
    expect(printer.tickets).toEqual([id]);
  });

  it('a ticket under way is not started again by a second road', async () => {
    const printer = new RecordingPrinter();
    printer.delayMs = 20;
    const connection = fastConnection();
    const board = openBoard({ printer, connection });
    await ready(board, connection);
    // Created without an event: `printRemainingOrder` has to find the pending order on the server
    // by itself.
    backend.create('kitchen');
    board.printerFlag = true;
    void board.feed.printRemainingOrder();
    // Waits until the printer has been asked. Its 20 ms delay keeps that call open, so the second
    // `printRemainingOrder` is sure to start while the first is still under way.
    while (printer.outstanding === 0) await new Promise((resolve) => setImmediate(resolve));
    void board.feed.printRemainingOrder();
    await settle();
    expect(printer.tickets).toHaveLength(1);
  });

  it('a failed write keeps the ticket owed; the next order prints both, once each', async () => {
    const printer = new RecordingPrinter();
    const connection = fastConnection();
    const board = openBoard({ printer, connection });
    board.printerFlag = true;
    await ready(board, connection);
    printer.failWrites = true;
    const first = backend.announceNew('kitchen');
    await delivered(connection);
    await settle();
    expect(printer.tickets).toEqual([]);
    expect(remainningPrintListId()).toEqual([first]);
    // An id counted as printed here would be skipped on the next try, so a failed write must not
    // add it.
    expect(printedOrderId.has(first)).toBe(false);

    printer.failWrites = false;
    const second = backend.announceNew('kitchen');
    await delivered(connection);
    await settle();
    // Compared sorted, because the test does not fix which of the two tickets comes out first.
    expect(printer.tickets.sort()).toEqual([first, second].sort());
    expect(remainningPrintListId()).toEqual([]);
  });

  it.each(['foreground', 'printer check'])(
    'an owed ticket prints on the %s road without a second accept',
    async (road) => {
      const printer = new RecordingPrinter(false);
      const connection = fastConnection();
      const board = openBoard({ printer, connection });
      await ready(board, connection);
      const id = backend.announceNew('kitchen');
      await delivered(connection);
      await settle();
      printer.up = true;
      if (road === 'foreground') {
        // The foreground road sets the flag by hand, while the other road gets it from the
        // driver's answer through `checkPrinter`.
        board.printerFlag = true;
        void board.feed.printRemainingOrder();
      } else {
        await board.checkPrinter();
      }
      await settle();
      expect(printer.tickets).toEqual([id]);
      expect(backend.accepts.get(id)).toBe(1);
      // Counts requests, not successes, so a second accept that the server refused would be
      // noticed too.
      expect(backend.calls.filter((c) => c.startsWith('accept:'))).toHaveLength(1);
    },
  );

  it('orders created during a drop print once the link is back', async () => {
    const printer = new RecordingPrinter();
    const connection = fastConnection();
    const board = openBoard({ printer, connection });
    board.printerFlag = true;
    await ready(board, connection);
    peer.sockets[0].conn.close();
    // Announced while the link is down: the events are lost, the orders are on the server.
    const missed = [backend.create('kitchen'), backend.create('kitchen')];
    // The feed must first notice the drop; waiting for `true` straight away would resolve at once
    // on the old state.
    await whenLink(board.feed, false);
    await whenLink(board.feed, true);
    await settle();
    expect(printer.tickets.sort()).toEqual(missed.sort());
  });

  it('two boards in a row on one connection: the old board hears nothing', async () => {
    const printer = new RecordingPrinter();
    const connection = getLiveConnection(peer.url);
    const first = openBoard({ printer, connection });
    first.printerFlag = true;
    await ready(first, connection);
    first.undo(); // torn down by the offline screen
    const second = openBoard({ printer, connection: getLiveConnection(peer.url) });
    second.printerFlag = true;
    // No new connect event comes on a link that is already up, so the second feed has to take its
    // state from the connection when it starts.
    expect(second.feed.linkConnected).toBe(true);
    const ids = [backend.announceNew('kitchen'), backend.announceNew('kitchen')];
    await delivered(connection);
    await settle();
    for (const id of ids) {
      expect(backend.accepts.get(id)).toBe(1);
      expect(printer.count(id)).toBe(1);
    }
    // Two requests for two orders: a listener left over from the first board would show up here as
    // additional accepts.
    expect(backend.calls.filter((c) => c.startsWith('accept:'))).toHaveLength(2);
  });

  it('after logout and login as the other station, only the new station is served', async () => {
    const printer = new RecordingPrinter(false);
    const kitchenLink = getLiveConnection(peer.url);
    const kitchen = openBoard({ station: 'kitchen', printer, connection: kitchenLink });
    await ready(kitchen, kitchenLink);
    const owedOfKitchen = backend.announceNew('kitchen');
    await delivered(kitchenLink);
    await settle();
    expect(remainningPrintListId()).toEqual([owedOfKitchen]);

    // The logout comes before the board is torn down, and by the next check the session's
    // connection must be closed.
    endSession(); // logout confirmed
    kitchen.undo();
    expect(kitchenLink.connected).toBe(false);

    printer.up = true;
    const barLink = getLiveConnection(peer.url);
    expect(barLink).not.toBe(kitchenLink);
    const bar = openBoard({ station: 'bar', printer, connection: barLink });
    bar.printerFlag = true;
    await ready(bar, barLink);
    // `peer.sockets` also keeps closed sockets, hence the filter. One live socket means the
    // kitchen's link is gone on the server as well.
    expect(peer.sockets.filter((s) => s.connected)).toHaveLength(1);

    const kitchenOrder = backend.announceNew('kitchen');
    const barOrder = backend.announceNew('bar');
    await delivered(barLink);
    await settle();
    expect(backend.rows.get(kitchenOrder)?.status).toBe('pending');
    expect(backend.accepts.get(barOrder)).toBe(1);
    // The kitchen's owed ticket must not come out on the bar's board, even though the printer is
    // up by now.
    expect(printer.tickets).toEqual([barOrder]);
    // `calls` still holds the kitchen's accept from before the logout, so it is expected first;
    // the kitchen order announced afterwards must not appear.
    expect(backend.calls.filter((c) => c.startsWith('accept:'))).toEqual([
      `accept:${owedOfKitchen}`,
      `accept:${barOrder}`,
    ]);
  });

  it('a flow under way when the session ends accepts nothing', async () => {
    const connection = fastConnection();
    const board = openBoard({ printer: new RecordingPrinter(), connection });
    await ready(board, connection);
    // Keeps the load open for 30 ms, so the session ends between the load and the accept that
    // would follow it.
    backend.delayMs = 30;
    const id = backend.announceNew('kitchen');
    await delivered(connection);
    expect(backend.calls).toContain('list:pending:');
    endSession();
    await settle();
    expect(backend.calls).not.toContain(`accept:${id}`);
  });
});

describe('linkConnected', () => {
  it('follows connect, disconnect and reconnect, announcing each change', async () => {
    const connection = fastConnection();
    const board = openBoard({ printer: new RecordingPrinter(), connection });
    const seen: boolean[] = [];
    board.feed.addListener(() => seen.push(board.feed.linkConnected));
    // The board was built in the same turn, so the handshake cannot have finished yet.
    expect(board.feed.linkConnected).toBe(false);
    await whenLink(board.feed, true);
    peer.sockets[0].conn.close();
    await whenLink(board.feed, false);
    await whenLink(board.feed, true);
    // An exact list: a repeated notification with an unchanged value would fail here too.
    expect(seen).toEqual([true, false, true]);
  });
});

// ---------------------------------------------------------------------------------------------

type Step =
  | { kind: 'new' }
  | { kind: 'repeat'; pick: number }
  | { kind: 'refresh' }
  | { kind: 'foreground' }
  | { kind: 'drop' }
  | { kind: 'printer'; up: boolean }
  | { kind: 'writes'; fail: boolean }
  | { kind: 'check' }
  | { kind: 'slow'; ms: number }
  | { kind: 'slowPrinter'; ms: number }
  | { kind: 'settle' };

/**
 * Entries without a weight count as 1, so the weights add up to 18: a new order comes up in about
 * 5 of 18 steps, and a repeat, a printer switch or a settle in 2 of 18 each.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.constant<Step>({ kind: 'new' }) },
  { weight: 2, arbitrary: fc.nat(50).map<Step>((pick) => ({ kind: 'repeat', pick })) },
  fc.constant<Step>({ kind: 'refresh' }),
  fc.constant<Step>({ kind: 'foreground' }),
  fc.constant<Step>({ kind: 'drop' }),
  { weight: 2, arbitrary: fc.boolean().map<Step>((up) => ({ kind: 'printer', up })) },
  fc.boolean().map<Step>((fail) => ({ kind: 'writes', fail })),
  fc.constant<Step>({ kind: 'check' }),
  fc.integer({ min: 0, max: 8 }).map<Step>((ms) => ({ kind: 'slow', ms })),
  fc.integer({ min: 0, max: 8 }).map<Step>((ms) => ({ kind: 'slowPrinter', ms })),
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'settle' }) },
);

/** Where a schedule starts: the printer, the board's flag and how slow both peers answer. */
const start = fc.record({
  printerUp: fc.boolean(),
  printerFlag: fc.boolean(),
  printerMs: fc.integer({ min: 0, max: 8 }),
  serverMs: fc.integer({ min: 0, max: 8 }),
});

describe('randomized schedules', () => {
  it('never prints an order twice and leaves no owed order without its ticket', async () => {
    // One connection serves all 200 runs; each run opens a board on it and undoes it again, so
    // reconnect times do not add up.
    const connection = fastConnection();
    // The fixed seed yields the same schedules on every run, and `endOnFailure` stops at the first
    // failing one without shrinking it.
    await fc.assert(
      fc.asyncProperty(
        start,
        fc.array(step, { minLength: 1, maxLength: 25 }),
        async (at, steps) => {
          // Only the data is cleared. The id counter goes on, so a late event from an earlier run
          // cannot name an order of this one.
          backend.rows.clear();
          backend.accepts.clear();
          backend.delayMs = at.serverMs;
          // The module state has to match the emptied backend, or owed orders of the previous run
          // would still be waiting for tickets.
          printedOrderId.resetForTests();
          resetLiveFeedForTests();
          const printer = new RecordingPrinter(at.printerUp);
          printer.delayMs = at.printerMs;
          const board = openBoard({ printer, connection });
          board.printerFlag = at.printerFlag;
          try {
            await whenLink(board.feed, true);
            const created: string[] = [];
            // Only the settle step awaits, so the steps between two of them run in one stretch and
            // their effects overlap: a drop right after a new order can lose its event.
            for (const s of steps) {
              switch (s.kind) {
                case 'new':
                  created.push(backend.announceNew('kitchen'));
                  break;
                case 'repeat':
                  // The modulo maps any pick onto an existing order, for example pick 7 with 3
                  // orders gives index 1. With no orders yet the step does nothing.
                  if (created.length) backend.announce('kitchen', created[s.pick % created.length]);
                  break;
                case 'refresh':
                  peer.io.emit('KotPendingRefresh');
                  break;
                case 'foreground':
                  void board.feed.printRemainingOrder();
                  break;
                case 'drop':
                  // Earlier drops leave closed sockets in the list, and right after one there may
                  // be no connected socket at all, in which case nothing happens.
                  peer.sockets.filter((x) => x.connected).forEach((x) => x.conn.close());
                  break;
                case 'printer':
                  printer.up = s.up;
                  break;
                case 'writes':
                  printer.failWrites = s.fail;
                  break;
                case 'check':
                  // Not awaited, so a check can overlap with printing started by other steps.
                  void board.checkPrinter();
                  break;
                case 'slow':
                  // Affects only requests that start from now on; those already waiting keep their
                  // old delay, so answers can overtake each other.
                  backend.delayMs = s.ms;
                  break;
                case 'slowPrinter':
                  printer.delayMs = s.ms;
                  break;
                case 'settle':
                  await settle();
                  break;
              }
              // No order is ever printed twice by the feed.
              for (const id of created) expect(printer.count(id)).toBeLessThanOrEqual(1);
            }
            // A drop in the last step may not have reached the feed yet, in which case this passes
            // on the old state. `delivered` covers that, as it resends its marker until a working
            // link carries it.
            await whenLink(board.feed, true);
            await delivered(connection);
            await settle();
            // The printer is up and writable and the board's check finds it: nothing stays owed.
            printer.up = true;
            printer.failWrites = false;
            // Brings the flag in line with the printer, whatever the schedule left it at, and
            // starts the owed tickets; `settle` then waits for them.
            await board.checkPrinter();
            await settle();
            // Exactly one ticket per order, including orders whose event was lost or whose earlier
            // write failed.
            for (const id of created) expect(printer.count(id)).toBe(1);
            for (const id of backend.accepts.keys()) expect(backend.accepts.get(id)).toBe(1);
            expect(remainningPrintList.size).toBe(0);
          } finally {
            // Runs on failure too, so the next board on the shared connection is the only one
            // listening. The board also leaves `boards`, as its teardown is done.
            board.undo();
            boards.splice(boards.indexOf(board), 1);
          }
        },
      ),
      { numRuns: 200, seed: 20240601, endOnFailure: true },
    );
  }, 120_000);
});
