/**
 * @jest-environment node
 */

import { io, type Socket } from 'socket.io-client';

import { ServerReach } from './apiServices/serverReach';
import {
  LIVE_CONNECTION_OPTIONS,
  closeLiveConnection,
  createLiveConnection,
  getLiveConnection,
  type LiveConnection,
  SocketLiveConnection,
} from './liveConnection';
import { startSocketServer, type SocketPeer } from '../../test/socketPeer';

/**
 * Resolves with the arguments of the next `event` and then takes its handler off again. The
 * handler is registered during the call itself, so calling this before the action that causes the
 * event cannot miss it.
 */
function nextEvent(connection: LiveConnection, event: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const handler = (...args: unknown[]) => {
      connection.off(event, handler);
      resolve(args);
    };
    connection.on(event, handler);
  });
}

async function connected(connection: LiveConnection): Promise<void> {
  // A link that is already up would not send "connect" again, so waiting for the event without
  // this check could hang.
  if (!connection.connected) await nextEvent(connection, 'connect');
}

let server: SocketPeer;
/**
 * Connections a test made outside the shared getLiveConnection; afterEach closes them, and
 * splice(0) empties the list for the next test.
 */
const made: SocketLiveConnection[] = [];

beforeEach(async () => {
  server = await startSocketServer();
});

// Clients are closed before the server, since one that lost its server would go on retrying
// without limit. closeLiveConnection also drops the shared connection, so the next test gets a
// fresh one.
afterEach(async () => {
  closeLiveConnection();
  for (const c of made.splice(0)) c.close();
  await server.close();
});

/** Where a client socket's engine connects: its websocket address, and the namespace. */
function aim(socket: Socket): { address: string; secure: boolean; nsp: string } {
  // The casts reach engine and socket fields that the public types do not offer. They are read
  // right after the socket is made, so no connection has to succeed.
  const engine = socket.io.engine as unknown as { secure: boolean; transport: { uri(): string } };
  const { nsp } = socket as unknown as { nsp: string };
  return { address: engine.transport.uri(), secure: engine.secure, nsp };
}

describe('the address a live connection connects to', () => {
  // Nothing listens on these: the sockets are closed before they could give up.
  it.each([
    'http://127.0.0.1:1',
    'http://127.0.0.1:1/',
    'https://localhost',
    'http://localhost',
    'wss://localhost:1',
    'http://[::1]:1',
    'http://127.0.0.1:1/kitchen',
  ])('%s: the same as the client finds by its own lookup', (url) => {
    const ours = createLiveConnection(url);
    // forceNew gives this socket a manager of its own instead of one the client library has cached
    // for the same host.
    const theirs = io(url, { ...LIVE_CONNECTION_OPTIONS, forceNew: true });
    try {
      expect(aim(ours.socket)).toEqual(aim(theirs));
    } finally {
      ours.close();
      theirs.close();
    }
  });
});

