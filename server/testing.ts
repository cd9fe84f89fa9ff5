/** Helpers for the server's own tests: a client over real HTTP for one running server. */
import type { RunningServer } from './index';

export interface Answer {
  status: number;
  contentType: string;
  text: string;
  // The decoded body (tests read it freely).
  json: unknown;
}

export type Body = Record<string, unknown> | string | Uint8Array;

export class Client {
  constructor(readonly server: RunningServer) {}

  async request(method: string, path: string, body?: Body, token?: string): Promise<Answer> {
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
    }
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(this.server.url + path, { method, headers, body: payload });
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', text, json };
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
