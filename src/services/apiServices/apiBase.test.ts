/*
 * Runs the API services over real HTTP against a local Node server and checks both the request as
 * it arrives and how its answer comes back: as text, or as one of three error classes. The server
 * records a request in `received` and then lets the current `reply` answer it, so a test sets
 * `reply` before it calls a service. Token store, headers and time limit are renewed before each
 * test; the fetch implementation and base address are not, so a test that changes one of those
 * puts it back itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { captureDebugLog } from '../debugLog';
import { SessionKeys, SharedServices } from '../sharedPrefService/shared_services';
import { onSessionEnd, type SessionEndReason } from '../session_events';
import { ApiBase, DecodingError, SessionEndedError, TransportError } from './apiBase';
import { LoginService } from './loginService/login_service';
import { LogoutService } from './logoutService/logout_service';
import { OrderService } from './orderService/order_service';
import { PassService } from './passService/pass_service';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Gets the raw response, so a reply may answer late, in pieces, or not at all.
 */
type Reply = (req: Received, res: http.ServerResponse) => void;

const json =
  (status: number, body: string): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  };

let server: http.Server;
let received: Received[] = [];
/**
 * Looked up when a request has fully arrived, not when the server is created, so assigning a new
 * function takes effect for the next request.
 */
let reply: Reply = json(200, '{"success":true}');

// Jest's React Native set-up replaces fetch by a stub; Expo keeps Node's own under this name.
const nodeFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch;

