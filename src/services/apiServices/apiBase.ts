/**
 * The request layer: every call to the order server goes through `ApiBase`. Each request
 * logs its full address, is sent by a fetch of its own, and completes with the answer's body
 * text whatever the HTTP status; the caller decodes it. A failure to reach the server, or no
 * complete answer within 15 seconds, fails with a `TransportError`; an answer not valid in the
 * charset it names fails with a `DecodingError`.
 *
 * One status is examined: a 401 to a request that carried the token means the server no longer
 * knows this session (expired, revoked, or forgotten by a restart). The session then ends at once
 * (see `sessionRefusedByServer`) and the request fails with a `SessionEndedError`, so no caller
 * acts on the answer or sends anything again with the dead token. The login carries no token:
 * its 401 is an answer like any other.
 *
 * Every request tells the station's record of the server (`serverReach`) whether it was
 * answered, so the board can say when the server is not reachable.
 */
import type { JsonValue } from '../../models/json';
import { baseUrl } from '../../utils/constant_variables';
import { debugLog, errorText, registerSecret } from '../debugLog';
import { sessionRefusedByServer } from '../session_events';
import { SharedServices } from '../sharedPrefService/shared_services';
import { bodyDecoder, DecodingError, type BodyDecoder } from './charset';
import { serverReach, type RequestOutcome } from './serverReach';

export { DecodingError };

export type HeaderMap = Readonly<Record<string, string>>;

/** The server could not be reached, the connection broke, or no answer came in time. */
export class TransportError extends Error {
  readonly cause?: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'TransportError';
    this.cause = cause;
  }
}

/** The server answered 401 to a request that carried the token: the session has ended. */
export class SessionEndedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionEndedError';
  }
}

/** So that a silent server cannot hold the board's loader up forever. */
const TIME_LIMIT_MS = 15_000;
const JSON_TYPE = 'application/json';
const JSON_UTF8_TYPE = 'application/json; charset=utf-8';
const LOGOUT_PATH = '/api/app/kot/logout';
const UNAUTHORISED = 401;
const BEARER = 'Bearer ';

/** The token an authorised header map carries. */
function tokenOf(headers: HeaderMap): string | undefined {
  const value = headers.Authorization;
  return value?.startsWith(BEARER) ? value.slice(BEARER.length) : undefined;
}

function authorisedHeaders(token: string | undefined): HeaderMap {
  registerSecret(token);
  // An absent token reads as the text "null", as every reader of the session store sees it.
  return Object.freeze({
    Authorization: `Bearer ${token ?? 'null'}`,
    'Content-Type': JSON_TYPE,
  });
}

/** Answers up to this long (by their Content-Length) are read whole: nothing to gain by pieces. */
const READ_WHOLE_UP_TO = 64 * 1024;

/**
 * Reads the body into `decoder`: a long answer (an order list) piece by piece as it streams in,
 * where the platform's fetch gives a stream (browsers), so the text is ready soon after the last
 * byte; a short one, or any answer where fetch gives no stream, all at once. A broken
 * connection fails through `failed`; bytes not valid in the charset stop the read.
 */
async function readBody(
  response: Response,
  decoder: BodyDecoder,
  failed: (error: unknown) => Error,
  stop: () => void,
): Promise<void> {
  const stream = response.body;
  const length = Number(response.headers.get('content-length') ?? NaN);
  const short = Number.isFinite(length) && length <= READ_WHOLE_UP_TO;
  if (short || stream === null || typeof stream?.getReader !== 'function') {
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw failed(error);
    }
    decoder.add(new Uint8Array(bytes));
    return;
  }
  const reader = stream.getReader();
  for (;;) {
    let piece: ReadableStreamReadResult<Uint8Array>;
    try {
      piece = await reader.read();
    } catch (error) {
      throw failed(error);
    }
    if (piece.done) return;
    try {
      decoder.add(piece.value);
    } catch (error) {
      stop();
      reader.cancel().catch(() => undefined);
      throw error;
    }
  }
}

export class ApiBase {
  private static authorised?: HeaderMap;
  private static base: string = baseUrl;
  private static timeLimitMs = TIME_LIMIT_MS;
  private static fetchImpl?: typeof fetch;

