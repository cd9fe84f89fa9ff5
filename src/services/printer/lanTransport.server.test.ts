/**
 * @jest-environment node
 *
 * The network printer link over real sockets: Node's own `net` handed in where the app hands in
 * react-native-tcp-socket (the same calls), against the local order server's virtual printer on
 * its raw TCP port, with the ticket desk on the server's REST API and live feed.
 */
import { type AddressInfo, createConnection, createServer } from 'node:net';

import type { RunningServer } from '../../../server/index';
import type { PrinterTcpListener } from '../../../server/printer_tcp';
import { startServer } from '../../../server/index';
import { printerOnRawTcp } from '../../../server/testing';
import { deskOnServer, loginAsKitchen } from '../../../test/localStation';
import { ManualClock } from '../../../test/manualClock';
import { callJson, until, withRealFetch } from '../../../test/realFetch';
import { ApiBase } from '../apiServices/apiBase';
import { captureDebugLog, type DebugCapture } from '../debugLog';
import { closeLiveConnection } from '../liveConnection';
import { MemoryPrefs } from '../sharedPrefService/backends';
import { PrinterDriver } from './driver';
import {
  LanTransport,
  lanDevice,
  type LanSocket,
  type LanSocketModule,
  type LanTransportDeps,
} from './lanTransport';
import {
  PRINTER_LINK_KEY,
  PRINTER_UNREACHABLE,
  PrinterLink,
  RECONNECT_FIRST_MS,
} from './printerLink';

withRealFetch();

/** Node's `net`, as the app hands in react-native-tcp-socket; counts the connections asked for. */
function nodeSockets(): LanSocketModule & { opened: number } {
  // createConnection counts through this named object, not through `this`, so the test that holds
  // the returned value reads the same counter even if the method is called detached.
  const sockets = {
    opened: 0,
    // Only host and port go on to Node. The `connectTimeout` that LanTransport adds stops here, so
    // the link's own timer is the one connect limit in these tests.
    createConnection(options: { host: string; port: number }): LanSocket {
      sockets.opened += 1;
      return createConnection({ host: options.host, port: options.port });
    },
  };
  return sockets;
}

/**
 * A job must stand this long after its bytes went out. Generous: the printer runs in this process,
 * and its reset has to be seen within it however loaded the machine is.
 */
const SETTLE_MS = 500;

/**
 * `deps` is spread last, so a caller can replace the sockets or the settle time. Every call makes
 * its own socket module and transport; no connection state passes from one test to another.
 */
function lanDriver(deps: Partial<LanTransportDeps> = {}): PrinterDriver {
  const sockets = nodeSockets();
  return new PrinterDriver(
    new LanTransport({ loadSockets: async () => sockets, settleMs: SETTLE_MS, ...deps }),
    { pauseMs: 1, statusTimeoutMs: 200 },
  );
}

const kindOf = () => 'lan' as const;