beforeAll(async () => {
  if (!nodeFetch) throw new Error("Node's fetch is not reachable in this test environment");
  ApiBase.setFetchForTests(nodeFetch);
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the reply runs, so a test can see that a request has arrived even while
      // its answer is held back.
      received.push(r);
      reply(r, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ApiBase.setBaseUrlForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  ApiBase.setBaseUrlForTests();
  ApiBase.setFetchForTests();
  // `close` calls back only when the open connections have ended. Kept-alive ones, or one whose
  // request was never answered, could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  reply = json(200, '{"success":true}');
  SharedServices.useMemoryBackends({ token: 'tok-A-123456' });
  // The headers are kept after their first use, so without this a token set by an earlier test
  // would still be sent although the store has been replaced.
  ApiBase.resetHeadersForTests();
  ApiBase.setTimeLimitForTests();
});

/**
 * True when the platform decodes `label` under that very name. An unknown label makes the
 * constructor throw, and an alias gives false: 'latin1' reports 'windows-1252'.
 */
function platformKnows(label: string): boolean {
  try {
    return new TextDecoder(label).encoding === label;
  } catch {
    return false;
  }
}

/**
 * Fails unless exactly one request arrived, so a repeated request cannot hide behind a correct
 * first one.
 */
const only = (): Received => {
  expect(received).toHaveLength(1);
  return received[0];
};

describe('endpoints', () => {
  it.each([
    {
      name: 'order list with a search of "#12 & x=y"',
      // Unencoded, the # would start a fragment and cut off the rest of the query, and the & would
      // start another parameter. Encoded, the whole search stays one value and `new_changes=1`
      // still follows it.
      call: () => OrderService.getOrderList('pending', '#12 & x=y'),
      method: 'GET',
      url: '/api/app/kot/orders?status=pending&search=%2312%20%26%20x%3Dy&new_changes=1',
      body: '',
      type: 'application/json',
      auth: 'Bearer tok-A-123456',
    },
    {
      name: 'order list with an empty search',
      // An empty search is still sent, as `search=` with nothing after it; the parameter is not
      // dropped.
      call: () => OrderService.getOrderList('accepted', ''),
      method: 'GET',
      url: '/api/app/kot/orders?status=accepted&search=&new_changes=1',
      body: '',
      type: 'application/json',
      auth: 'Bearer tok-A-123456',
    },
    {
      name: 'accept of an id holding / and ?',
      // The slash, question mark and hash are encoded, so the id stays a single path segment and
      // the real query begins after it.
      call: () => OrderService.acceptOrder('a/b?c#d'),
      method: 'POST',
      url: '/api/app/kot/order/accept/a%2Fb%3Fc%23d?new_changes=1',
      body: '{}',
      type: 'application/json; charset=utf-8',
      auth: 'Bearer tok-A-123456',
    },
    {
      name: 'printed report',
      call: () => OrderService.orderPrinted('66f1 c0'),
      method: 'POST',
      url: '/api/app/kot/order/printed/66f1%20c0?new_changes=1',
      body: '{}',
      type: 'application/json; charset=utf-8',
      auth: 'Bearer tok-A-123456',
    },
    {
      name: 'accept of an id of three dots, a segment like any other',
      // URL parsing gives a special meaning to one dot and to two, but not to three, so this id is
      // sent as it is.
      call: () => OrderService.acceptOrder('...'),
      method: 'POST',
      url: '/api/app/kot/order/accept/...?new_changes=1',
      body: '{}',
      type: 'application/json; charset=utf-8',
      auth: 'Bearer tok-A-123456',
    },
    {
      name: 'ready of an id holding an encoded dot',
      // URL parsing treats a %2E segment like a single dot and removes it. Encoding the percent
      // sign as %25 gives %252E, which survives as an ordinary segment.
      call: () => OrderService.orderReady('%2E'),
      method: 'GET',
      url: '/api/app/kot/order/ready/%252E?new_changes=1',
      body: '',
      type: 'application/json',
      auth: 'Bearer tok-A-123456',
    },
    {
      name: 'ready',
      call: () => OrderService.orderReady('o-1'),
      method: 'GET',
      url: '/api/app/kot/order/ready/o-1?new_changes=1',
      body: '',
      type: 'application/json',
      auth: 'Bearer tok-A-123456',
    },
    {
      name: 'login, without a token',
      // The spaces around the number must arrive untrimmed and the quote escaped. A token is
      // stored at this point, yet the request must carry no authorization header.
      call: () => LoginService.login(' 900 ', 'pässwörd"1'),
      method: 'POST',
      url: '/api/app/kot/auth/signin',
      body: '{"mobile":" 900 ","password":"pässwörd\\"1"}',
      type: 'application/json; charset=utf-8',
      auth: undefined,
    },
    {
      name: 'logout, with no body',
      // Without a body the content type has no charset, unlike the accept and printed reports,
      // which send '{}' and name utf-8.
      call: () => LogoutService.logout(),
      method: 'POST',
      url: '/api/app/kot/logout',
      body: '',
      type: 'application/json',
      auth: 'Bearer tok-A-123456',
    },
    {
      name: 'change of password',
      // The two values differ so that a swap shows: the first argument goes out as
      // `confirm_password`, the second as `password`.
      call: () => PassService.changePass('new-1', 'new-2'),
      method: 'POST',
      url: '/api/app/kot/change-password',
      body: '{"confirm_password":"new-1","password":"new-2"}',
      type: 'application/json; charset=utf-8',
      auth: 'Bearer tok-A-123456',
    },
  ])('$name', async ({ call, method, url, body, type, auth }) => {
    await expect(call()).resolves.toBe('{"success":true}');
    const r = only();
    expect(r.method).toBe(method);
    expect(r.url).toBe(url);
    // Compares bytes, not decoded text, so the ä and ö of the login password must have been sent
    // as two UTF-8 bytes each.
    expect(r.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers.authorization).toBe(auth);
  });

  // An id that cannot be a path segment of its own would reach another endpoint:
  // POST /api/app/kot/order/accept/.. is POST /api/app/kot/order/.
  it.each(
    [
      { endpoint: 'acceptOrder', call: (id: string) => OrderService.acceptOrder(id) },
      { endpoint: 'orderPrinted', call: (id: string) => OrderService.orderPrinted(id) },
      { endpoint: 'orderReady', call: (id: string) => OrderService.orderReady(id) },
    ].flatMap((row) => ['.', '..', ''].map((id) => ({ ...row, id, shown: JSON.stringify(id) }))),
  )('$endpoint refuses the id $shown: nothing sent, a transport failure', async ({ call, id }) => {
    const log = captureDebugLog();
    let error: unknown;
    try {
      // Turns the rejection into a value, so the checks can run after the log capture has stopped.
      // Had the call succeeded, `error` would hold its result and fail the class check.
      error = await call(id).catch((e: unknown) => e);
    } finally {
      log.stop();
    }
    expect(error).toBeInstanceOf(TransportError);
    expect(received).toEqual([]);
    // The list holds exactly one line, so nothing else may be logged for a refused id. The id is
    // shown as JSON, which keeps an empty one visible as a pair of quotes.
    expect(log.lines).toEqual([expect.stringContaining(`order id ${JSON.stringify(id)} refused`)]);
  });

  it('hands a 500 answer back as text', async () => {
    reply = json(500, '{"success":false,"message":"Server Error"}');
    // An error status does not reject by itself: the caller gets the body and judges it from its
    // content.
    await expect(OrderService.getOrderList('pending', '')).resolves.toBe(
      '{"success":false,"message":"Server Error"}',
    );
  });

  it('hands an HTML error page back as text', async () => {
    reply = (_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html>502 Bad Gateway</html>');
    };
    await expect(OrderService.orderReady('x')).resolves.toBe('<html>502 Bad Gateway</html>');
  });
});

describe('a 401 to a request that carried the token', () => {
  const UNAUTHENTICATED = '{"success":false,"message":"Unauthenticated"}';
  const SESSION = {
    _id: '11',
    _userName: 'Main Kitchen',
    _userPhone: '9000000001',
    _roleName: 'kitchen_staff',
    _areaId: '1',
    _kotType: 'kitchen',
  };
  /** Print bookkeeping kept in the same preference store. */
  const LEDGER = { _kotPrintLedger: '{"owed":[],"outbox":["7"]}' };
  let ends: SessionEndReason[];
  let stopListening: () => void;

  beforeEach(() => {
    ends = [];
    stopListening = onSessionEnd((reason) => ends.push(reason));
  });
  // The listener pushes into whatever array `ends` currently names. One left over from an earlier
  // test would add its own 'expired' to the next test's list.
  afterEach(() => stopListening());

  it.each([
    { kind: 'order list', call: () => OrderService.getOrderList('pending', '') },
    { kind: 'accept', call: () => OrderService.acceptOrder('5001') },
    { kind: 'printed report', call: () => OrderService.orderPrinted('5001') },
    { kind: 'ready report', call: () => OrderService.orderReady('5001') },
    { kind: 'change of password', call: () => PassService.changePass('secret1', 'secret1') },
    { kind: 'logout', call: () => LogoutService.logout() },
  ])('$kind: ends the session at once, keeping the print bookkeeping', async ({ call }) => {
    const stores = SharedServices.useMemoryBackends({
      token: 'tok-A-123456',
      prefs: { ...SESSION, ...LEDGER },
    });
    ApiBase.resetHeadersForTests();
    reply = json(401, UNAUTHENTICATED);
    await expect(call()).rejects.toBeInstanceOf(SessionEndedError);
    expect(ends).toEqual(['expired']);
    // The session values must be gone for readers as soon as the call has rejected, before the
    // stores behind them have been written.
    for (const key of SessionKeys) expect(SharedServices.get(key)).toBeUndefined();
    // The backends are written later than the values in memory, so they are inspected only after
    // this wait.
    await SharedServices.whenPersisted();
    expect(stores.token.value).toBeUndefined();
    expect(Object.fromEntries(stores.prefs.values)).toEqual(LEDGER);
    // Sent once; nothing was tried again with the dead token.
    expect(received).toHaveLength(1);
  });

  it('a second 401 of the same ended session ends nothing more', async () => {
    reply = json(401, UNAUTHENTICATED);
    await expect(OrderService.getOrderList('pending', '')).rejects.toBeInstanceOf(
      SessionEndedError,
    );
    // The second caller is still told that the session ended; only the announcement to listeners
    // is not repeated.
    await expect(OrderService.acceptOrder('1')).rejects.toBeInstanceOf(SessionEndedError);
    expect(ends).toEqual(['expired']);
  });

  it('a 401 to a token of an earlier session leaves the new session alone', async () => {
    let answer401: () => void = () => undefined;
    reply = (_req, res) => {
      // Keeps the answer back until the test asks for it, so that a new login can take place while
      // the old request is under way.
      answer401 = () => {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(UNAUTHENTICATED);
      };
    };
    const old = OrderService.getOrderList('pending', '');
    await new Promise<void>((resolve) => {
      // Once the request is in `received`, `answer401` is the real answer and the old token has
      // been sent. Changing the session sooner could put the new token on this request or call the
      // empty placeholder.
      const wait = () => (received.length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    SharedServices.addUsersDataToSF('1', 'tok-B-654321', '11', 'kitchen', 'r', 'n', 'm');
    // Storing a token does not renew headers already built, so a new session needs both steps.
    ApiBase.resetRequestHeaders('tok-B-654321');
    answer401();
    await expect(old).rejects.toBeInstanceOf(SessionEndedError);
    expect(ends).toEqual([]);
    expect(SharedServices.get('_authToken')).toBe('tok-B-654321');
  });

  it('the login carries no token: its 401 is an answer like any other', async () => {
    reply = json(401, '{"success":false,"message":"Invalid mobile number or password"}');
    await expect(LoginService.login('9000000001', 'wrong')).resolves.toBe(
      '{"success":false,"message":"Invalid mobile number or password"}',
    );
    expect(ends).toEqual([]);
    expect(SharedServices.get('_authToken')).toBe('tok-A-123456');
  });

  // These statuses carry the same body as the 401 cases, which shows that the status decides and
  // not the message.
  it.each([403, 419, 500])('a %i does not end the session', async (status) => {
    reply = json(status, UNAUTHENTICATED);
    await expect(OrderService.getOrderList('pending', '')).resolves.toBe(UNAUTHENTICATED);
    expect(ends).toEqual([]);
    expect(SharedServices.get('_authToken')).toBe('tok-A-123456');
  });
});

describe('authorised headers', () => {
  it('are built from the stored token on first use and kept', async () => {
    await OrderService.getOrderList('pending', '');
    // Changes the stored token alone. The second request still carries the first token, because
    // the headers were already built.
    SharedServices.addUsersDataToSF('a', 'tok-B-654321', 'u', 'kitchen', 'r', 'n', 'm');
    await OrderService.getOrderList('pending', '');
    expect(received.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-A-123456',
      'Bearer tok-A-123456',
    ]);
  });

  it('are replaced by a login for the requests started afterwards', async () => {
    await OrderService.getOrderList('pending', '');
    // Only the headers change here; the store keeps the first token. The requests that follow must
    // use the token passed in, not read the stored one again.
    ApiBase.resetRequestHeaders('tok-B-654321');
    await OrderService.acceptOrder('1');
    await LogoutService.logout();
    expect(received.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-A-123456',
      'Bearer tok-B-654321',
      'Bearer tok-B-654321',
    ]);
  });
});

describe('answer charset', () => {
  // The expected text tells which charset was used: c3 a9 is the one letter é in UTF-8 but the two
  // characters Ã© in ISO-8859-1, which maps each byte to one character. Byte 80 under ISO-8859-1
  // must give U+0080, whereas a `TextDecoder` given that label follows windows-1252 and would give
  // €.
  it.each([
    { type: 'application/json; charset=utf-8', bytes: [0xe2, 0x82, 0xac], text: '€' },
    { type: 'application/json; charset="UTF-8"', bytes: [0xc3, 0xa9], text: 'é' },
    { type: 'text/plain; charset=ISO-8859-1', bytes: [0xe9, 0x80], text: 'é\u0080' },
    { type: 'text/plain; charset=us-ascii', bytes: [0x41, 0x7b], text: 'A{' },
    // Other charsets are the platform's; one it does not know reads as ISO-8859-1.
    {
      type: 'text/plain; charset=windows-1252',
      bytes: [0x80],
      text: platformKnows('windows-1252') ? '€' : '\u0080',
    },
    // JSON without a charset is UTF-8; other types without one keep ISO-8859-1.
    { type: 'application/json', bytes: [0xc3, 0xa9], text: 'é' },
    { type: 'application/problem+json', bytes: [0xe2, 0x82, 0xb9], text: '₹' },
    { type: 'text/plain', bytes: [0xc3, 0xa9], text: 'Ã©' },
    { type: undefined, bytes: [0xc3, 0xa9], text: 'Ã©' },
    { type: 'text/plain; charset=x-no-such-charset', bytes: [0xe9], text: 'é' },
  ])('reads $bytes under $type', async ({ type, bytes, text }) => {
    reply = (_req, res) => {
      // Node adds no content type of its own, so the row without a type tests an answer that lacks
      // the header.
      if (type) res.setHeader('Content-Type', type);
      res.end(Buffer.from(bytes));
    };
    await expect(OrderService.getOrderList('pending', '')).resolves.toBe(text);
  });

  // In order: a lead byte without its continuation, an encoded surrogate, a byte above the ASCII
  // range, and a byte that never occurs in UTF-8. Each must reject instead of turning into a
  // replacement character.
  it.each([
    { type: 'application/json; charset=utf-8', bytes: [0x7b, 0xc3, 0x28, 0x7d] },
    { type: 'application/json; charset=utf-8', bytes: [0xed, 0xa0, 0x80] },
    { type: 'text/plain; charset=us-ascii', bytes: [0xe9] },
    { type: 'application/json', bytes: [0x7b, 0xfc, 0x7d] },
  ])('fails on bytes not valid under $type', async ({ type, bytes }) => {
    reply = (_req, res) => {
      res.setHeader('Content-Type', type);
      res.end(Buffer.from(bytes));
    };
    await expect(OrderService.getOrderList('pending', '')).rejects.toBeInstanceOf(DecodingError);
  });
});

describe('answer body', () => {
  // The euro sign takes bytes 6 to 8 of these 15, so sending single bytes splits it over three
  // pieces.
  const euro = Buffer.from('{"t":"€ 120"}', 'utf8');
  /** Sends the body a byte at a time, each in a chunk of its own, a turn of the loop apart. */
  const trickled =
    (bytes: Buffer, end: (res: http.ServerResponse) => void = (res) => res.end()): Reply =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      let i = 0;
      const next = (): void => {
        if (i === bytes.length) return end(res);
        // Arguments are evaluated from left to right, so i = 0 sends the range 0 to 1 and leaves i
        // at 1. The next byte waits for this write's callback and a turn of the loop, which keeps
        // the pieces apart.
        res.write(bytes.subarray(i, ++i), () => setImmediate(next));
      };
      next();
    };
  /** Node's fetch as a platform whose answers have no body stream (React Native's). */
  const streamless: typeof fetch = async (input, init) => {
    const response = await nodeFetch!(input, init);
    // Only these three members exist on the answer. Anything else read from it, such as `status`,
    // is undefined under this fetch.
    return {
      headers: response.headers,
      body: null,
      arrayBuffer: () => response.arrayBuffer(),
    } as unknown as Response;
  };

  it.each([
    { name: 'streamed in as it arrives', fetchImpl: undefined },
    { name: 'read whole where fetch has no stream', fetchImpl: streamless },
  ])(
    'reads an answer sent in pieces, a character split between them: $name',
    async ({ fetchImpl }) => {
      ApiBase.setFetchForTests(fetchImpl ?? nodeFetch);
      try {
        reply = trickled(euro);
        await expect(OrderService.getOrderList('pending', '')).resolves.toBe('{"t":"€ 120"}');
      } finally {
        // Restored even when the expectation fails, since the set-up before each test leaves the
        // fetch implementation alone.
        ApiBase.setFetchForTests(nodeFetch);
      }
    },
  );

  // In the first row e2 opens a three-byte character and the 28 after it cannot continue it, which
  // shows only after earlier pieces were accepted. The second row stops after 8 bytes, two bytes
  // into the euro sign, and must still count as a transport failure, not a decoding one.
  it.each([
    {
      name: 'bytes not valid in its charset in a later piece',
      reply: trickled(Buffer.from([0x7b, 0x22, 0xe2, 0x28, 0x22, 0x7d])),
      kind: DecodingError,
    },
    {
      name: 'the connection breaking off mid-answer',
      reply: trickled(euro.subarray(0, 8), (res) => res.destroy()),
      kind: TransportError,
    },
  ])('fails on $name', async ({ reply: r, kind }) => {
    // The row's reply is renamed to `r` because a parameter called `reply` would hide the variable
    // the server reads.
    reply = r;
    await expect(OrderService.getOrderList('pending', '')).rejects.toBeInstanceOf(kind);
  });
});

describe('transport failures', () => {
  it('gives up on a silent server at the time limit', async () => {
    // The limit is in milliseconds and the message gives seconds, so 150 must appear as 0.15. The
    // set-up before the next test restores the usual limit.
    ApiBase.setTimeLimitForTests(150);
    reply = () => undefined; // never answers
    const error = await OrderService.getOrderList('pending', '').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as Error).message).toMatch(/no answer from .* within 0.15 s/);
  });

  it('fails with a TransportError when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    ApiBase.setBaseUrlForTests(`http://127.0.0.1:${port}`);
    try {
      await expect(LogoutService.logout()).rejects.toBeInstanceOf(TransportError);
    } finally {
      // Later tests need the shared server's address again, and the set-up before each test does
      // not restore it.
      ApiBase.setBaseUrlForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });
});

