/*
 * Runs the live feed against real servers: order announcements, refreshes after reset and accept,
 * dropped connections, generated orders, and what the socket port accepts or refuses. `listen`
 * opens a websocket client that logs what arrives and lets a test wait for a given event, while
 * `Client` triggers the events over the REST side. The first describe shares one server, client
 * and listener, so `beforeEach` resets the server and empties the log between tests. There a wait
 * is set up before the request that causes the event, because waits count from what the log
 * already holds.
 */
import { type Socket, io } from 'socket.io-client';

import { MAX_LIVE_SESSIONS_PER_ADDRESS } from './guards';
import { GREETING } from './hub';
import { type RunningServer, startServer } from './index';
import { Client, startTestServer } from './testing';

interface Heard {
  event: string;
  args: unknown[];
}

/** A station-like listener: websocket only, records every event in arrival order. */
function listen(url: string) {
  // The short delays matter to the drop test, which waits for this client to reconnect by itself.
  const socket: Socket = io(url, {
    transports: ['websocket'],
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
  });
  // Tests empty this log with `length = 0`; the closures below hold this same array, so it must be
  // cleared in place and not replaced.
  const heard: Heard[] = [];
  let waiters: { done: () => boolean; resolve: () => void }[] = [];
  // The event is logged before the waiters are checked, so their counts include it. A satisfied
  // waiter is filtered out; the others stay for later events.
  const deliver = (event: string, args: unknown[]) => {
    heard.push({ event, args });
    waiters = waiters.filter((w) => {
      if (!w.done()) return true;
      w.resolve();
      return false;
    });
  };
  // `onAny` sees events sent by the server, but not the client's own 'connect' and 'disconnect',
  // so those two are logged by handlers of their own.
  socket.onAny((event: string, ...args: unknown[]) => deliver(event, args));
  socket.on('connect', () => deliver('connect', []));
  socket.on('disconnect', (reason) => deliver('disconnect', [reason]));
  const count = (event: string) => heard.filter((h) => h.event === event).length;
  /** Resolves once `event` has been heard `n` times in all (from the last clear). */
  const heardTimes = (event: string, n: number) =>
    new Promise<void>((resolve) => {
      const done = () => count(event) >= n;
      if (done()) resolve();
      else waiters.push({ done, resolve });
    });
  /** The arguments of the next `event`. */
  const next = async (event: string): Promise<unknown[]> => {
    // The target is fixed at call time: with two such events in the log, n is 3 and the result is
    // the one at index 2, even if a fourth arrives meanwhile. Two calls with no arrival between
    // them get the same event. Emptying the log while a call is pending makes it wait for n fresh
    // events.
    const n = count(event) + 1;
    await heardTimes(event, n);
    return heard.filter((h) => h.event === event)[n - 1].args;
  };
  return { socket, heard, next, heardTimes };
}

