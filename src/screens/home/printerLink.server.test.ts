/**
 * @jest-environment node
 *
 * The printer link over the station's web link to the local order server's virtual printer, with
 * the ticket desk on the server's REST API and live feed: a session the printer closes mid-ticket
 * is connected again by itself, and the ticket cut short prints whole once, as does the next run's.
 */
import type { RunningServer } from '../../../server/index';
import { startTestServer } from '../../../server/testing';
import { deskOnServer, loginAsKitchen, virtualPrinterDriver } from '../../../test/localStation';
import { callJson, until, withRealFetch } from '../../../test/realFetch';
import { ApiBase } from '../../services/apiServices/apiBase';
import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import { closeLiveConnection } from '../../services/liveConnection';
import { MemoryPrefs } from '../../services/sharedPrefService/backends';
import { PRINTER_LINK_KEY, PrinterLink } from '../../services/printer/printerLink';
import { linkKindOf } from '../../services/printer/transport.web';

withRealFetch();

const VIRTUAL = { name: 'Velmo Virtual Printer', address: 'VP:00:00:00:00:01' };

let server: RunningServer;
let log: DebugCapture;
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
  const mine = jobs.filter((job) => job.lines.some((l) => l.text.startsWith(`#${orderNo}/`)));
  return [mine.filter((j) => j.complete).length, mine.filter((j) => !j.complete).length];
}

/** One run of the app: a printer link over the device's preference store, and a desk on it. */
function startRun(prefs: MemoryPrefs) {
  const driver = virtualPrinterDriver(server);
  const link = new PrinterLink({ driver, prefs, kindOf: linkKindOf });
  undos.push(() => link.dispose());
  const desk = deskOnServer(server, link, prefs, endListeners);
  // The board's flag follows the link, as the board's does.
  const view = {
    getSearchText: () => '',
    getTabIndex: () => 0,
    isPrinterConnected: () => link.connected,
  };
  undos.push(desk.connectToServer(view));
  return { link, desk };
}

beforeEach(async () => {
  log = captureDebugLog();
  server = await startTestServer();
  await loginAsKitchen(server);
  await call('/_test/keep-latest', { n: 0 });
});

afterEach(async () => {
  for (const undo of undos.splice(0).reverse()) undo();
  for (const listener of [...endListeners]) listener();
  endListeners.clear();
  closeLiveConnection();
  ApiBase.setBaseUrlForTests();
  await server.close();
  log.stop();
});

describe('the printer link on the virtual printer', () => {
  it('a session closed mid-ticket is connected again by itself; the ticket prints whole, once', async () => {
    const prefs = new MemoryPrefs();
    const { link, desk } = startRun(prefs);
    await expect(link.connect(VIRTUAL)).resolves.toBe(true);
    await until(() => desk.linkConnected);

    await call('/_test/faults', { printerDropAfterBytes: 200 });
    const order = await call<{ id: string; order_no: string }>('/_test/orders', {
      station: 'kitchen',
    });
    await until(async () => (await jobsFor(order.order_no))[0] === 1);
    const [complete, cut] = await jobsFor(order.order_no);
    expect({ complete, cut }).toEqual({ complete: 1, cut: 1 });
    expect(log.lines.some((l) => l.startsWith('printer link dropped'))).toBe(true);
    expect(link.connected).toBe(true);
    await until(async () => {
      const received = await call<{ printed: Record<string, number> }>('/_test/received');
      return received.printed[order.id] === 1;
    });

    // The next run of the app connects the remembered printer by itself, and prints.
    await link.saved();
    expect(JSON.parse(prefs.values.get(PRINTER_LINK_KEY) ?? 'null')).toEqual({
      device: VIRTUAL,
      kind: 'virtual',
    });
    for (const undo of undos.splice(0).reverse()) undo();
    closeLiveConnection();
    const next = startRun(prefs);
    await next.link.start();
    await until(() => next.link.connected && next.desk.linkConnected);
    const later = await call<{ order_no: string }>('/_test/orders', { station: 'kitchen' });
    await until(async () => (await jobsFor(later.order_no))[0] === 1);
    expect(await jobsFor(order.order_no)).toEqual([1, 1]);
  }, 30_000);
});
