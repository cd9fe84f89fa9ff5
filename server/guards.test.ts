/*
 * Exercises the limits on who may reach the server and how often: failed logins, simultaneous
 * password checks, accepted Host names and open connections. The login and Host tests share one
 * server whose clock reads the module's `now`, so they move time by changing that variable, and
 * `beforeEach` sets it back and resets the server. The password-check and connection tests start
 * servers of their own, so load from elsewhere does not count against them, and one describe
 * drives `LoginThrottle` directly. Node's HTTP client and raw TCP sockets are used where a test
 * must choose the Host header, the local address or an idle connection.
 */
import crypto from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { type Socket, connect as tcpConnect } from 'node:net';

import { io as ioClient } from 'socket.io-client';

import { MAX_PASSWORD_CHECKS, MAX_WAITING_CHECKS } from './auth';
import {
  LOGIN_FAILURES_PER_ADDRESS,
  LOGIN_FAILURES_PER_NUMBER,
  LOGIN_WINDOW_MS,
  LoginThrottle,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_COUNTED,
  MISDIRECTED,
  connectionLimit,
  hostName,
} from './guards';
import { type RunningServer, startServer } from './index';
import { Client } from './testing';

const SIGNIN = '/api/app/kot/auth/signin';
/**
 * The tests expect both logins to succeed, so they must match accounts the server has. `BAR`
 * serves as the second number, untouched by failures against `KITCHEN`.
 */
const KITCHEN = { mobile: '9000000001', password: 'kitchen123' };
const BAR = { mobile: '9000000002', password: 'bar12345' };

let now = 0;
let server: RunningServer;
let client: Client;

beforeAll(async () => {
  // One allowed name is given with capitals and a trailing dot; the host table below expects
  // 'desk-pc' to match it all the same.
  server = await startServer({
    port: 0,
    socketPort: 0,
    testControls: true,
    generatorMs: 0,
    quiet: true,
    allowHosts: ['kot.hotel.example', 'Desk-PC.'],
    clock: () => now,
  });
  client = new Client(server);
});

afterAll(() => server.close());

beforeEach(async () => {
  // Setting the clock back means old failures do not lapse by time, so the tests depend on the
  // reset to clear the login counts.
  now = 5_000_000;
  await client.post('/_test/reset');
});

describe('login throttle', () => {
  const login = (body: { mobile: string; password: string }) => client.post(SIGNIN, body);
  const wrong = (mobile = KITCHEN.mobile) => login({ mobile, password: 'guess-123' });

  it(`refuses a number with 429 after ${LOGIN_FAILURES_PER_NUMBER} failures until the minute has passed`, async () => {
    // The clock moves 1 s per failure. With a limit of 5 the first failure is 5 s old after the
    // loop, which leaves 55 s of its minute; the literal 55 below depends on that limit.
    for (let i = 0; i < LOGIN_FAILURES_PER_NUMBER; i += 1) {
      expect((await wrong()).status).toBe(401);
      now += 1000;
    }
    // 5 s after the first failure: 55 s to go, the right password included.
    for (const body of [{ ...KITCHEN, password: 'guess-123' }, KITCHEN]) {
      const refused = await login(body);
      expect(refused.status).toBe(429);
      expect(refused.contentType).toBe('application/json; charset=utf-8');
      expect(refused.json).toEqual({
        success: false,
        message: 'Too many attempts, try again in 55 s',
      });
      expect(refused.headers.get('retry-after')).toBe('55');
    }
    // Another number is not held back.
    expect((await login(BAR)).status).toBe(200);
    // Now 59.5 s after the first failure: the remaining 500 ms are rounded up to 1 s in the
    // message. Another 500 ms reaches the full minute, and the login is accepted at exactly that
    // point.
    now += 54_500;
    const last = await login(KITCHEN);
    expect(last.json).toEqual({ success: false, message: 'Too many attempts, try again in 1 s' });
    now += 500;
    expect((await login(KITCHEN)).status).toBe(200);
  });

  it('clears the count of a number at a successful login', async () => {
    // Stops one short of the limit. If the success did not clear the count, the second loop would
    // meet a 429 at its second guess; instead it gets the full number of failures before one is
    // refused.
    for (let i = 0; i < LOGIN_FAILURES_PER_NUMBER - 1; i += 1) {
      expect((await wrong()).status).toBe(401);
    }
    expect((await login(KITCHEN)).status).toBe(200);
    for (let i = 0; i < LOGIN_FAILURES_PER_NUMBER; i += 1) {
      expect((await wrong()).status).toBe(401);
    }
    expect((await wrong()).status).toBe(429);
  });

  it(`refuses an address after ${LOGIN_FAILURES_PER_ADDRESS} failures over any numbers`, async () => {
    // Every guess uses a different ten-digit number, so no single number reaches its own limit and
    // the address alone causes the refusal.
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS; i += 1) {
      expect((await wrong(`90000100${String(i).padStart(2, '0')}`)).status).toBe(401);
    }
    const refused = await login(BAR);
    expect(refused.status).toBe(429);
    // The clock has not moved since the failures, so the wait is the whole window.
    expect(refused.headers.get('retry-after')).toBe(String(LOGIN_WINDOW_MS / 1000));
    now += LOGIN_WINDOW_MS;
    expect((await login(BAR)).status).toBe(200);
  });

  it('holds guesses sent all at once to the same limit', async () => {
    // Guesses must count from the moment they start. If a failure counted only once its password
    // check had finished, all 12 could start before the first was recorded.
    const answers = await Promise.all(Array.from({ length: 12 }, () => wrong()));
    // Sorted because the answers may come in any order; with a limit of 5 the result is five 401s
    // and then seven 429s.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([
      ...Array(LOGIN_FAILURES_PER_NUMBER).fill(401),
      ...Array(12 - LOGIN_FAILURES_PER_NUMBER).fill(429),
    ]);
  }, 20_000);

  it('does not count a login refused for its form', async () => {
    // One more than the limit, each without a password. Had these counted as failures, the login
    // that follows would be refused.
    for (let i = 0; i < LOGIN_FAILURES_PER_NUMBER + 1; i += 1) {
      expect((await client.post(SIGNIN, { mobile: KITCHEN.mobile })).status).toBe(422);
    }
    expect((await login(KITCHEN)).status).toBe(200);
  });
});

