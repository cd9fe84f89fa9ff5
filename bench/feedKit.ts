/**
 * A station without a screen, for the feed benchmarks: the ticket desk with its durable print
 * ledger in a memory preference store, the order store and the request layer, against the local
 * order server in this process, with a printer that takes every job at once. The desk is wired
 * here as the app wires it (deskWiring.ts), with a board view fixed on an unfiltered "Pending"
 * tab and a printer connected through the printer link, as the printer screen connects it.
 *
 * Timings, per order:
 * - event: when the new-order event reached the desk's handler;
 * - job: when the ticket job was handed to the printer;
 * - list / accept: the round trip of the desk's pending-list request and of its accept request,
 *   measured around the HTTP exchange (from the request to the last byte of the answer);
 * - save: how long the write ahead of the accept (the new order stored as owed) took in the
 *   preference store, and saveWait: how long the accept waited for it after the list answer.
 */
import { performance } from 'node:perf_hooks';

import type { FutureDataProvider } from '../src/provider/futureDataProvider';
import type { PrinterHealth, PrintOp, PrintResult } from '../src/services/printer/driver';
import type { LinkDriver } from '../src/services/printer/printerLink';
import type { MemoryPrefs } from '../src/services/sharedPrefService/backends';
import type { TicketDesk } from '../src/screens/home/ticketDesk';
import type { RunningServer } from '../server/index';

export interface OrderTiming {
  id: string;
  event: number;
  job: number;
  list: number;
  accept: number;
  save: number;
  saveWait: number;
}

interface Exchange {
  url: string;
  start: number;
  end: number;
  /** The answer's bytes the app read. */
  bytes: number;
}

/** Two orders close together (`runPair`): the step's time and what the app read in it. */
export interface PairTiming {
  /** From the first order's creation to both tickets, and everything they started, done. */
  ms: number;
  /** The answer bytes of every request of the app in the step. */
  bytes: number;
  /** Reads of the whole accepted list, and searches of it. */
  acceptedWhole: number;
  acceptedSearches: number;
}