describe('the network printer link against the virtual printer on raw TCP', () => {
  let server: RunningServer;
  let log: DebugCapture;
  // Clean-up steps collected while a test builds its station. Each is added as soon as its object
  // exists, so a test that fails halfway still gives back what it opened.
  const undos: (() => void)[] = [];
  const endListeners = new Set<() => void>();

  function call<T>(path: string, body?: unknown): Promise<T> {
    return callJson<T>(server.url, path, body);
  }

  interface Jobs {
    jobs: { complete: boolean; lines: { text: string }[] }[];
  }

  /** The jobs the virtual printer holds for an order number: [complete, cut short]. */
  async function jobsFor(orderNo: string): Promise<[number, number]> {
    const { jobs } = await call<Jobs>('/printer/api/jobs');
    // The slash after the number keeps similar orders apart: "#12/" matches the lines of order 12
    // but not those of order 123.
    const mine = jobs.filter((job) => job.lines.some((l) => l.text.startsWith(`#${orderNo}/`)));
    return [mine.filter((j) => j.complete).length, mine.filter((j) => !j.complete).length];
  }

  async function printedReports(id: string): Promise<number> {
    const received = await call<{ printed: Record<string, number> }>('/_test/received');
    // An order nobody has reported yet has no entry, which counts as 0, so callers can compare
    // plain numbers while they poll.
    return received.printed[id] ?? 0;
  }

  /** A printer link on the lan link, and a desk on it, connected to the virtual printer. */
  async function station() {
    // The link and the desk share one set of preferences, and it is returned so a test can read
    // what was remembered.
    const prefs = new MemoryPrefs();
    const link = new PrinterLink({ driver: lanDriver(), prefs, kindOf });
    undos.push(() => link.dispose());
    const desk = deskOnServer(server, link, prefs, endListeners);
    const view = {
      getSearchText: () => '',
      getTabIndex: () => 0,
      isPrinterConnected: () => link.connected,
    };
    undos.push(desk.connectToServer(view));
    // The server was started with port 0, so the real port is known only now, from the running
    // server.
    const device = lanDevice({ host: '127.0.0.1', port: server.printerTcpPort ?? 0 });
    // The order of the waits matters: the connection succeeds, the link settles, and the desk sees
    // the link as connected. Only then does a test make an order, so a missing ticket can't be
    // blamed on a station that was still starting.
    await expect(link.connect(device)).resolves.toBe(true);
    await link.settled();
    await until(() => desk.linkConnected);
    return { link, desk, prefs, device };
  }

  beforeEach(async () => {
    log = captureDebugLog();
    server = await startServer({
      port: 0,
      socketPort: 0,
      printerTcpPort: 0,
      testControls: true,
      generatorMs: 0,
      quiet: true,
    });
    await loginAsKitchen(server);
    await call('/_test/keep-latest', { n: 0 });
  });

  afterEach(async () => {
    // Taking the steps out with splice leaves the list empty for the next test. Running them in
    // reverse disconnects the desk before the link it prints through is disposed of.
    for (const undo of undos.splice(0).reverse()) undo();
    // The loop runs over a copy, because a listener may take itself out of the set while it is
    // called.
    for (const listener of [...endListeners]) listener();
    endListeners.clear();
    closeLiveConnection();
    ApiBase.setBaseUrlForTests();
    await server.close();
    log.stop();
  });

  it('prints a new order whole, once, decoded on the printer; the printer is remembered by its address', async () => {
    const { link, prefs, device } = await station();
    const order = await call<{ id: string; order_no: string }>('/_test/orders', {
      station: 'kitchen',
    });
    // The wait asks for exactly 1. The job counts that follow then show one complete job and none
    // cut short for this order.
    await until(async () => (await printedReports(order.id)) === 1);
    expect(await jobsFor(order.order_no)).toEqual([1, 0]);
    const { jobs } = await call<Jobs>('/printer/api/jobs');
    const texts = jobs[jobs.length - 1].lines.map((l) => l.text);
    expect(texts).toEqual(expect.arrayContaining(['KITCHEN Receipt', 'Item Name']));
    await link.saved();
    // A missing entry is read as the text "null", so it fails the comparison with a clear
    // difference instead of throwing in JSON.parse.
    expect(JSON.parse(prefs.values.get(PRINTER_LINK_KEY) ?? 'null')).toEqual({
      device,
      kind: 'lan',
    });
    expect(device.address).toBe(`lan:127.0.0.1:${server.printerTcpPort}`);
  }, 30_000);

  it('paper out holds the ticket; once the roll is back it prints once', async () => {
    const { link } = await station();
    await call('/_test/printer/state', { state: 'paper-out' });
    const order = await call<{ id: string; order_no: string }>('/_test/orders', {
      station: 'kitchen',
    });
    // Waiting for the alert first gives the zeros below their meaning: before the fault is
    // noticed, nothing would have been printed either.
    await until(() => link.alert?.message === 'Printer: out of paper');
    expect(await jobsFor(order.order_no)).toEqual([0, 0]);
    expect(await printedReports(order.id)).toBe(0);
    await call('/_test/printer/state', { state: 'normal' });
    // The link asks again every 5 s while a fault lasts.
    await until(async () => (await printedReports(order.id)) === 1);
    expect(await jobsFor(order.order_no)).toEqual([1, 0]);
    expect(link.alert).toBeNull();
  }, 30_000);

  it('a connection the printer closes mid-ticket gives one whole ticket after the link is back', async () => {
    const { link } = await station();
    // The printer closes after 200 bytes, while the job's write is still pending or settling. Even
    // if the close arrives as an ordinary FIN, the connection's `writes` count is 1 then, so
    // `lost` treats it as a drop and not as an idle close.
    await call('/_test/faults', { printerDropAfterBytes: 200 });
    const order = await call<{ id: string; order_no: string }>('/_test/orders', {
      station: 'kitchen',
    });
    await until(async () => (await printedReports(order.id)) === 1);
    // The printer keeps both attempts: the one cut short and the whole one sent after the link
    // came back. The report count above stays at 1, so the cut one was not counted as printed.
    expect(await jobsFor(order.order_no)).toEqual([1, 1]);
    expect(log.lines.some((l) => l.startsWith('network printer connection lost'))).toBe(true);
    expect(log.lines.some((l) => l.startsWith('printer link dropped'))).toBe(true);
    expect(link.connected).toBe(true);
  }, 30_000);
});