describe('login throttle under many numbers and addresses', () => {
  it(`never forgets a number inside its minute, refusing new ones past ${MAX_COUNTED}`, () => {
    let at = 1_000_000;
    // Called directly, with a clock of its own, so that filling the table costs neither HTTP
    // requests nor password checks.
    const throttle = new LoginThrottle(() => at);
    // Makes one failed attempt and returns 0, or the seconds to wait if it was refused. An
    // admitted attempt has to be settled, and `false` reports it as a failure.
    const fail = (mobile: string, address: string) => {
      const attempt = throttle.attempt(mobile, address);
      if ('retryAfterS' in attempt) return attempt.retryAfterS;
      attempt.settle(false);
      return 0;
    };
    for (let i = 0; i < LOGIN_FAILURES_PER_NUMBER; i += 1)
      expect(fail(KITCHEN.mobile, 'a')).toBe(0);
    // Makes the kitchen's count one second older than all that follow, so it is the first to end.
    at += 1000;
    // Failures of as many other numbers, each from its own address.
    const answers = Array.from({ length: MAX_COUNTED }, (_, i) => fail(`8${i}`, `10.0.${i}`));
    // The kitchen's number already holds one place, so one fewer than `MAX_COUNTED` new numbers
    // fit and the last is refused.
    expect(answers.filter((wait) => wait === 0)).toHaveLength(MAX_COUNTED - 1);
    // Past the table's size a new number waits for the oldest count to end (59 s from now).
    expect(answers[MAX_COUNTED - 1]).toBe(59);
    // The kitchen's number is still counted: refused inside its minute.
    expect(fail(KITCHEN.mobile, 'a')).toBe(59);
    // At 1,060,000 the kitchen's count has ended, while the others, begun at 1,001,000, last until
    // 1,061,000. The kitchen goes first and takes the one free place, so '8-new' finds the table
    // full and must wait 1 s; in the other order '8-new' would get that place.
    at += 59_000;
    // Its minute is over: it may try again (taking the place it left); the new number once the
    // next counts end.
    expect(fail(KITCHEN.mobile, 'b')).toBe(0);
    expect(fail('8-new', '10.1.1')).toBe(1);
    at += 1000;
    expect(fail('8-new', '10.1.1')).toBe(0);
  });
});