describe('debug log', () => {
  it('shows every full address and never a password or the token', async () => {
    const log = captureDebugLog();
    try {
      // The answer carries a token of its own, so the test also covers secrets that come back from
      // the server, not only those sent.
      reply = json(
        200,
        '{"success":true,"data":{"user":{"id":"u"},"access_token":"tok-C-999999"}}',
      );
      await LoginService.login('9000000001', 'secret-pass-1');
      await PassService.changePass('secret-new-2', 'secret-new-3');
      await OrderService.getOrderList('pending', 'x y');
      reply = json(200, '{"success":true,"data":[]}');
      await OrderService.orderPrinted('o-9');
    } finally {
      log.stop();
    }
    const all = log.lines.join('\n');
    const base = ApiBase.url('');
    // Requires these lines in any order and allows others between them. The sign-in address is
    // expected twice, once bare and once after 'URL : '.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `${base}/api/app/kot/auth/signin`,
        `URL : ${base}/api/app/kot/auth/signin`,
        `URL : ${base}/api/app/kot/change-password`,
        `${base}/api/app/kot/orders?status=pending&search=x%20y&new_changes=1`,
        `URL : ${base}/api/app/kot/order/printed/o-9?new_changes=1`,
        '----------- {"success":true,"data":[]}',
      ]),
    );
    // The mobile number has to appear, which shows that the login's values are logged and the
    // password alone is kept out, rather than the whole body being skipped.
    expect(all).toContain('"mobile":"9000000001"');
    for (const secret of [
      'secret-pass-1',
      'secret-new-2',
      'secret-new-3',
      'tok-C-999999',
      'tok-A-123456',
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});