describe('a network printer that is not there', () => {
  it('says "Printer: not reachable" and tries again after a growing pause, one connection each', async () => {
    // A port that was just free: nothing listens on it.
    const probe = createServer();
    // Listening on port 0 lets the system choose a free port. The probe is closed before the link
    // tries it, so the connection is refused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const sockets = nodeSockets();
    const clock = new ManualClock();
    const device = lanDevice({ host: '127.0.0.1', port });
    // The printer is already in the preferences, so `start` has a remembered printer to connect to
    // without anyone choosing one.
    const prefs = new MemoryPrefs({ [PRINTER_LINK_KEY]: JSON.stringify({ device, kind: 'lan' }) });
    // The transport gets no clock and keeps real time for its connect limit. Only the link's
    // pauses run on the manual clock.
    const driver = new PrinterDriver(new LanTransport({ loadSockets: async () => sockets }));
    const link = new PrinterLink({ driver, prefs, kindOf, clock });
    try {
      await link.start();
      const pauses: number[] = [];
      for (let attempt = 1; attempt <= 4; attempt += 1) {
        await until(() => link.phase === 'waiting');
        expect(link.alert).toEqual(PRINTER_UNREACHABLE);
        expect(sockets.opened).toBe(attempt);
        // Exactly one timer may be pending; a second would mean two retries running side by side.
        // Advancing by its full length sets off the next attempt.
        const pending = clock.waiting;
        expect(pending).toHaveLength(1);
        pauses.push(pending[0]);
        clock.advanceNow(pending[0]);
      }
      // The pause doubles after each failure: 1, 2, 4, then 8 times the first one.
      expect(pauses).toEqual([1, 2, 4, 8].map((n) => n * RECONNECT_FIRST_MS));
    } finally {
      link.dispose();
    }
  }, 30_000);
});

describe('a network printer that ends idle connections', () => {
  let listener: PrinterTcpListener | null = null;
  afterEach(() => listener?.close());

  it('is connected again quietly before the next ticket: no drop, both tickets whole', async () => {
    // Longer than a job's settle: a close within it would count as a drop.
    const started = await printerOnRawTcp(2 * SETTLE_MS);
    const printer = started.printer;
    listener = started.listener;
    const sockets = nodeSockets();
    // Built by hand and not with lanDriver, because the test needs the transport itself to listen
    // for drops and the sockets to count connections.
    const transport = new LanTransport({ loadSockets: async () => sockets, settleMs: SETTLE_MS });
    const drops: string[] = [];
    transport.onDisconnect(() => drops.push('drop'));
    const driver = new PrinterDriver(transport, { pauseMs: 1 });
    await driver.connect(lanDevice({ host: '127.0.0.1', port: listener.port }));
    const ops = (text: string) => [
      { type: 'line' as const, text, size: 1 as const, align: 0 as const },
      { type: 'cut' as const },
    ];
    await expect(driver.printJob(ops('first'))).resolves.toEqual({ ok: true });
    // The constant keeps the non-null type inside the callback below, which the reassignable
    // `listener` would lose.
    const idle = listener;
    await until(() => idle.connections === 0);
    // The query opens the second connection if it finds the first one ended, and the next job
    // reuses it. That is why two connections are expected in all, not three.
    await expect(driver.isConnected()).resolves.toBe(true);
    await expect(driver.printJob(ops('second'))).resolves.toEqual({ ok: true });
    expect(drops).toEqual([]);
    expect(sockets.opened).toBe(2);
    const jobs = printer.allJobs().map((j) => [j.finished, j.decoded.lines.map((l) => l.text)]);
    expect(jobs).toEqual([
      [true, ['first']],
      [true, ['second']],
    ]);
  }, 30_000);
});
