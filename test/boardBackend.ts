/**
 * The order server of the board's screen tests: the local order server (server/, test controls on,
 * ports picked by the system) holding the orders a test lists, with a relay on 127.0.0.1 in front
 * that the app talks to. Every answer is the server's; the relay records each request the app
 * sends, with its query, and can hold list answers until the test releases them — the one thing
 * the server's faults cannot do (their delay is timed). Failures come from the server's faults.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Faults } from '../server/faults';
import type { RunningServer } from '../server/index';
import { Client, startTestServer } from '../server/testing';
import type { JsonObject } from '../src/models/json';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
}

/** How list requests are relayed: at once, or held until `release()`. */
export type ListMode = 'answer' | 'hold';

const LIST = '/api/app/kot/orders';

export class BoardBackend {
  /** The orders `seed` puts on the server, each list in list order. */
  readonly orders: Record<'pending' | 'accepted', JsonObject[]> = { pending: [], accepted: [] };
  /** Every request the app sent, in arrival order. */
  readonly requests: SeenRequest[] = [];
  listMode: ListMode = 'answer';
  /** The relay's address: the app's order server. */
  url = '';
  /** A kitchen station's token, for the app and for the test's own calls. */
  token = '';
  readonly client: Client;
  private readonly relay: http.Server;
  private held: (() => void)[] = [];
  private waiters: { match: (r: SeenRequest) => boolean; resolve: (r: SeenRequest) => void }[] = [];

  private constructor(private readonly server: RunningServer) {
    this.client = new Client(server);
    this.relay = http.createServer((req, res) => this.handle(req, res));
  }

  static async start(): Promise<BoardBackend> {
    const backend = new BoardBackend(await startTestServer());
    await new Promise<void>((resolve) => backend.relay.listen(0, '127.0.0.1', resolve));
    const { port } = backend.relay.address() as AddressInfo;
    backend.url = `http://127.0.0.1:${port}`;
    backend.token = await backend.client.login('kitchen');
    return backend;
  }

  /**
   * Replaces the server's own orders by the test's, which list in the order given; the
   * "accepted" ones are accepted by the station, as the board would.
   */
  async seed(): Promise<void> {
    await this.control('/_test/keep-latest', { n: 0 });
    // The server lists newest first.
    for (const order of [...this.orders.pending, ...this.orders.accepted].reverse()) {
      await this.control('/_test/orders', { station: 'kitchen', ...order });
    }
    for (const order of this.orders.accepted) {
      await this.station('POST', `/api/app/kot/order/accept/${String(order.id)}`);
    }
  }

  /** Switches server faults on or off (each key given sets that fault, the others stay). */
  async faults(change: Partial<Faults>): Promise<void> {
    await this.control('/_test/faults', change);
  }

  /** Marks an accepted order ready, as another device of the station would. */
  async readyElsewhere(id: string): Promise<void> {
    await this.station('GET', `/api/app/kot/order/ready/${id}`);
  }

  /** The list requests seen, as [search, status]. */
  listCalls(): [string, string][] {
    return this.requests
      .filter((r) => r.path === LIST)
      .map((r) => [r.query.get('search') ?? '', r.query.get('status') ?? '']);
  }

  /** The id of the test's order listed under `orderNo`. */
  idOfOrderNo(orderNo: string): string | undefined {
    const order = [...this.orders.pending, ...this.orders.accepted].find(
      (o) => String(o.order_no) === orderNo,
    );
    return order === undefined ? undefined : String(order.id);
  }

  requestsTo(prefix: string): SeenRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  /** Resolves with the first request (seen or still to come) from `index` on that matches. */
  next(match: (r: SeenRequest) => boolean, from = 0): Promise<SeenRequest> {
    const seen = this.requests.slice(from).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The next list request from now on. */
  nextList(): Promise<SeenRequest> {
    return this.next((r) => r.path === LIST, this.requests.length);
  }

  /** Relays the held list requests, oldest first. */
  release(): void {
    for (const relay of this.held.splice(0)) relay();
  }

  async close(): Promise<void> {
    this.held = [];
    this.relay.closeAllConnections();
    await Promise.all([
      new Promise<void>((resolve) => this.relay.close(() => resolve())),
      this.server.close(),
    ]);
  }

  private async control(path: string, body: Record<string, unknown>): Promise<void> {
    const answer = await this.client.post(path, body);
    if (answer.status !== 200) throw new Error(`${path} refused: ${answer.text}`);
  }

  private async station(method: 'GET' | 'POST', path: string): Promise<void> {
    const answer = await this.client.request(
      method,
      path,
      method === 'POST' ? {} : undefined,
      this.token,
    );
    if (answer.status !== 200) throw new Error(`${path} refused: ${answer.text}`);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const address = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: address.pathname,
        query: address.searchParams,
      };
      this.requests.push(seen);
      for (const waiter of [...this.waiters]) {
        if (waiter.match(seen)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(seen);
        }
      }
      const relay = (): void => this.forward(req, Buffer.concat(chunks), res);
      if (seen.path === LIST && this.listMode === 'hold') this.held.push(relay);
      else relay();
    });
  }

  /** Sends the request on to the server and its answer back; a dropped answer stays dropped. */
  private forward(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): void {
    const { host: _host, ...headers } = req.headers;
    void _host;
    const upstream = http.request(
      `${this.server.url}${req.url ?? '/'}`,
      { method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    upstream.end(body);
  }
}

/** An order as the test lists it (the server fills in its other keys). */
export function order(
  id: string,
  orderNo: string,
  lines: { name: string; quantity: number; status?: string; batch?: number }[] = [
    { name: 'Paneer Tikka', quantity: 2 },
  ],
  extra: JsonObject = {},
): JsonObject {
  return {
    id,
    order_no: orderNo,
    area_name: 'Garden',
    order_date: '2025-03-01 19:30',
    order_type: 'dine_in',
    table_number: 'T7',
    waiter_name: 'Ravi',
    is_printed: 1,
    order_items: lines.map((line, index) => ({
      id: `${id}-${index}`,
      item_name: line.name,
      quantity: line.quantity,
      status: line.status ?? 'pending',
      batch_id: line.batch ?? 2,
    })),
    ...extra,
  };
}
