/*
 * Checks how the order store takes in answers: what it puts in its list, when it tells its
 * listeners, and which of several overlapping loads counts. Most tests hold each request open and
 * release its answer by hand, so answers can arrive in any order. A released body goes through the
 * store's decoding into the list before the load's promise completes, which is why tests await the
 * load before they read the store. The last test goes through the default order service to a local
 * HTTP server instead.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiBase, TransportError } from '../services/apiServices/apiBase';
import { captureDebugLog } from '../services/debugLog';
import { SharedServices } from '../services/sharedPrefService/shared_services';
import { FutureDataProvider } from './futureDataProvider';

/**
 * Builds an answer body with ids numbered by position. Without arguments it gives an empty `items`
 * array, which the store treats differently from missing items. Equal arguments give equal text,
 * so bodies can be compared.
 */
const answer = (...orderNos: string[]): string =>
  JSON.stringify({
    success: true,
    data: {
      items: orderNos.map((no, i) => ({ id: `id-${i}`, order_no: no })),
      total: orderNos.length,
    },
  });

/**
 * One request held open, with the arguments it was made with; `resolve` and `reject` settle the
 * promise the store is waiting on.
 */
interface Pending {
  status: string;
  search: string;
  resolve(body: string): void;
  reject(error: unknown): void;
}

/** A store over a fake request function whose answers the test releases one by one. */
function storeWithManualAnswers() {
  // Filled in call order and within `getOrderList` itself, so `calls[0]` exists as soon as the
  // first load is started.
  const calls: Pending[] = [];
  const store = new FutureDataProvider(
    (status, search) =>
      new Promise<string>((resolve, reject) => calls.push({ status, search, resolve, reject })),
  );
  let told = 0;
  store.addListener(() => {
    told += 1;
  });
  // `told` is handed out as a function because a plain number would stay at 0 once destructured.
  return { store, calls, told: () => told };
}

const orderNos = (store: FutureDataProvider) => store.orderList.map((i) => i.orderNo);