describe('live events', () => {
  let server: RunningServer;
  let client: Client;
  let station: ReturnType<typeof listen>;

  // Waiting for the greeting proves the station is connected before the first reset; otherwise it
  // could miss the refreshes `beforeEach` waits for.
  beforeAll(async () => {
    server = await startTestServer();
    client = new Client(server);
    station = listen(server.socketUrl);
    await station.next('fromServer');
  });

  afterAll(async () => {
    // The station closes first, since it would otherwise try to reconnect to the closed server.
    station.socket.close();
    await server.close();
  });

  beforeEach(async () => {
    // Cleared before the reset so that refreshes left by the previous test cannot satisfy the wait
    // for two.
    station.heard.length = 0;
    await client.post('/_test/reset');
    // The reset announces both stations' lists; wait for them before counting.
    await station.heardTimes('KotPendingRefresh', 2);
    // Cleared again because the tests compare the whole log with an exact list.
    station.heard.length = 0;
  });

  it('greets every connection with "fromServer"', async () => {
    // The shared station had its greeting in `beforeAll`, so a fresh connection is needed to see
    // one.
    const other = listen(server.socketUrl);
    try {
      const [payload] = await other.next('fromServer');
      expect(payload).toBe(GREETING);
    } finally {
      other.socket.close();
    }
  });

  it('announces each new order under its station name with the text {"id":"..."}', async () => {
    // The event may arrive before the POST's answer; a wait begun afterwards would then count it
    // as past and hang.
    const kitchenEvent = station.next('newOrderRequestkitchen');
    const kitchen = (await client.post('/_test/orders', { station: 'kitchen' })).json as {
      id: string;
    };
    const [kitchenPayload] = await kitchenEvent;
    expect(kitchenPayload).toBe(JSON.stringify({ id: kitchen.id }));

    const barEvent = station.next('newOrderRequestbar');
    const bar = (await client.post('/_test/orders', { station: 'bar' })).json as { id: string };
    const [barPayload] = await barEvent;
    // The payload is JSON text, not an object, so it is parsed before its fields are compared.
    expect(typeof barPayload).toBe('string');
    expect(JSON.parse(barPayload as string)).toEqual({ id: bar.id });

    // The bar's refresh comes after its order event, so it may still be on its way here; the exact
    // list below needs both.
    await station.heardTimes('KotPendingRefresh', 2);
    expect(station.heard.map((h) => h.event)).toEqual([
      'newOrderRequestkitchen',
      'KotPendingRefresh',
      'newOrderRequestbar',
      'KotPendingRefresh',
    ]);
    expect(station.heard[1].args).toEqual([{ kot_bot: 'kitchen' }]);
    expect(station.heard[3].args).toEqual([{ kot_bot: 'bar' }]);
  });

  it('asks for a refresh when an order is accepted, not when it is only printed', async () => {
    const token = await client.login('kitchen');
    // If printing caused a refresh, it would be an extra entry in the exact list checked at the
    // end.
    await client.post('/api/app/kot/order/printed/5003?new_changes=1', '{}', token);
    const refresh = station.next('KotPendingRefresh');
    await client.post('/api/app/kot/order/accept/5003?new_changes=1', '{}', token);
    expect(await refresh).toEqual([{ kot_bot: 'kitchen' }]);
    expect(station.heard.map((h) => h.event)).toEqual(['KotPendingRefresh']);
  });

  it('drops the live connections on request; the stations come back by themselves', async () => {
    // Both waits start before the drop, because the reconnect can follow within a fraction of a
    // second.
    const gone = station.next('disconnect');
    const back = station.next('connect');
    const answer = await client.post('/_test/drop-sockets');
    expect((answer.json as { dropped: number }).dropped).toBeGreaterThanOrEqual(1);
    // After this reason the socket.io client reconnects on its own; after a disconnect ordered by
    // the server it would not.
    expect(await gone).toEqual(['transport close']);
    await back;
    expect(station.socket.connected).toBe(true);
  });
});

describe('order generator', () => {
  it('creates orders for both stations on its own', async () => {
    // Port 0 lets the system choose free ports. No order is posted here, so the ones heard come
    // from the generator, set to 40 ms.
    const server = await startServer({ port: 0, socketPort: 0, generatorMs: 40, quiet: true });
    const station = listen(server.socketUrl);
    try {
      const [kitchen] = await station.next('newOrderRequestkitchen');
      // If a bar order came before the kitchen's, this simply waits for the following one, as the
      // generator keeps running.
      const [bar] = await station.next('newOrderRequestbar');
      const client = new Client(server);
      const token = await client.login('kitchen');
      const id = (JSON.parse(kitchen as string) as { id: string }).id;
      const list = await client.get(
        '/api/app/kot/orders?status=pending&search=&new_changes=1',
        token,
      );
      const ids = (list.json as { data: { items: { id: string }[] } }).data.items.map((i) => i.id);
      expect(ids).toContain(id);
      expect(JSON.parse(bar as string)).toHaveProperty('id');
    } finally {
      station.socket.close();
      await server.close();
    }
  });
});