export interface BenchStation {
  server: RunningServer;
  desk: TicketDesk;
  orders: FutureDataProvider;
  /** The preference store the desk keeps its ledger in. */
  prefs: MemoryPrefs;
  /** The size in bytes of the stored print ledger, once every save asked for is written. */
  ledgerBytes(): Promise<number>;
  /** How many times the ledger was written to the preference store so far. */
  ledgerWrites(): number;
  /** How many ticket jobs were handed to the printer so far. */
  tickets(): number;
  /** Creates one kitchen order on the server (which announces it) and waits for its ticket. */
  runOrder(): Promise<OrderTiming>;
  /**
   * Two orders close together: the second is announced once the desk has sent its accept of the
   * first, and the first's accept answer reaches the desk only after the second's pending list
   * (which no longer shows the first: accepted, not yet printed). Waits for both tickets and
   * everything they started.
   */
  runPair(): Promise<PairTiming>;
  /** Calls a test control of the server (not timed). */
  control(path: string, body: unknown): Promise<unknown>;
  close(): Promise<void>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
export { median };

export interface BenchOptions {
  /**
   * 'instant': a printer that takes every job at once and never answers status. 'virtual': the
   * station's own printer driver over the web link to the server's virtual printer, which answers
   * the status requests asked before and after each ticket (its state set with `control`).
   * 'lan': the same driver over the network printer link (Node's `net` in place of
   * react-native-tcp-socket) to the virtual printer's raw TCP port.
   */
  printer?: 'instant' | 'virtual' | 'lan';
  /** The virtual printer's state before the station connects (see `/_test/printer/state`). */
  printerState?: string;
}

export async function startBenchStation(options: BenchOptions = {}): Promise<BenchStation> {
  const { setConsoleLogging } = await import('../src/services/debugLog');
  setConsoleLogging(false);
  const { startServer } = await import('../server/index');
  const server = await startServer({
    port: 0,
    socketPort: 0,
    printerTcpPort: options.printer === 'lan' ? 0 : undefined,
    testControls: true,
    generatorMs: 0,
    quiet: true,
  });

  // Every HTTP exchange of the app, timed; the test controls go around it.
  const rawFetch = globalThis.fetch;
  const exchanges: Exchange[] = [];
  let inFlight = 0;
  /** Told of each request as it starts; what it returns holds the answer back until it resolves. */
  let onRequest: ((url: string) => Promise<void> | undefined) | undefined;
  /** Told of each exchange as its answer has been read. */
  let onEnd: ((exchange: Exchange) => void) | undefined;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input);
    const start = performance.now();
    inFlight += 1;
    const hold = onRequest?.(url);
    let response: Response;
    try {
      response = await rawFetch(input, init);
      if (hold) await hold;
    } catch (error) {
      inFlight -= 1;
      throw error;
    }
    // The exchange ends when the app has read the last byte of the answer.
    let ended = false;
    const end = (bytes: number) => {
      if (ended) return;
      ended = true;
      const exchange = { url, start, end: performance.now(), bytes };
      exchanges.push(exchange);
      inFlight -= 1;
      onEnd?.(exchange);
    };
    // All at once (a short answer, the printer link's text), or piece by piece from the body's
    // stream (a long order list).
    for (const name of ['arrayBuffer', 'text'] as const) {
      const read = (response[name] as () => Promise<unknown>).bind(response);
      (response as unknown as Record<string, () => Promise<unknown>>)[name] = async () => {
        let bytes = 0;
        try {
          const value = await read();
          bytes =
            value instanceof ArrayBuffer ? value.byteLength : Buffer.byteLength(String(value));
          return value;
        } finally {
          end(bytes);
        }
      };
    }
    const stream = response.body;
    if (stream !== null) {
      let streamed = 0;
      const getReader = () => {
        const reader = stream.getReader();
        return {
          read: async () => {
            const piece = await reader.read();
            if (piece.done) end(streamed);
            else streamed += piece.value.byteLength;
            return piece;
          },
          cancel: (reason?: unknown) => reader.cancel(reason),
          releaseLock: () => reader.releaseLock(),
        };
      };
      Object.defineProperty(response, 'body', {
        get: () => ({ getReader, cancel: (reason?: unknown) => stream.cancel(reason) }),
      });
    }
    return response;
  };

  const control = async (path: string, body: unknown): Promise<unknown> => {
    const res = await rawFetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.json();
  };

  const login = (await control('/api/app/kot/auth/signin', {
    mobile: '9000000001',
    password: process.env.KOT_KITCHEN_PASSWORD ?? 'kitchen123',
  })) as { data?: { access_token?: string; user?: { id?: unknown; kot_bot?: string } } };
  const token = login.data?.access_token;
  const station = login.data?.user?.kot_bot;
  const userId = login.data?.user?.id;
  if (!token || !station || userId === undefined)
    throw new Error('bench: the kitchen login failed');

  const { SharedServices } = await import('../src/services/sharedPrefService/shared_services');
  const { MemoryPrefs, MemoryToken } = await import('../src/services/sharedPrefService/backends');
  const { LEDGER_KEY } = await import('../src/screens/home/printLedger');
  const prefs = new MemoryPrefs({ _kotType: station, _id: String(userId) });
  SharedServices.setBackendsForTests({ prefs, token: new MemoryToken(token) });
  let ledgerWrites = 0;
  const saves: { start: number; end: number }[] = [];
  const save = prefs.save.bind(prefs);
  prefs.save = async (entries) => {
    const ledger = entries.filter(([key]) => key.startsWith(LEDGER_KEY)).length;
    ledgerWrites += ledger;
    const start = performance.now();
    await save(entries);
    if (ledger > 0) saves.push({ start, end: performance.now() });
  };
  await SharedServices.open();
  const { ApiBase } = await import('../src/services/apiServices/apiBase');
  ApiBase.setBaseUrlForTests(server.url);
  ApiBase.resetRequestHeaders(token);

  const { FutureDataProvider } = await import('../src/provider/futureDataProvider');
  const { OrderService } = await import('../src/services/apiServices/orderService/order_service');
  const { onSessionEnd } = await import('../src/services/session_events');
  const { TicketDesk } = await import('../src/screens/home/ticketDesk');
  const { createLiveConnection } = await import('../src/services/liveConnection');

  // The new-order event's arrival: this handler is registered first, so it runs before the
  // desk's own.
  let eventAt = 0;
  const connection = createLiveConnection(server.socketUrl);
  connection.on(`newOrderRequest${station}`, () => {
    eventAt = performance.now();
  });

  let jobAt = 0;
  let jobs = 0;
  let lastJob: Promise<PrintResult> = Promise.resolve({ ok: true });
  const instant: LinkDriver = {
    isConnected: async (): Promise<boolean | null> => true,
    connect: async () => true,
    reconnect: async () => true,
    disconnect: async () => undefined,
    printJob: async (): Promise<PrintResult> => ({ ok: true }),
    checkStatus: async (): Promise<PrinterHealth> => 'unknown',
    probeStatus: async () => undefined,
    answersStatus: () => false,
    onHealthChange: () => () => undefined,
    onDisconnect: () => () => undefined,
  };
  let printer: LinkDriver = instant;
  if (options.printerState !== undefined) {
    await control('/_test/printer/state', { state: options.printerState });
  }
  if (options.printer === 'virtual') {
    const { PrinterDriver } = await import('../src/services/printer/driver');
    const { WebPrinterTransport } = await import('../src/services/printer/transport.web');
    printer = new PrinterDriver(new WebPrinterTransport({ baseUrl: server.url }));
  }
  let device = { address: 'VP:00:00:00:00:01' };
  if (options.printer === 'lan') {
    const { PrinterDriver } = await import('../src/services/printer/driver');
    const { LanTransport, lanDevice } = await import('../src/services/printer/lanTransport');
    const net = await import('node:net');
    const sockets = {
      createConnection: (o: { host: string; port: number }) =>
        net.createConnection({ host: o.host, port: o.port }),
    };
    printer = new PrinterDriver(new LanTransport({ loadSockets: async () => sockets }));
    device = lanDevice({ host: '127.0.0.1', port: server.printerTcpPort ?? 0 });
  }
  // The job counts when the desk hands it over to the driver.
  const driver = printer;
  const counted: LinkDriver = {
    isConnected: () => driver.isConnected(),
    connect: (device) => driver.connect(device),
    reconnect: (device) => driver.reconnect(device),
    disconnect: () => driver.disconnect(),
    checkStatus: () => driver.checkStatus(),
    probeStatus: () => driver.probeStatus(),
    answersStatus: () => driver.answersStatus(),
    onHealthChange: (listener) => driver.onHealthChange(listener),
    onDisconnect: (listener) => driver.onDisconnect(listener),
    printJob: (ops: readonly PrintOp[]): Promise<PrintResult> => {
      jobAt = performance.now();
      jobs += ops.length > 0 ? 1 : 0;
      lastJob = driver.printJob(ops);
      return lastJob;
    },
  };
  const { PrinterLink } = await import('../src/services/printer/printerLink');
  const kind = options.printer === 'lan' ? 'lan' : 'virtual';
  const link = new PrinterLink({ driver: counted, prefs, kindOf: () => kind });
  if (!(await link.connect(device))) {
    throw new Error('bench: the printer did not connect');
  }
  // The new connection's one status check (and its wait, on a printer that never answers).
  await link.settled();

  const orders = new FutureDataProvider();
  const session = { _kotType: station, _id: String(userId) };
  const desk = new TicketDesk({
    orders,
    fetchOrders: (status, search) => OrderService.getOrderList(status, search),
    acceptOrder: (id) => OrderService.acceptOrder(id),
    orderPrinted: (id) => OrderService.orderPrinted(id),
    link,
    buzzer: { play: () => undefined },
    snackBar: (message) => {
      throw new Error(`bench: accept refused: ${message}`);
    },
    sessionValue: (key) => session[key],
    prefs,
    connection: () => connection,
    closeConnection: () => connection.close(),
    onSessionEnd,
  });
  const board = {
    getSearchText: () => '',
    getTabIndex: () => 0,
    isPrinterConnected: () => true,
  };
  const undo = desk.connectToServer(board);
  await new Promise<void>((resolve) => {
    if (desk.linkConnected) return resolve();
    const stop = desk.addListener(() => {
      if (desk.linkConnected) {
        stop();
        resolve();
      }
    });
  });

  const quiet = async () => {
    // Nothing of the last order left in flight: no request, nothing queued on the loop.
    for (let calm = 0; calm < 3;) {
      await new Promise((resolve) => setImmediate(resolve));
      calm = inFlight === 0 ? calm + 1 : 0;
    }
  };

  const runOrder = async (): Promise<OrderTiming> => {
    exchanges.length = 0;
    saves.length = 0;
    const before = jobs;
    const created = (await control('/_test/orders', { station })) as { id?: string };
    const id = String(created.id);
    while (jobs === before) await new Promise((resolve) => setImmediate(resolve));
    // The ticket written (a paced write on a real link), and the checks and reports after it.
    await lastJob;
    await quiet();
    const afterEvent = exchanges.filter((e) => e.start >= eventAt);
    const list = afterEvent.find((e) => e.url.includes('/api/app/kot/orders?status=pending'));
    const accept = afterEvent.find((e) => e.url.includes(`/api/app/kot/order/accept/${id}`));
    if (!list || !accept) throw new Error(`bench: order ${id} was not loaded and accepted`);
    // The write ahead: the first ledger write of this order, started before its accept.
    const ahead = saves.find((w) => w.start >= eventAt && w.start <= accept.start);
    if (!ahead) throw new Error(`bench: order ${id} was accepted before it was stored as owed`);
    return {
      id,
      event: eventAt,
      job: jobAt,
      list: list.end - list.start,
      accept: accept.end - accept.start,
      save: ahead.end - ahead.start,
      saveWait: Math.max(0, ahead.end - list.end),
    };
  };

  const runPair = async (): Promise<PairTiming> => {
    exchanges.length = 0;
    const before = jobs;
    const start = performance.now();
    let second: Promise<unknown> | undefined;
    let listed: () => void = () => undefined;
    const secondListed = new Promise<void>((resolve) => {
      listed = resolve;
    });
    onRequest = (url) => {
      if (second !== undefined || !url.includes('/api/app/kot/order/accept/')) return undefined;
      // The first order's accept is out: the second order comes, and its pending list is read
      // before the accept's answer arrives.
      second = control('/_test/orders', { station });
      onEnd = (exchange) => {
        if (exchange.url.includes('/api/app/kot/orders?status=pending')) listed();
      };
      return secondListed;
    };
    try {
      await control('/_test/orders', { station });
      while (jobs < before + 2) await new Promise((resolve) => setImmediate(resolve));
      await second;
      await lastJob;
      await quiet();
    } finally {
      onRequest = undefined;
      onEnd = undefined;
      listed();
    }
    const ms = performance.now() - start;
    const accepted = exchanges.filter((e) => e.url.includes('/api/app/kot/orders?status=accepted'));
    const whole = accepted.filter((e) => e.url.includes('search=&')).length;
    return {
      ms,
      bytes: exchanges.reduce((sum, e) => sum + e.bytes, 0),
      acceptedWhole: whole,
      acceptedSearches: accepted.length - whole,
    };
  };

  const ledgerBytes = async (): Promise<number> => {
    await desk.saved();
    const key = [...prefs.values.keys()].find((k) => k.startsWith(LEDGER_KEY)) ?? LEDGER_KEY;
    return Buffer.byteLength(prefs.values.get(key) ?? '', 'utf8');
  };

  return {
    server,
    desk,
    orders,
    prefs,
    ledgerBytes,
    ledgerWrites: () => ledgerWrites,
    tickets: () => jobs,
    runOrder,
    runPair,
    control,
    async close() {
      undo();
      link.dispose();
      connection.close();
      globalThis.fetch = rawFetch;
      await server.close();
    },
  };
}