describe('FutureDataProvider', () => {
  it("keeps the answer's orders in server order, in the same list, and tells once", async () => {
    const { store, calls, told } = storeWithManualAnswers();
    const list = store.orderList;
    const result = store.getOrderList('', 'pending');
    expect(calls[0]).toMatchObject({ status: 'pending', search: '' });
    expect(store.orderListRequest?.state).toBe('waiting');
    // Starting a load is not announced; listeners are told when an answer has been taken in.
    expect(told()).toBe(0);
    calls[0].resolve(answer('#3', '#1', '#2'));
    await expect(result).resolves.toBe(answer('#3', '#1', '#2'));
    expect(orderNos(store)).toEqual(['#3', '#1', '#2']);
    // Identity matters: readers may hold on to the array, so the store empties and refills it
    // rather than replacing it.
    expect(store.orderList).toBe(list);
    expect(store.orderListRequest?.state).toBe('completed');
    expect(told()).toBe(1);
  });

  it('empties the list and tells on an answer with no orders', async () => {
    const { store, calls, told } = storeWithManualAnswers();
    const first = store.getOrderList('', 'pending');
    calls[0].resolve(answer('#1'));
    await first;
    const second = store.getOrderList('', 'pending');
    // `items` is present but empty, so the answer counts as a good one: the list is cleared and
    // the listeners are told a second time.
    calls[1].resolve(answer());
    await second;
    expect(store.orderList).toEqual([]);
    expect(told()).toBe(2);
  });

  it('keeps the old list and tells nobody when the request fails', async () => {
    const { store, calls, told } = storeWithManualAnswers();
    const first = store.getOrderList('', 'pending');
    calls[0].resolve(answer('#1', '#2'));
    await first;
    const failed = store.getOrderList('12', 'pending');
    const error = new TransportError('no answer');
    // A rejected request does not reach the step that clears the list, so both orders stay. The
    // caller gets the very same error object that the request state keeps.
    calls[1].reject(error);
    await expect(failed).rejects.toBe(error);
    expect(orderNos(store)).toEqual(['#1', '#2']);
    expect(store.orderListRequest).toMatchObject({ state: 'failed', error });
    expect(told()).toBe(1);
  });

  // The store clears its list before decoding, then returns without telling when the text cannot
  // be decoded or has no `data.items`. None of this throws out of the load, so the request still
  // completes with its body.
  it.each([
    {
      name: 'an error answer without data',
      body: '{"success":false,"message":"Unauthenticated."}',
    },
    { name: 'data without items', body: '{"success":true,"data":{}}' },
    { name: 'an unreadable answer', body: '<html>502</html>' },
    { name: 'a wrongly typed answer', body: '{"data":{"items":[{"id":5}]}}' },
  ])('empties the list without telling on $name, and still completes', async ({ body }) => {
    const { store, calls, told } = storeWithManualAnswers();
    const first = store.getOrderList('', 'pending');
    calls[0].resolve(answer('#1'));
    await first;
    const log = captureDebugLog();
    const second = store.getOrderList('', 'pending');
    calls[1].resolve(body);
    await expect(second).resolves.toBe(body);
    log.stop();
    expect(store.orderList).toEqual([]);
    expect(store.orderListRequest?.state).toBe('completed');
    // The one announcement is that of the first, good load.
    expect(told()).toBe(1);
    // The colon matters: the line logged at the start of each load has a space there, so it does
    // not match and only an outcome line can.
    expect(log.lines.some((l) => l.startsWith('Get-Order-List:'))).toBe(true);
  });

  it("lets a caller's continuation see the orders of its own answer", async () => {
    const { store, calls } = storeWithManualAnswers();
    // The store fills its list in the handler that produces this promise, so a `then` attached to
    // it runs afterwards.
    const seen = store.getOrderList('', 'pending').then(() => orderNos(store));
    calls[0].resolve(answer('#7', '#8'));
    await expect(seen).resolves.toEqual(['#7', '#8']);
  });

  it('lets the newest load win over an older answer arriving later', async () => {
    const { store, calls, told } = storeWithManualAnswers();
    // Loads are numbered as they start: this one is 1 and the next is 2. When answer 1 arrives the
    // counter stands at 2, so the store ignores it.
    const accepted = store.getOrderList('', 'accepted');
    const pending = store.getOrderList('', 'pending');
    expect(store.orderListRequest?.promise).toBe(pending);
    calls[1].resolve(answer('#P1', '#P2'));
    await pending;
    calls[0].resolve(answer('#A1'));
    // The older answer still completes for its own caller...
    await expect(accepted).resolves.toBe(answer('#A1'));
    // ...but neither replaces the list nor tells the listeners.
    expect(orderNos(store)).toEqual(['#P1', '#P2']);
    expect(told()).toBe(1);
  });

  it('lets a stale error answer leave the newer list alone', async () => {
    const { store, calls } = storeWithManualAnswers();
    const older = store.getOrderList('', 'accepted');
    const newer = store.getOrderList('', 'pending');
    calls[1].resolve(answer('#P1'));
    await newer;
    // Taken in, this answer would have emptied the list; its load number is checked before
    // anything is cleared.
    calls[0].resolve('{"success":false}');
    await older;
    expect(orderNos(store)).toEqual(['#P1']);
  });

  it('hands out its own decoding of the latest answer it took in, and decodes any other text', async () => {
    const { store, calls } = storeWithManualAnswers();
    const load = store.getOrderList('', 'pending');
    calls[0].resolve(answer('#1', '#2'));
    const body = await load;
    const decoded = store.orderListOf(body);
    // The same object both times shows that the kept decoding is handed out, not a new one that
    // happens to be equal.
    expect(store.orderListOf(body)).toBe(decoded);
    // The list holds the decoded items themselves, not copies, so a change to one would show in
    // both places.
    expect(decoded.data?.items?.[0]).toBe(store.orderList[0]);
    // The same content in another string is read alike.
    const copy = [...body].join('');
    // Strings compare by content, so a copy built separately still finds the kept decoding.
    expect(store.orderListOf(copy).data?.items).toBe(decoded.data?.items);
    const other = store.orderListOf(answer('#9'));
    expect(other.data?.items?.map((i) => i.orderNo)).toEqual(['#9']);
    // Decoding some other text leaves the kept answer in place; only taking in a newer load's
    // answer replaces it.
    expect(store.orderListOf(body)).toBe(decoded);
  });

  it.each([
    { name: 'a wrongly typed', body: '{"data":[]}' },
    { name: 'a non-JSON', body: '<html>' },
  ])('$name answer it took in throws what its decoding threw, each time', async ({ body }) => {
    const { store, calls } = storeWithManualAnswers();
    const load = store.getOrderList('', 'pending');
    calls[0].resolve(body);
    // The load completes even though its text is unreadable; the decoding error is kept and
    // surfaces when `orderListOf` is asked.
    await load;
    let thrown: unknown;
    try {
      store.orderListOf(body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // Given an error object, `toThrow` compares the message, so this checks for the same message
    // rather than the same object.
    expect(() => store.orderListOf(body)).toThrow(thrown as Error);
  });

  it('loads through the order service by default (status and search in their places)', async () => {
    const urls: string[] = [];
    const server = http.createServer((req, res) => {
      urls.push(req.url ?? '');
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(answer('#1'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const nodeFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch;
    ApiBase.setFetchForTests(nodeFetch);
    ApiBase.setBaseUrlForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    SharedServices.useMemoryBackends({ token: 'tok-store-1' });
    ApiBase.resetHeadersForTests();
    try {
      const store = new FutureDataProvider();
      // `getOrderList` takes the search text first, while the request function takes the status
      // first; a mix-up would show in the URL below.
      await store.getOrderList('#1', 'accepted');
      // "#" is sent as %23, because a bare one would start the URL's fragment, which is not sent
      // to the server.
      expect(urls).toEqual(['/api/app/kot/orders?status=accepted&search=%231&new_changes=1']);
      expect(orderNos(store)).toEqual(['#1']);
    } finally {
      // The base URL and fetch overrides are shared by all users of `ApiBase`, so they are undone
      // even when an expectation fails.
      ApiBase.setBaseUrlForTests();
      ApiBase.setFetchForTests();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