  /** The headers of every authorised request, built from the stored token on first use. */
  static get requestHeaders(): HeaderMap {
    if (!this.authorised) this.authorised = authorisedHeaders(SharedServices.get('_authToken'));
    return this.authorised;
  }

  /** The headers of the login request: no token. */
  static readonly withOutTokenHeaders: HeaderMap = Object.freeze({ 'Content-Type': JSON_TYPE });

  /** Replaces `requestHeaders` with a new pair for `token` (after each successful login). */
  static resetRequestHeaders(token: string | undefined): void {
    this.authorised = authorisedHeaders(token);
  }

  /** The full address of `path` on the order server; logged. */
  static url(path: string): string {
    const address = this.base + path;
    debugLog(address);
    return address;
  }

  static getRequest(path: string): Promise<string> {
    const address = this.url(path);
    return this.send('GET', address, this.requestHeaders, undefined, true);
  }

  /** POSTs `body` as compact UTF-8 JSON, its keys in insertion order. */
  static postRequest(
    body: Readonly<Record<string, JsonValue>>,
    path: string,
    withToken: boolean,
  ): Promise<string> {
    const address = this.url(path);
    const headers = withToken ? this.requestHeaders : this.withOutTokenHeaders;
    const bodyText = JSON.stringify(body);
    debugLog(`URL : ${address}`);
    // debugLog masks "password", "confirm_password" and "access_token" values.
    debugLog(bodyText);
    return this.send(
      'POST',
      address,
      { ...headers, 'Content-Type': JSON_UTF8_TYPE },
      bodyText,
      withToken,
    );
  }

  /** POSTs the logout, authorised, with no body at all. */
  static postRequestForLogout(): Promise<string> {
    const address = this.url(LOGOUT_PATH);
    debugLog(`URL : ${address}`);
    return this.send('POST', address, this.requestHeaders, undefined, true);
  }

  private static async send(
    method: 'GET' | 'POST',
    address: string,
    headers: HeaderMap,
    body: string | undefined,
    withToken: boolean,
  ): Promise<string> {
    const controller = new AbortController();
    const limitMs = this.timeLimitMs;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    // Every request tells whether the server answered it.
    let outcome: (how: RequestOutcome) => void = () => undefined;
    const path = address.startsWith(this.base) ? address.slice(this.base.length) : address;
    serverReach.requestStarted(path, new Promise((resolve) => (outcome = resolve)));
    try {
      let response: Response;
      try {
        response = await (this.fetchImpl ?? fetch)(address, {
          method,
          headers: { ...headers },
          body,
          signal: controller.signal,
          credentials: 'omit',
        });
      } catch (error) {
        outcome('failed');
        throw transportError(error);
      }
      outcome('answered');
      if (withToken && response.status === UNAUTHORISED) {
        // The answer is not read: its body is let go where the platform's fetch streams it.
        const unread = response.body;
        if (unread && typeof unread.cancel === 'function') unread.cancel().catch(() => undefined);
        const what = `${method} ${address}`;
        sessionRefusedByServer(tokenOf(headers), what);
        throw new SessionEndedError(`${what}: the order server answered 401`);
      }
      const decoder = bodyDecoder(response.headers.get('content-type'));
      await readBody(response, decoder, transportError, () => controller.abort());
      return decoder.finish();
    } finally {
      clearTimeout(timer);
    }

    function transportError(error: unknown): TransportError {
      return new TransportError(
        timedOut
          ? `no answer from ${address} within ${limitMs / 1000} s`
          : `request to ${address} failed: ${errorText(error)}`,
        error,
      );
    }
  }

  /** For tests: points the requests at another server (undefined: back to `baseUrl`). */
  static setBaseUrlForTests(url?: string): void {
    this.base = url ?? baseUrl;
  }

  /** For tests: another time limit (undefined: back to 15 s). */
  static setTimeLimitForTests(ms?: number): void {
    this.timeLimitMs = ms ?? TIME_LIMIT_MS;
  }

  /** For tests: another fetch (Jest's React Native setup replaces the global one by a stub). */
  static setFetchForTests(impl?: typeof fetch): void {
    this.fetchImpl = impl;
  }

  /** For tests: forgets the authorised headers, so the next request builds them again. */
  static resetHeadersForTests(): void {
    this.authorised = undefined;
  }
}
