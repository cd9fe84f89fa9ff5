/** Helpers for the server's own tests: a client over real HTTP for one running server. */
import { noFaults } from './faults';
import { type RunningServer, startServer } from './index';
import { VirtualPrinter } from './printer';
import { type PrinterTcpListener, startPrinterTcp } from './printer_tcp';

export interface Answer {
  status: number;
  contentType: string;
  headers: Headers;
  text: string;
  // The decoded body (tests read it freely).
  json: unknown;
}

export type Body = Record<string, unknown> | string | Uint8Array;

export class Client {
  private readonly target: () => RunningServer;

  /** `server` may be given as a function, for a client made before its server has started. */
  constructor(server: RunningServer | (() => RunningServer)) {
    this.target = typeof server === 'function' ? server : () => server;
  }

  /** `extra` headers come last and win (an Origin, another Content-Type). */
  async request(
    method: string,
    path: string,
    body?: Body,
    token?: string,
    extra: Record<string, string> = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    let payload: string | Uint8Array<ArrayBuffer> | undefined;
    if (body instanceof Uint8Array) {
      headers['Content-Type'] = 'application/octet-stream';
      payload = Uint8Array.from(body);
    } else if (typeof body === 'string') {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      payload = body;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      payload = JSON.stringify(body);
    } else if (method === 'POST') {
      // As the station's logout: JSON said, no body sent.
      headers['Content-Type'] = 'application/json';
    }
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    Object.assign(headers, extra);
    const res = await fetch(this.target().url + path, { method, headers, body: payload });
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return {
      status: res.status,
      contentType: res.headers.get('content-type') ?? '',
      headers: res.headers,
      text,
      json,
    };
  }

  get(path: string, token?: string): Promise<Answer> {
    return this.request('GET', path, undefined, token);
  }

  post(path: string, body?: Body, token?: string): Promise<Answer> {
    return this.request('POST', path, body, token);
  }

  /** Logs a station in and returns its token. */
  async login(station: 'kitchen' | 'bar'): Promise<string> {
    const mobile = station === 'kitchen' ? '9000000001' : '9000000002';
    const password = station === 'kitchen' ? 'kitchen123' : 'bar12345';
    const answer = await this.post('/api/app/kot/auth/signin', { mobile, password });
    const token = (answer.json as { data?: { access_token?: unknown } }).data?.access_token;
    if (typeof token !== 'string') throw new Error(`login failed: ${answer.text}`);
    return token;
  }
}

/** The order numbers of a list answer, in answer order. */
export function orderNos(answer: Answer): string[] {
  const items = (answer.json as { data: { items: { order_no: string }[] } }).data.items;
  return items.map((i) => i.order_no);
}

/** A server as the tests use it: ports picked by the system, test controls on, no generated orders, quiet. */
export function startTestServer(): Promise<RunningServer> {
  return startServer({
    port: 0,
    socketPort: 0,
    testControls: true,
    generatorMs: 0,
    quiet: true,
  });
}

export interface TestServer {
  /** The running server (only inside the tests and their hooks). */
  readonly server: RunningServer;
  /** A client of that server, usable as soon as the server runs. */
  readonly client: Client;
}

/**
 * For the tests of the calling file or block: one test server for all of them, closed after the
 * last, with its data reset before each test.
 */
export function withTestServer(): TestServer {
  let running: RunningServer | undefined;
  const server = (): RunningServer => {
    if (running === undefined) throw new Error('the test server runs only inside the tests');
    return running;
  };
  const client = new Client(server);

  beforeAll(async () => {
    running = await startTestServer();
  });

  afterAll(() => server().close());

  beforeEach(async () => {
    await client.post('/_test/reset');
  });

  return {
    get server() {
      return server();
    },
    client,
  };
}

/**
 * A virtual printer of its own, with no faults and no log, on a raw TCP port of the loopback the
 * system picks; `idleMs` ends idle connections sooner than the listener's default.
 */
export async function printerOnRawTcp(
  idleMs?: number,
): Promise<{ printer: VirtualPrinter; listener: PrinterTcpListener }> {
  const printer = new VirtualPrinter(noFaults());
  const listener = await startPrinterTcp({
    host: '127.0.0.1',
    port: 0,
    printer,
    faults: noFaults(),
    log: () => undefined,
    idleMs,
  });
  return { printer, listener };
}
