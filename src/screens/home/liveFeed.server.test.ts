/**
 * @jest-environment node
 */
// The live feed with the station's own request layer, order store and ticket printing, against
// the local order server: its Socket.IO feed, its REST API and its records of what it received.
import { startServer, type RunningServer } from '../../../server/index';
import { withRealFetch } from '../../../test/realFetch';
import { FutureDataProvider } from '../../provider/futureDataProvider';
import { ApiBase } from '../../services/apiServices/apiBase';
import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import { closeLiveConnection, getLiveConnection } from '../../services/liveConnection';
import type { PrintOp, PrintResult } from '../../services/printer/driver';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { LiveFeed, resetLiveFeedForTests } from './liveFeed';
import { printedOrderId } from './printedOrders';
import { BoardPrinting } from './printing';

withRealFetch();

/**
 * Shared by the hooks and the tests: each test gets its own server and log capture, and
 * `openStation` leaves its undo here. `undo` starts as a no-op so that the first teardown can run
 * even if no station was opened.
 */
let server: RunningServer;
let log: DebugCapture;
let undo: () => void = () => undefined;

/**
 * Without a body this is a GET; any body, even `{}`, makes it a POST. The HTTP status is not
 * looked at, only the JSON answer is returned.
 */
async function call(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** Order numbers of the tickets handed to the printer. */
const tickets: string[] = [];
const printer = {
  isConnected: async (): Promise<boolean | null> => true,
  printJob: async (ops: readonly PrintOp[]): Promise<PrintResult> => {
    // The order number is read back from the first text line starting with "#": "#12/3" is
    // recorded as "12". A job without such a line is recorded as "?", so it still counts as a
    // ticket.
    const heading = ops.find((op) => op.type === 'line' && op.text.startsWith('#'));
    tickets.push(heading?.type === 'line' ? heading.text.slice(1).split('/')[0] : '?');
    return { ok: true };
  },
};

/**
 * Checks at once, then after pauses of 10 ms. The 501st failed check rejects, so a condition that
 * stays false fails after at least 5 seconds.
 */
function until(check: () => boolean | Promise<boolean>): Promise<void> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const poll = async () => {
      if (await check()) return resolve();
      if (++tries > 500) return reject(new Error('condition never met'));
      setTimeout(poll, 10);
    };
    void poll();
  });
}

/**
 * Feed and printing share one board and one order store, as a single station would. Needs the
 * server running, since the connection takes its socket address.
 */
function openStation(): LiveFeed {
  const orders = new FutureDataProvider();
  const board = {
    dataProvider: orders,
    getSearchText: () => '',
    getTabIndex: () => 0,
    isMounted: () => true,
    setConnected: () => undefined,
    isPrinterConnected: () => true,
  };
  const feed = new LiveFeed({
    host: board,
    orders,
    printing: new BoardPrinting(board, printer),
    buzzer: { play: () => undefined },
    connection: getLiveConnection(server.socketUrl),
    snackBar: () => undefined,
  });
  undo = feed.connectToServer();
  return feed;
}

beforeEach(async () => {
  log = captureDebugLog();
  server = await startServer({
    port: 0,
    socketPort: 0,
    testControls: true,
    generatorMs: 0,
    quiet: true,
  });
  // Signs in by plain `fetch`, because the station's own request layer gets its base address and
  // token only from this answer.
  const login = (await call('/api/app/kot/auth/signin', {
    mobile: '9000000001',
    password: 'kitchen123',
  })) as { data: { access_token: string; user: { kot_bot: string } } };
  SharedServices.useMemoryBackends({
    prefs: { _kotType: login.data.user.kot_bot },
    token: login.data.access_token,
  });
  ApiBase.setBaseUrlForTests(server.url);
  ApiBase.resetRequestHeaders(login.data.access_token);
  printedOrderId.resetForTests();
  resetLiveFeedForTests();
  // Emptied in place: the printer above keeps pushing into this same array.
  tickets.length = 0;
});

// The feed's handlers go before the connection closes, and the server stops after its client. The
// log capture ends last, so lines written during the shutdown are still caught.
afterEach(async () => {
  undo();
  closeLiveConnection();
  ApiBase.setBaseUrlForTests();
  await server.close();
  log.stop();
});

/**
 * Counts by order id. An order not yet reported has no entry, which reads as undefined and keeps
 * `until` polling.
 */
interface Received {
  accept: Record<string, number>;
  printed: Record<string, number>;
}

describe('live feed against the local order server', () => {
  it('a new order is accepted once and printed once, and the server hears of both', async () => {
    const feed = openStation();
    // The order is created only once the link is up, so its announcement can reach the feed live.
    await until(() => feed.linkConnected);
    const order = (await call('/_test/orders', { station: 'kitchen' })) as {
      id: string;
      order_no: string;
    };
    await until(async () => ((await call('/_test/received')) as Received).printed[order.id] === 1);
    const received = (await call('/_test/received')) as Received;
    expect(received.accept[order.id]).toBe(1);
    expect(tickets.filter((t) => t === order.order_no)).toHaveLength(1);
    expect(log.lines).toContain('newOrderRequestkitchen');
  });

  it('after the server drops the link, the dot goes red, then green, and missed orders print', async () => {
    const feed = openStation();
    await until(() => feed.linkConnected);
    // Listening starts after the link is up, so the first entry is the drop. The exact match with
    // `[false, true]` below also fails on any extra announcement.
    const seen: boolean[] = [];
    feed.addListener(() => seen.push(feed.linkConnected));
    await call('/_test/drop-sockets', {});
    await until(() => !feed.linkConnected);
    // Announced while the link is down: nobody hears it.
    const missed = (await call('/_test/orders', { station: 'kitchen' })) as { order_no: string };
    await until(() => feed.linkConnected);
    // Waits for the ticket itself, because the link being up again does not mean the missed order
    // has been printed yet.
    await until(() => tickets.includes(missed.order_no));
    expect(seen).toEqual([false, true]);
    expect(tickets.filter((t) => t === missed.order_no)).toHaveLength(1);
  });
});