describe('live connection', () => {
  it('uses the station options: websocket only, reconnecting without limit', () => {
    expect(LIVE_CONNECTION_OPTIONS).toEqual({
      transports: ['websocket'],
      autoConnect: true,
      path: '/socket.io',
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
  });

  it('connects at once over a websocket, Engine.IO 4, with no query values or auth data', async () => {
    const connection = getLiveConnection(server.url);
    await connected(connection);
    expect(server.sockets).toHaveLength(1);
    const { handshake, conn } = server.sockets[0];
    expect(conn.transport.name).toBe('websocket');
    // Exact equality, so any extra query value sent with the handshake fails the test.
    expect(handshake.query).toEqual({ EIO: '4', transport: 'websocket' });
    expect(handshake.auth).toEqual({});
  });

  it('is one per address for the process, and fresh after it was closed', async () => {
    const first = getLiveConnection(server.url);
    expect(getLiveConnection(server.url)).toBe(first);
    await connected(first);
    first.connect(); // already connected: no second connection
    closeLiveConnection();
    expect(first.connected).toBe(false);
    const second = getLiveConnection(server.url);
    expect(second).not.toBe(first);
    await connected(second);
    // Counts only sockets still open on the server: the first was closed, so one is left if
    // neither the repeated connect() nor the second lookup opened another.
    expect(server.sockets.filter((s) => s.connected)).toHaveLength(1);
  });

  it('delivers events to registered handlers only until they are removed', async () => {
    const connection = getLiveConnection(server.url);
    await connected(connection);
    const got: unknown[] = [];
    const handler = (payload: unknown) => got.push(payload);
    connection.on('fromServer', handler);
    server.io.emit('fromServer', 'one');
    // Registered after `handler`, so it runs after it, and `got` already holds "one" when this
    // resolves. Waiting after the emit is fine because the event arrives over the network in a
    // later turn.
    await nextEvent(connection, 'fromServer');
    connection.off('fromServer', handler);
    server.io.emit('fromServer', 'two');
    // Waits with a handler of its own until "two" has arrived; its absence from `got` is then due
    // to off() and not to a slow delivery.
    await nextEvent(connection, 'fromServer');
    expect(got).toEqual(['one']);
  });

  it('reconnects by itself after a drop, keeping its handlers', async () => {
    // Short delays replace the station's 1000 and 5000 ms, so that the test does not wait seconds
    // for a retry.
    const connection = createLiveConnection(server.url, {
      reconnectionDelay: 10,
      reconnectionDelayMax: 20,
    });
    made.push(connection);
    await connected(connection);
    const seen: string[] = [];
    // Added after the first connect, so `seen` starts with the drop. It also stands before the
    // handler of `back`, so the second "connect" is recorded by the time `back` resolves.
    connection.on('connect', () => seen.push('connect'));
    connection.on('disconnect', () => seen.push('disconnect'));
    const back = nextEvent(connection, 'connect');
    server.sockets[0].conn.close(); // a network drop, as the client sees it
    await back;
    expect(seen).toEqual(['disconnect', 'connect']);
    expect(connection.connected).toBe(true);
  });

  it('joins again when the server closes the connection on purpose', async () => {
    const connection = createLiveConnection(server.url, { reconnectionDelay: 10 });
    made.push(connection);
    await connected(connection);
    const reasons: unknown[] = [];
    connection.on('disconnect', (reason) => reasons.push(reason));
    const back = nextEvent(connection, 'connect');
    // Unlike a network drop, this gives the client the reason "io server disconnect", after which
    // socket.io does not reconnect by itself; the rejoin has to come from the live connection.
    server.sockets[0].disconnect(true);
    await back;
    expect(reasons).toEqual(['io server disconnect']);
    expect(server.sockets.filter((s) => s.connected)).toHaveLength(1);
  });

  it('stays closed once closed', async () => {
    // Not put into `made`, as the test closes it itself.
    const connection = createLiveConnection(server.url, { reconnectionDelay: 10 });
    await connected(connection);
    server.sockets[0].disconnect(true);
    connection.close();
    await new Promise((resolve) => setTimeout(resolve, 50)); // well past its rejoin delay
    const later = createLiveConnection(server.url);
    made.push(later);
    await connected(later);
    // The closed one never came back: only the later connection is on the server.
    expect(server.sockets.filter((s) => s.connected).map((s) => s.id)).toEqual([
      server.sockets[server.sockets.length - 1].id,
    ]);
    expect(connection.connected).toBe(false);
  });
});

describe('what the live link tells of the server', () => {
  it('answered when it connects; unreachable once when it goes down, however often it retries', async () => {
    const reach = new ServerReach();
    const told: string[] = [];
    // Notes the state at each notification, so `told` shows repeated notices as well as changes.
    reach.addListener(() => told.push(reach.unreachable ? 'down' : 'up'));
    reach.failed(); // a request that got no answer before the link was up
    const options = {
      ...LIVE_CONNECTION_OPTIONS,
      reconnectionDelay: 10,
      reconnectionDelayMax: 20,
      forceNew: true,
    };
    // Built directly, not through createLiveConnection, so that the test can hand in its own
    // ServerReach and watch it.
    const connection = new SocketLiveConnection(io(server.url, options), 10, reach);
    made.push(connection);
    await connected(connection);
    // "down" comes from the failed request above, "up" from the link connecting.
    expect(told).toEqual(['down', 'up']);

    // The server goes away: the link is down and keeps trying.
    await server.close();
    let attempts = 0;
    await new Promise<void>((resolve) => {
      // Retry events are sent by the manager (`socket.io`), not by the socket, so they are
      // listened for there.
      connection.socket.io.on('reconnect_attempt', () => {
        attempts += 1;
        if (attempts === 3) resolve();
      });
    });
    // The third attempt starts only after the first two have failed, yet just one "down" was
    // added: the lost link is told once and failed retries are not.
    expect(told).toEqual(['down', 'up', 'down']);
    // A request answered meanwhile stands against the attempts that keep failing.
    reach.answered();
    // A further attempt begins only when the one before it has failed, so this wait covers at
    // least one failure after answered(); a "down" told for it would show up in the list below.
    await new Promise<void>((resolve) => {
      connection.socket.io.on('reconnect_attempt', () => {
        attempts += 1;
        if (attempts === 5) resolve();
      });
    });
    expect(told).toEqual(['down', 'up', 'down', 'up']);
    // Closed on purpose: nothing more is told.
    connection.close();
    expect(told).toEqual(['down', 'up', 'down', 'up']);
    // The test has closed its server already; afterEach closes whatever `server` holds, so it is
    // given a running one.
    server = await startSocketServer();
  });
});