describe('the socket port', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const handshake = '/socket.io/?EIO=4&transport=polling';

  // '/socket.iox' begins like the feed's own path, so a bare prefix match would fail this test.
  it.each(['/', '/api/app/kot/orders', '/socket.iox', '/printer'])(
    'answers plain HTTP for %s with 404',
    async (path) => {
      const res = await fetch(server.socketUrl + path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ success: false, message: 'Not found' });
    },
  );

  it.each([
    { name: 'no page (a station app)', origin: undefined },
    { name: 'the web export on the REST port', origin: 'http://127.0.0.1:3000' },
    { name: 'another site', origin: 'https://pages.example' },
  ])(
    'refuses a polling handshake from $name: the feed speaks WebSocket only',
    async ({ origin }) => {
      const res = await fetch(server.socketUrl + handshake, {
        headers: origin === undefined ? {} : { Origin: origin },
      });
      expect(res.status).toBe(400);
      // A successful Engine.IO handshake carries a "sid", so its absence shows that no session was
      // opened.
      expect(await res.text()).not.toContain('"sid"');
    },
  );

  it.each([
    { name: 'no page (a station app)', origin: undefined, connects: true },
    { name: 'the web export on the REST port', origin: 'http://127.0.0.1:3000', connects: true },
    { name: 'a loopback page', origin: 'http://localhost:8081', connects: true },
    { name: 'another site', origin: 'https://pages.example', connects: false },
  ])('takes a websocket from $name: $connects', async ({ origin, connects }) => {
    // Without reconnection a refusal is final: one outcome settles the promise and no retries run
    // on behind the test.
    const socket = io(server.socketUrl, {
      transports: ['websocket'],
      reconnection: false,
      extraHeaders: origin === undefined ? {} : { Origin: origin },
    });
    try {
      const outcome = await new Promise<string>((resolve) => {
        socket.on('connect', () => resolve('connect'));
        socket.on('connect_error', () => resolve('connect_error'));
      });
      expect(outcome).toBe(connects ? 'connect' : 'connect_error');
    } finally {
      socket.close();
    }
  });

  it(`holds at most ${MAX_LIVE_SESSIONS_PER_ADDRESS} live sessions a client address`, async () => {
    // A refusal may show as 'connect_error' or as a disconnect, so both resolve to false. The
    // first outcome sticks, which is why `live` also asks whether the socket is still connected.
    const open = (): Promise<{ socket: Socket; connected: boolean }> =>
      new Promise((resolve) => {
        const socket = io(server.socketUrl, { transports: ['websocket'], reconnection: false });
        socket.on('fromServer', () => resolve({ socket, connected: true }));
        socket.on('connect_error', () => resolve({ socket, connected: false }));
        socket.on('disconnect', () => resolve({ socket, connected: false }));
      });
    // The limit must be below 24 for this to test anything: some of these sessions have to be
    // refused.
    const sessions = await Promise.all(Array.from({ length: 24 }, open));
    try {
      const live = () => sessions.filter((s) => s.connected && s.socket.connected);
      expect(live()).toHaveLength(MAX_LIVE_SESSIONS_PER_ADDRESS);
      // One closes: there is room for one more (once the server has heard of it; a few tries).
      live()[0].socket.close();
      let again = await open();
      sessions.push(again);
      // Up to 50 tries with 20 ms pauses, about a second of waiting. Each attempt joins `sessions`
      // so that the `finally` block closes it too.
      for (let i = 0; i < 50 && !again.connected; i += 1) {
        await new Promise((r) => setTimeout(r, 20));
        again = await open();
        sessions.push(again);
      }
      expect(again.connected).toBe(true);
    } finally {
      for (const s of sessions) s.socket.close();
    }
  }, 30_000);
});