describe('password checks at once', () => {
  let own: RunningServer;
  beforeAll(async () => {
    own = await startServer({ port: 0, socketPort: 0, generatorMs: 0, quiet: true });
  });
  afterAll(() => own.close());

  /** A login POST from the local address `from`. */
  const loginFrom = (from: string, body: { mobile: string; password: string }) =>
    new Promise<{ status: number; retryAfter: unknown }>((resolve, reject) => {
      // `localAddress` makes the server see different clients, which needs a system that lets a
      // program bind any 127.x address, as Linux does. `text.length` counts characters and equals
      // the byte length only because these bodies are ASCII.
      const text = JSON.stringify(body);
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: own.port,
          localAddress: from,
          path: SIGNIN,
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': text.length },
        },
        (res) => {
          // The body is not needed, but it must be drained or 'end' would not fire.
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }),
          );
        },
      );
      req.on('error', reject);
      req.end(text);
    });

  it(`runs ${MAX_PASSWORD_CHECKS} at once, ${MAX_WAITING_CHECKS} waiting, and a real login gets its turn`, async () => {
    let running = 0;
    let most = 0;
    // Taken before the spy is installed, so the wrapper calls the real function and not itself.
    const scrypt = crypto.scrypt.bind(crypto) as (...args: unknown[]) => void;
    const spy = jest.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      // `running` covers the time from the call until its callback, and `most` keeps the highest
      // value reached.
      running += 1;
      most = Math.max(most, running);
      // scrypt takes its callback as the last argument; it is swapped for one that lowers the
      // count before passing the result on.
      const done = args[args.length - 1] as (...r: unknown[]) => void;
      scrypt(...args.slice(0, -1), (...r: unknown[]) => {
        running -= 1;
        done(...r);
      });
    }) as unknown as typeof crypto.scrypt);
    try {
      // 100 addresses, 8 guesses each (well within their 20), all at once.
      let refused = 0;
      let queueFull!: () => void;
      // The executor runs at once, so `queueFull` is set before any answer can call it. The
      // promise resolves at the 50th refusal, a sign that running and waiting places are taken.
      const full = new Promise<void>((resolve) => (queueFull = resolve));
      // The numbers are all different because `g` is a single digit, so neither the limit per
      // number nor the one per address is reached and each 429 here is for want of room.
      const guesses = Array.from({ length: 100 }, (_, a) =>
        Array.from({ length: 8 }, (_, g) =>
          loginFrom(`127.0.1.${a + 1}`, { mobile: `91${a}${g}`, password: 'guess-123' }).then(
            (answer) => {
              if (answer.status === 429) {
                expect(answer.retryAfter).toBe('1');
                refused += 1;
                if (refused === 50) queueFull();
              }
              return answer.status;
            },
          ),
        ),
      ).flat();
      await full;
      // Sent while the guesses are crowding the queue, from an address that made none of them; it
      // has to succeed regardless.
      const real = await loginFrom('127.0.0.1', KITCHEN);
      const statuses = await Promise.all(guesses);
      expect(real.status).toBe(200);
      // Both statuses must occur: some guesses were really checked and others turned away.
      expect(new Set(statuses)).toEqual(new Set([401, 429]));
      expect(most).toBeLessThanOrEqual(MAX_PASSWORD_CHECKS);
      // A refusal for want of room counts as no failure: each address may still try.
      expect((await loginFrom('127.0.1.1', BAR)).status).toBe(200);
    } finally {
      // Restored even after a failure, so later tests do not run through the counting wrapper.
      spy.mockRestore();
    }
  }, 60_000);
});

interface RawAnswer {
  status: number;
  body: string;
}

