/**
 * @jest-environment node
 *
 * The whole printing road against the local order server: the ticket goes to its virtual printer
 * over the web link, and the report goes through the real request layer.
 */
import { startServer, type RunningServer } from '../../../server/index';
import { withRealFetch as installRealFetch } from '../../../test/realFetch';
import type { JsonObject } from '../../models/json';
import { loginFromJson } from '../../models/login';
import { Item } from '../../models/orders/order_list';
import { FutureDataProvider } from '../../provider/futureDataProvider';
import { ApiBase } from '../../services/apiServices/apiBase';
import { LoginService } from '../../services/apiServices/loginService/login_service';
import { PrinterDriver } from '../../services/printer/driver';
import { WebPrinterTransport } from '../../services/printer/transport.web';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { printedOrderId } from './printedOrders';
import { BoardPrinting } from './printing';

installRealFetch();

let server: RunningServer;

/**
 * Checks the status here, so a control call the server turns down fails the test at its cause
 * rather than at some later expectation.
 */
async function post(path: string, body: object = {}): Promise<unknown> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

async function get<T>(path: string): Promise<T> {
  return (await (await fetch(`${server.url}${path}`)).json()) as T;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started; everything below takes it from `server.url`.
  server = await startServer({
    port: 0,
    socketPort: 0,
    testControls: true,
    generatorMs: 0,
    quiet: true,
  });
  ApiBase.setBaseUrlForTests(server.url);
  // The stores are set up twice because the login has to go out before there is a token. The
  // second call puts the same station back together with the token the login returned, and the
  // headers are reset only after that.
  SharedServices.useMemoryBackends({ prefs: { _kotType: 'kitchen' } });
  const login = loginFromJson(await LoginService.login('9000000001', 'kitchen123'));
  const token = login.data?.accessToken;
  expect(token).toBeDefined();
  SharedServices.useMemoryBackends({ prefs: { _kotType: 'kitchen' }, token });
  ApiBase.resetHeadersForTests();
});

afterAll(async () => {
  ApiBase.setBaseUrlForTests();
  ApiBase.resetHeadersForTests();
  await server.close();
});

/**
 * Connects a driver to the virtual printer, then places a fresh kitchen order on the server.
 * `reload` follows the first list load that the printing code asks for: resolving a promise with
 * another promise adopts it, so `reload` settles only when the store's own load has, and fails if
 * that load fails.
 */
async function board() {
  const store = new FutureDataProvider();
  // A placeholder to satisfy the compiler; the promise's executor runs at once and replaces it
  // before `host` can be used.
  let reloaded: (p: Promise<string>) => void = () => undefined;
  const reload = new Promise<Promise<string>>((resolve) => {
    reloaded = resolve;
  });
  const host = {
    dataProvider: {
      getOrderList: (search: string, status: string) => {
        const p = store.getOrderList(search, status);
        reloaded(p);
        return p;
      },
    },
    getSearchText: () => '',
    getTabIndex: () => 0,
    isMounted: () => true,
    setConnected: () => undefined,
  };
  const link = new WebPrinterTransport({ baseUrl: server.url });
  const driver = new PrinterDriver(link, { pauseMs: 1 });
  await driver.connect({ address: 'VP:00:00:00:00:01' });
  const order = Item.fromJson((await post('/_test/orders', { station: 'kitchen' })) as JsonObject);
  return { store, reload, printing: new BoardPrinting(host, driver), order };
}

describe('printing a ticket on the virtual printer', () => {
  // `BoardPrinting` is built without its own set in this file, so it records into the shared
  // `printedOrderId`. Ids would otherwise carry over from one test to the next.
  beforeEach(async () => {
    await post('/_test/reset');
    printedOrderId.resetForTests();
  });

  it('prints, then reports the order and reloads the pending list', async () => {
    const { printing, order, reload, store } = await board();
    const id = order.id ?? '';
    await expect(printing._tesPrint(order.orderItems, id, order)).resolves.toBe(true);
    // `_tesPrint` resolves before its report has been answered. The reload starts only after that
    // answer, so once it is done the server's count and the store's list can both be read.
    await await reload;

    const { jobs } = await get<{ jobs: { complete: boolean; lines: { text: string }[] }[] }>(
      '/printer/api/jobs',
    );
    expect(jobs).toHaveLength(1);
    expect(jobs[0].complete).toBe(true);
    const texts = jobs[0].lines.map((l) => l.text);
    expect(texts).toContain('KITCHEN Receipt');
    expect(texts).toContain(`#${order.orderNo}/${order.orderItems?.[0]?.batchId}`);
    expect(printedOrderId.has(id)).toBe(true);
    const received = await get<{ printed: Record<string, number> }>('/_test/received');
    expect(received.printed[id]).toBe(1);
    expect(store.orderList.length).toBeGreaterThan(0);
  });

  it('a printer that refuses the job leaves the order unrecorded and unreported', async () => {
    const { printing, order } = await board();
    const id = order.id ?? '';
    // Set after `board()` has connected, so the fault meets the ticket's write and not the
    // connecting.
    await post('/_test/faults', { printerRefuseWrites: true });
    await expect(printing._tesPrint(order.orderItems, id, order)).resolves.toBe(false);
    expect(printedOrderId.has(id)).toBe(false);
    // No wait is needed: the report starts only after a successful job, so a false result means
    // none is on its way.
    const received = await get<{ printed: Record<string, number> }>('/_test/received');
    expect(received.printed[id]).toBeUndefined();
  });
});
