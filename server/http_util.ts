/** Small helpers over node:http: bodies with a size limit, JSON answers, CORS for the station API. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Json, JsonObject } from './records';

export const BODY_LIMIT = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The host name of a Host header ("127.0.0.1:3000", "[::1]:8081"), lower case. */
function hostNameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(hostHeader.trim());
  return m ? m[1].toLowerCase() : undefined;
}

/**
 * Whether a browser page of `origin` may use the server across origins: a page on this machine
 * (localhost, 127.x.x.x, [::1]) or on the same host name as the request was sent to, any port.
 * That covers the web export the server serves itself, the development web server beside it
 * and the station app's own live connection, which names the server as its origin; any other
 * site is refused.
 */
export function isAllowedOrigin(origin: string, hostHeader: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return LOOPBACK_HOST.test(host) || host === hostNameOf(hostHeader);
}

/**
 * The CORS answer headers of the station API for this request: the page's own origin when it
 * is allowed, nothing otherwise (the browser then keeps the answer from the page).
 */
export function apiCorsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = { Vary: 'Origin' };
  const origin = req.headers.origin;
  if (typeof origin === 'string' && isAllowedOrigin(origin, req.headers.host)) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
    headers['Access-Control-Allow-Headers'] = 'Authorization, Content-Type';
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}

/** True when the request carries a body (a length above 0, or chunks). */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/**
 * A JSON body must say so: any other content type is a 415. A page of another site can send a
 * text/plain or form body without asking first, but not an application/json one.
 */
export function requireJsonType(req: IncomingMessage): void {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'The request body must be sent as application/json');
  }
}

/** The request's JSON object body, sent as application/json (see `parseJsonObject`). */
export async function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  requireJsonType(req);
  return parseJsonObject(await readBody(req));
}

/** Reads the whole body; a body over `limit` bytes ends with HttpError 413. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'The request body is larger than 1 MB'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new HttpError(413, 'The request body is larger than 1 MB'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(new HttpError(400, `The request body could not be read: ${err.message}`));
    });
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A JSON object body. An empty body counts as {}; anything that is not a JSON object is a 400.
 */
export function parseJsonObject(body: Buffer): JsonObject {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return value as JsonObject;
}

const JSON_UTF8 = 'application/json; charset=utf-8';
const PLAIN_JSON = 'application/json';

/** The answers that name no charset for JSON (a server run with --plain-json). */
const plainJsonAnswers = new WeakSet<ServerResponse>();

/**
 * `res` says "application/json" with no charset, as many production frameworks do; the bytes
 * stay UTF-8.
 */
export function answerPlainJson(res: ServerResponse): void {
  plainJsonAnswers.add(res);
}

export function sendJson(res: ServerResponse, status: number, body: Json): void {
  send(res, status, JSON_UTF8, JSON.stringify(body));
}

export function sendText(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headOnly = false,
): void {
  send(res, status, contentType, body, headOnly);
}

function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headOnly = false,
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const type = contentType === JSON_UTF8 && plainJsonAnswers.has(res) ? PLAIN_JSON : contentType;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
  });
  res.end(headOnly ? undefined : bytes);
}

/** The JSON failure answer every endpoint uses. */
export function sendFailure(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { success: false, message });
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer +(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}