/** A GET with the Host header given, over plain HTTP to 127.0.0.1. */
function getWithHost(
  port: number,
  path: string,
  host: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer & { headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: 'GET', headers: { ...headers, Host: host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('host check', () => {
  // One path from each guarded area, so every host below is tried against the order API, the
  // printer page, its API and the test controls.
  const paths = ['/api/app/kot/orders', '/printer', '/printer/api/devices', '/_test/received'];

  // Two refused names begin with an accepted one, which catches a prefix match. The accepted rows
  // show that port, letter case and a trailing dot make no difference, and that loopback means all
  // of 127.x, not just 127.0.0.1.
  it.each([
    { host: 'evil.example', answered: false },
    { host: 'evil.example:3000', answered: false },
    { host: '127.0.0.1.evil.example', answered: false },
    { host: 'kot.hotel.example.evil.example', answered: false },
    { host: '10.0.0.7', answered: false },
    { host: '127.0.0.1:1234', answered: true },
    { host: '127.3.2.1', answered: true },
    { host: 'LOCALHOST:3000', answered: true },
    { host: '[::1]:3000', answered: true },
    { host: 'kot.hotel.example', answered: true },
    { host: 'kot.hotel.example.:3000', answered: true },
    { host: 'desk-pc', answered: true },
  ])('Host $host: answered $answered', async ({ host, answered }) => {
    for (const path of paths) {
      const answer = await getWithHost(server.port, path, host);
      if (answered) {
        // Only the Host check is at issue: without a token a request may still be refused for
        // other reasons, such as a 401.
        expect(answer.status).not.toBe(421);
      } else {
        expect(answer.status).toBe(421);
        expect(JSON.parse(answer.body)).toEqual({ success: false, message: MISDIRECTED });
      }
    }
  });

  it('answers the served pages under any name, for they hold nothing of the hotel', async () => {
    expect((await getWithHost(server.port, '/', 'evil.example')).status).toBe(200);
  });

  it('keeps a rebinding page out even where its Origin matches its Host', async () => {
    // In DNS rebinding a foreign name is pointed at this machine, so Origin and Host agree and
    // comparing the two would not be enough. The Host itself has to be refused.
    const rebound = await getWithHost(server.port, '/api/app/kot/orders', 'evil.example', {
      Origin: 'http://evil.example',
    });
    expect(rebound.status).toBe(421);
    expect(rebound.headers['access-control-allow-origin']).toBeUndefined();
    // The hotel's own name, from a page of its own, is same-host.
    const own = await getWithHost(server.port, '/api/app/kot/orders', 'kot.hotel.example:3000', {
      Origin: 'http://kot.hotel.example:3000',
    });
    // The 401 means the request got past the Host check and lacked only a token.
    expect(own.status).toBe(401);
    expect(own.headers['access-control-allow-origin']).toBe('http://kot.hotel.example:3000');
  });

  const POLL = '/socket.io/?EIO=4&transport=polling';

  /** The status line a WebSocket upgrade of the live feed under `host` is answered with. */
  const upgradeWithHost = (host: string) =>
    new Promise<string>((resolve, reject) => {
      // Written by hand over TCP so that the test can set the Host and read the raw status line,
      // whether the upgrade is accepted or refused.
      const socket = tcpConnect(server.socketPort, '127.0.0.1', () => {
        socket.write(
          `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${host}\r\n` +
            'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        // The status line may arrive in pieces, so text is collected until the first line break;
        // destroying the socket then fires 'close', which resolves with that line.
        text += chunk.toString('latin1');
        if (text.includes('\r\n')) socket.destroy();
      });
      socket.on('close', () => resolve(text.split('\r\n')[0]));
      socket.on('error', reject);
    });

  it('answers the live feed only for the names it answers to', async () => {
    // A polling request is refused either way, so the status tells the reasons apart: 421 for the
    // name, 400 for the transport.
    const foreign = await getWithHost(server.socketPort, POLL, 'evil.example');
    expect(foreign.status).toBe(421);
    // Under its own name the request passes the check (and is refused for its transport).
    const own = await getWithHost(server.socketPort, POLL, `127.0.0.1:${server.socketPort}`);
    expect(own.status).toBe(400);
    expect(await upgradeWithHost(`127.0.0.1:${server.socketPort}`)).toMatch(/^HTTP\/1\.1 101 /);
    // A websocket upgrade under a foreign name is turned away too.
    expect(await upgradeWithHost('evil.example')).toMatch(/^HTTP\/1\.1 421 /);
  });

  it('lets the station connect to the live feed by 127.0.0.1', async () => {
    const socket = ioClient(`http://127.0.0.1:${server.socketPort}`, {
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      const greeting = await new Promise<unknown>((resolve, reject) => {
        socket.on('fromServer', resolve);
        socket.on('connect_error', reject);
      });
      expect(typeof greeting).toBe('string');
    } finally {
      socket.close();
    }
  });

  // An IPv6 address without brackets is full of colons, so its last part must not be taken for a
  // port; a trailing colon with no port after it is dropped.
  it.each([
    { given: '127.0.0.1:3000', name: '127.0.0.1' },
    { given: '[::1]:8081', name: '::1' },
    { given: '::1', name: '::1' },
    { given: 'fe80::1', name: 'fe80::1' },
    { given: 'Orders.Example.', name: 'orders.example' },
    { given: 'orders.example:', name: 'orders.example' },
  ])('compares $given as $name', ({ given, name }) => {
    expect(hostName(given)).toBe(name);
  });
});

interface Connection {
  socket: Socket;
  /** What came back before the server closed the connection. */
  closed: Promise<string>;
}

/** Opens a TCP connection to 127.0.0.1, noting from the start what comes back and its close. */
function openConnection(port: number, localAddress?: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = tcpConnect({ port, host: '127.0.0.1', localAddress });
    // Attached before the connection is up, because a connection over the limit may be closed
    // before the caller looks, and a listener added later would wait for ever.
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.once('connect', () => resolve({ socket, closed }));
    // An 'error' event without a listener would be thrown; after a reset, 'close' still follows
    // and settles `closed` with whatever text had arrived.
    socket.once('error', (err) => {
      // A connection closed at once may also end with a reset.
      if (socket.connecting) reject(err);
    });
  });
}

/** Sends one GET that closes its connection: the answer's status, or 'closed' for none. */
async function ask(c: Connection, path: string, port: number): Promise<number | 'closed'> {
  // A refused connection may already be gone; then nothing is written and `closed` gives the
  // result. 'Connection: close' makes the server end the connection after its answer, without
  // which the wait below would depend on a keep-alive timeout.
  if (!c.socket.destroyed) {
    c.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  }
  // 'HTTP/1.1 404 Not Found' gives 404; no status line at all gives 'closed'.
  const m = /^HTTP\/1\.1 (\d{3})/.exec(await c.closed);
  return m ? Number(m[1]) : 'closed';
}

describe('connections per client address', () => {
  let own: RunningServer;
  beforeAll(async () => {
    // A server of its own: no other connection of this process is open to it.
    own = await startServer({ port: 0, socketPort: 0, generatorMs: 0, quiet: true });
  });
  afterAll(() => own.close());

  // `port` is a function because this table is built before `beforeAll` has assigned `own`.
  it.each([
    { name: 'the REST port', port: () => own.port, path: '/printer/api/devices', status: 200 },
    { name: 'the live-feed port', port: () => own.socketPort, path: '/nothing', status: 404 },
  ])(
    `holds at most ${MAX_CONNECTIONS_PER_ADDRESS} open on $name, closing further ones at once`,
    async ({ port, path, status }) => {
      const idle: Connection[] = [];
      try {
        // Opened one after another, so the limit is exactly reached before the extra connection is
        // tried.
        for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS; i += 1) {
          idle.push(await openConnection(port()));
        }
        // The TCP connection itself can succeed before the server closes it, so the refusal shows
        // as a close without any answer, not as a failed connect.
        const extra = await openConnection(port());
        expect(await ask(extra, path, port())).toBe('closed');
        // The first of them still answers.
        expect(await ask(idle[0], path, port())).toBe(status);
        // It closed: there is room for one more (once the server has heard of it; a few tries).
        let answer: number | 'closed' = 'closed';
        // Up to 50 tries with a 20 ms pause after each refusal, since the server may not yet have
        // registered the close.
        for (let i = 0; i < 50 && answer === 'closed'; i += 1) {
          answer = await ask(await openConnection(port()), path, port());
          if (answer === 'closed') await new Promise((r) => setTimeout(r, 20));
        }
        expect(answer).toBe(status);
      } finally {
        for (const c of idle) c.socket.destroy();
      }
    },
    30_000,
  );
});

describe('connections over all client addresses', () => {
  let own: RunningServer;
  beforeAll(async () => {
    own = await startServer({ port: 0, socketPort: 0, generatorMs: 0, quiet: true });
  });
  afterAll(() => own.close());

  it(`holds at most ${MAX_CONNECTIONS} open over every address and both ports`, async () => {
    // The limit in force may be lower than `MAX_CONNECTIONS`, so the test fills up to the value
    // returned.
    const limit = connectionLimit();
    expect(limit).toBeLessThanOrEqual(MAX_CONNECTIONS);
    const idle: Connection[] = [];
    try {
      // Idle connections from as many addresses as the limit takes, each within its own 256,
      // the last ones on the live-feed port.
      for (let i = 0; i < limit; i += 1) {
        const address = `127.0.3.${1 + Math.floor(i / MAX_CONNECTIONS_PER_ADDRESS)}`;
        // Only the last ten go to the live-feed port. That port then refuses an extra one while
        // holding just ten, which shows that the total is shared by both.
        const port = i >= limit - 10 ? own.socketPort : own.port;
        idle.push(await openConnection(port, address));
      }
      // A new address is closed at once, on either port.
      for (const port of [own.port, own.socketPort]) {
        // This address holds no connections yet, so only the overall limit can be the cause of the
        // refusal.
        const extra = await openConnection(port, '127.0.4.1');
        expect(await ask(extra, '/printer/api/devices', port)).toBe('closed');
      }
      // The first of them still answers, and closes: there is room for one more.
      expect(await ask(idle[0], '/printer/api/devices', own.port)).toBe(200);
      let answer: number | 'closed' = 'closed';
      for (let i = 0; i < 50 && answer === 'closed'; i += 1) {
        answer = await ask(
          await openConnection(own.port, '127.0.4.1'),
          '/printer/api/devices',
          own.port,
        );
        if (answer === 'closed') await new Promise((r) => setTimeout(r, 20));
      }
      expect(answer).toBe(200);
    } finally {
      for (const c of idle) c.socket.destroy();
    }
  }, 60_000);
});
