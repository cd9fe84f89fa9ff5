/**
 * A small order server for the board's screen tests: real HTTP on 127.0.0.1 (port picked by the
 * system), holding pending and accepted orders, recording every request with its query, and able
 * to hold list answers back or drop them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { JsonObject } from '../../../models/json';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
}

/** How list requests are answered: normally, held until `release()`, or dropped (no answer). */
export type ListMode = 'answer' | 'hold' | 'drop';

const LIST = '/api/app/kot/orders';
const READY = '/api/app/kot/order/ready/';
const PRINTED = '/api/app/kot/order/printed/';
const ACCEPT = '/api/app/kot/order/accept/';

export class BoardBackend {
  readonly orders: Record<'pending' | 'accepted', JsonObject[]> = { pending: [], accepted: [] };
  readonly requests: SeenRequest[] = [];
  listMode: ListMode = 'answer';
  /** The body of the ready answer; a success also takes the order off the accepted list. */
  readyAnswer = '{"success":true,"data":{},"message":"Order marked ready"}';
  url = '';
  /** The id of every order a list answer has carried, by its order number. */
  private readonly idsByNumber = new Map<string, string>();
  private readonly server: http.Server;
  private held: (() => void)[] = [];
  private waiters: { match: (r: SeenRequest) => boolean; resolve: (r: SeenRequest) => void }[] = [];

  private constructor() {
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  static async start(): Promise<BoardBackend> {
    const backend = new BoardBackend();
    await new Promise<void>((resolve) => backend.server.listen(0, '127.0.0.1', resolve));
    const { port } = backend.server.address() as AddressInfo;
    backend.url = `http://127.0.0.1:${port}`;
    return backend;
  }

  /** The list requests seen, as [search, status]. */
  listCalls(): [string, string][] {
    return this.requests
      .filter((r) => r.path === LIST)
      .map((r) => [r.query.get('search') ?? '', r.query.get('status') ?? '']);
  }

  /** The id of the order listed under `orderNo` (in any answer so far). */
  idOfOrderNo(orderNo: string): string | undefined {
    return this.idsByNumber.get(orderNo);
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

  /** Answers the held list requests, oldest first. */
  release(): void {
    for (const send of this.held.splice(0)) send();
  }

  close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.resume();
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
      this.answer(seen, res);
    });
  }

  private answer(seen: SeenRequest, res: http.ServerResponse): void {
    const send = (body: string): void => {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(body);
    };
    if (seen.path === LIST) {
      if (this.listMode === 'drop') {
        res.socket?.destroy();
        return;
      }
      const status = seen.query.get('status') === 'accepted' ? 'accepted' : 'pending';
      const search = seen.query.get('search') ?? '';
      const reply = (): void => {
        const items = this.orders[status].filter((o) => String(o.order_no ?? '').includes(search));
        for (const o of items) this.idsByNumber.set(String(o.order_no), String(o.id));
        send(
          JSON.stringify({ success: true, data: { items, total: items.length }, message: 'ok' }),
        );
      };
      if (this.listMode === 'hold') this.held.push(reply);
      else reply();
      return;
    }
    if (seen.path.startsWith(READY)) {
      const id = decodeURIComponent(seen.path.slice(READY.length));
      if ((JSON.parse(this.readyAnswer) as { success?: unknown }).success === true) {
        this.orders.accepted = this.orders.accepted.filter((o) => o.id !== id);
      }
      send(this.readyAnswer);
      return;
    }
    if (seen.path.startsWith(PRINTED)) {
      const id = decodeURIComponent(seen.path.slice(PRINTED.length));
      for (const o of this.orders.pending) if (o.id === id) o.is_printed = 1;
      send('{"success":true,"data":[],"message":"printed"}');
      return;
    }
    if (seen.path.startsWith(ACCEPT)) {
      send('{"success":true,"data":[],"message":"accepted"}');
      return;
    }
    res.statusCode = 404;
    send('{"success":false,"message":"not found"}');
  }
}

/** An order as the server lists it. */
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
