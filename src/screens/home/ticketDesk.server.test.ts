/**
 * @jest-environment node
 *
 * The ticket desk with the station's own request layer, order store, live connection and printer
 * link, against the local order server: its Socket.IO feed, its REST API, its virtual printer and
 * its records of what it received.
 */
import type { RunningServer } from '../../../server/index';
import { startTestServer } from '../../../server/testing';
import { deskOnServer, loginAsKitchen, virtualPrinterDriver } from '../../../test/localStation';
import { callJson, until, withRealFetch } from '../../../test/realFetch';
import { ApiBase } from '../../services/apiServices/apiBase';
import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import { closeLiveConnection, createLiveConnection } from '../../services/liveConnection';
import { PrinterLink } from '../../services/printer/printerLink';
import { MemoryPrefs } from '../../services/sharedPrefService/backends';
import { ManualClock } from '../../../test/deskKit';
import { FAULT_RECHECK_MS, type DeskClock, type DeskView, type TicketDesk } from './ticketDesk';

withRealFetch();
// Real HTTP and Socket.IO round trips: generous on a loaded machine.
jest.setTimeout(30_000);

let server: RunningServer;
let log: DebugCapture;
let prefs: MemoryPrefs;
const undos: (() => void)[] = [];
const endListeners = new Set<() => void>();

function call<T>(path: string, body?: unknown): Promise<T> {
  return callJson<T>(server.url, path, body);
}

interface Received {
  accept: Record<string, number>;
  printed: Record<string, number>;
}

interface Jobs {
  jobs: { complete: boolean; lines: { text: string }[] }[];
}

/** The complete tickets the virtual printer holds for an order number. */
async function ticketsFor(orderNo: string): Promise<number> {
  const { jobs } = await call<Jobs>('/printer/api/jobs');
  return jobs.filter(
    (job) => job.complete && job.lines.some((l) => l.text.startsWith(`#${orderNo}/`)),
  ).length;
}

/** A run of the station: a desk over the real services, a board view, a connected printer. */
async function openStation(opts: { printer?: boolean; search?: string; clock?: DeskClock } = {}) {
  const view = { tab: 0, printer: opts.printer ?? true, search: opts.search ?? '' };
  const deskView: DeskView = {
    getSearchText: () => view.search,
    getTabIndex: () => view.tab,
    isPrinterConnected: () => view.printer,
  };
  const driver = virtualPrinterDriver(server);
  const link = new PrinterLink({ driver, prefs, kindOf: () => 'virtual' });
  undos.push(() => link.dispose());
  await link.connect({ address: 'VP:00:00:00:00:01' });
  const desk = deskOnServer(server, link, prefs, endListeners, opts.clock);
  const undo = desk.connectToServer(deskView);
  undos.push(undo);
  await until(() => desk.linkConnected);
  return { desk, view, undo };
}

beforeEach(async () => {
  log = captureDebugLog();
  server = await startTestServer();
  await loginAsKitchen(server);
  prefs = new MemoryPrefs();
});

afterEach(async () => {
  for (const undo of undos.splice(0)) undo();
  // The session ends: the desks' timers stop with it.
  for (const listener of [...endListeners]) listener();
  endListeners.clear();
  closeLiveConnection();
  ApiBase.setBaseUrlForTests();
  await server.close();
  log.stop();
});

describe('the ticket desk against the local order server', () => {
  it('a new order is accepted once and printed once, and the server hears of both', async () => {
    await openStation();
    const order = await call<{ id: string; order_no: string }>('/_test/orders', {
      station: 'kitchen',
    });
    await until(async () => (await call<Received>('/_test/received')).printed[order.id] === 1);
    const received = await call<Received>('/_test/received');
    expect(received.accept[order.id]).toBe(1);
    expect(await ticketsFor(order.order_no)).toBe(1);
    expect(log.lines).toContain('newOrderRequestkitchen');
  });

  it('with a search text that the new order does not match, it is accepted and printed once', async () => {
    const { desk } = await openStation({ search: '99999' });
    const order = await call<{ id: string; order_no: string }>('/_test/orders', {
      station: 'kitchen',
    });
    await until(async () => (await call<Received>('/_test/received')).printed[order.id] === 1);
    expect((await call<Received>('/_test/received')).accept[order.id]).toBe(1);
    expect(await ticketsFor(order.order_no)).toBe(1);
    expect(desk.remainningPrintListId()).toEqual([]);
  });

  it('after the server drops the link, the dot goes red, then green, and missed orders print', async () => {
    const { desk } = await openStation();
    // The start-up catch-up (the seed orders accepted and printed) may notify while the link is up.
    const seen: boolean[] = [desk.linkConnected];
    desk.addListener(() => seen.push(desk.linkConnected));
    await call('/_test/drop-sockets', {});
    await until(() => !desk.linkConnected);
    // Announced while the link is down: nobody hears it.
    const missed = await call<{ id: string; order_no: string }>('/_test/orders', {
      station: 'kitchen',
    });
    await until(() => desk.linkConnected);
    await until(async () => (await ticketsFor(missed.order_no)) === 1);
    // Its report too: a desk left with a report owed would send it at the next test's login,
    // where the next server has given the same id to another order.
    await until(async () => (await call<Received>('/_test/received')).printed[missed.id] === 1);
    expect(seen.filter((up, i) => seen[i - 1] !== up)).toEqual([true, false, true]);
  });

  it('paper out: no ticket and the red bar; paper back: exactly one ticket', async () => {
    const clock = new ManualClock();
    const { desk } = await openStation({ clock });
    await call('/_test/printer/state', { state: 'paper-out' });
    const order = await call<{ id: string; order_no: string }>('/_test/orders', {
      station: 'kitchen',
    });
    await until(async () => (await call<Received>('/_test/received')).accept[order.id] === 1);
    await until(() => desk.printerAlert !== null);
    expect(desk.printerAlert).toEqual({ level: 'fault', message: 'Printer: out of paper' });
    expect(await ticketsFor(order.order_no)).toBe(0);
    expect(desk.remainningPrintListId()).toContain(order.id);

    await call('/_test/printer/state', { state: 'normal' });
    // The desk asks the printer again by itself, every few seconds.
    clock.advanceNow(FAULT_RECHECK_MS);
    await until(() => desk.remainningPrintListId().length === 0);
    await until(async () => (await call<Received>('/_test/received')).printed[order.id] === 1);
    expect(await ticketsFor(order.order_no)).toBe(1);
    expect(desk.printerAlert).toBeNull();
  });

  it('an order accepted with no printer prints once after a restart', async () => {
    const first = await openStation({ printer: false });
    const order = await call<{ id: string; order_no: string }>('/_test/orders', {
      station: 'kitchen',
    });
    await until(() => first.desk.remainningPrintListId().includes(order.id));
    await until(async () => (await call<Received>('/_test/received')).accept[order.id] === 1);
    await first.desk.saved();
    first.undo();
    closeLiveConnection();

    const second = await openStation({ printer: false });
    second.view.printer = true;
    await second.desk.printerFound();
    await until(async () => (await ticketsFor(order.order_no)) === 1);
    await until(async () => (await call<Received>('/_test/received')).printed[order.id] === 1);
    await second.desk.printerFound();
    expect(await ticketsFor(order.order_no)).toBe(1);
  });
});

describe('two stations on one login', () => {
  interface ListedOrder {
    id: string;
    order_no: string;
    status: string;
    is_printed: number;
  }

  /** A second device: its own stored copy, printer link and live connection. */
  async function openDevice(): Promise<TicketDesk> {
    const view: DeskView = {
      getSearchText: () => '',
      getTabIndex: () => 0,
      isPrinterConnected: () => true,
    };
    const link = new PrinterLink({
      driver: virtualPrinterDriver(server),
      prefs: new MemoryPrefs(),
      kindOf: () => 'virtual',
    });
    undos.push(() => link.dispose());
    await link.connect({ address: 'VP:00:00:00:00:01' });
    const own = createLiveConnection(server.socketUrl, { autoConnect: false });
    const desk = deskOnServer(server, link, new MemoryPrefs(), endListeners, undefined, own);
    undos.push(desk.connectToServer(view));
    return desk;
  }

  it('orders that came while both were away: each accepted by one, each printed once in all', async () => {
    const kitchen = async () =>
      (await call<{ items: ListedOrder[] }>('/_test/orders?station=kitchen')).items;
    for (let i = 0; i < 4; i++) await call('/_test/orders', { station: 'kitchen' });
    // Missed: the seed's unprinted orders and the four whose announcement nobody heard.
    const missed = (await kitchen()).filter((order) => order.is_printed === 0);
    expect(missed.filter((order) => order.status === 'pending').length).toBeGreaterThanOrEqual(4);
    const desks = await Promise.all([openDevice(), openDevice()]);
    // One more while both listen: both hear it, one accept goes through.
    missed.push(await call<ListedOrder>('/_test/orders', { station: 'kitchen' }));
    await until(async () => (await kitchen()).every((order) => order.is_printed === 1));
    for (const desk of desks) await until(() => desk.remainningPrintListId().length === 0);
    const orders = new Map((await kitchen()).map((order) => [order.id, order]));
    for (const { id, order_no } of missed) {
      expect({ id, status: orders.get(id)?.status }).toEqual({ id, status: 'accepted' });
      expect({ order_no, tickets: await ticketsFor(order_no) }).toEqual({ order_no, tickets: 1 });
    }
  });
});
