/**
 * The local order server: the station's REST API, its Socket.IO live feed (own port), a virtual
 * receipt printer, an order generator, optional test controls and, when given, the station's
 * web export.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { debugLog, errorText } from '../src/services/debugLog';
import { handleApi } from './api';
import { Accounts } from './auth';
import { ReceivedCalls, type ServerContext, announceCreate } from './context';
import { noFaults } from './faults';
import {
  type Clock,
  ConnectionBudget,
  HostCheck,
  LoginThrottle,
  MISDIRECTED,
  UnsentAnswers,
  capConnections,
} from './guards';
import { SocketHub } from './hub';
import {
  HttpError,
  answerPlainJson,
  apiCorsHeaders,
  hasBody,
  requireJsonType,
  sendFailure,
  sendText,
} from './http_util';
import { typedText } from './log_text';
import { VirtualPrinter } from './printer';
import { ticketText } from './printer_page';
import { type PrinterTcpListener, startPrinterTcp } from './printer_tcp';
import { handlePrinter, isPrinterPath } from './printer_routes';
import { STATIONS } from './records';
import { StaticFiles } from './static_files';
import { generatorStartLine } from './seed';
import { MAX_ORDERS_PER_STATION, OrderStore } from './store';
import { handleTestControls } from './test_controls';

export interface ServerOptions {
  host?: string;
  port?: number;
  socketPort?: number;
  testControls?: boolean;
  /** Milliseconds between generated orders, per station; 0 turns the generator off. */
  generatorMs?: number;
  webRoot?: string;
  passwords?: { kitchen?: string; bar?: string };
  quiet?: boolean;
  /**
   * Host names the server answers to besides loopback names and the address it is bound to
   * (a name phones on the hotel network reach it by).
   */
  allowHosts?: readonly string[];
  /** Milliseconds now, for the login throttle and idle printer sessions (tests drive it). */
  clock?: Clock;
  /** JSON answers say "application/json" with no charset (--plain-json). */
  plainJson?: boolean;
  /** Seconds a token lives after its login; 0 or absent: until logout or a restart. */
  tokenTtlS?: number;
  /**
   * The station accounts and their sessions, when they outlive this server (a restart that keeps
   * its tokens, as a server whose sessions live in a database); `passwords` and `tokenTtlS` are
   * then the given accounts' own.
   */
  accounts?: Accounts;
  /** The virtual printer's raw TCP port (0: one the system picks); off when absent. */
  printerTcpPort?: number;
  /** How long a connection's answers may wait unread before it is closed (STALLED_READ_MS). */
  stalledReadMs?: number;
  /** The most bytes of answers waiting unsent over all connections (MAX_UNSENT_BYTES). */
  maxUnsentBytes?: number;
}

export interface RunningServer {
  url: string;
  socketUrl: string;
  port: number;
  socketPort: number;
  /** The virtual printer's raw TCP port; null when it is off. */
  printerTcpPort: number | null;
  close(): Promise<void>;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 3000,
  socketPort: 8081,
  generatorMs: 30_000,
} as const;

function origin(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

const HTML_500 =
  '<!doctype html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server met an unexpected condition.</p></body></html>';
const PRINTER_WRITE_PATH = '/printer/api/write';
const MALFORMED_JSON = '{"success": true, "data": {"items": [{"id": "1", "order_no": ';

function rootPage(): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Hotel Velmo order server</title></head>' +
    '<body><h1>Hotel Velmo order server</h1><p>REST under /api/app/kot/ &middot; ' +
    '<a href="/printer">virtual printer</a></p></body></html>'
  );
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? DEFAULTS.host;
  const quiet = opts.quiet ?? false;
  const log = (line: string) => {
    if (!quiet) debugLog(line);
  };
  const clock = opts.clock ?? Date.now;
  const hostCheck = new HostCheck(host, opts.allowHosts);
  const faults = noFaults();
  // One budget of connections for both ports: they share the process's file handles.
  const connections = new ConnectionBudget();
  const hub = new SocketHub(log, hostCheck, connections);
  const store = new OrderStore();
  const accounts =
    opts.accounts ??
    (await Accounts.create(opts.passwords, {
      ttlMs: (opts.tokenTtlS ?? 0) * 1000,
      clock,
    }));
  const printer = new VirtualPrinter(faults, { onTicket: (job) => log(ticketText(job)), clock });
  const testControls = opts.testControls ?? false;
  const ctx: ServerContext = {
    store,
    accounts,
    hub,
    printer,
    faults,
    received: testControls ? new ReceivedCalls() : null,
    logins: new LoginThrottle(clock),
    hostCheck,
    staticFiles: opts.webRoot ? new StaticFiles(opts.webRoot) : null,
    testControls,
    log,
    createOrder: (station, overrides) => announceCreate(store, hub, log, station, overrides),
  };

  const pendingDelays = new Set<NodeJS.Timeout>();
  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pendingDelays.delete(timer);
        resolve();
      }, ms);
      pendingDelays.add(timer);
    });

  let unsent: UnsentAnswers | null = null;
  const http: Server = createServer((req, res) => {
    if (opts.plainJson) answerPlainJson(res);
    if (unsent?.isFull()) {
      // Clients that do not read hold the server's answers: none more until they go.
      res.setHeader('Connection', 'close');
      res.setHeader('Retry-After', '5');
      sendFailure(res, 503, 'The server is busy; try again shortly');
      return;
    }
    // At the end of an answer (its bytes handed to the connection, not yet sent).
    res.once('prefinish', () => unsent?.answered(req.socket));
    handle(ctx, req, res, delay).catch((err: unknown) => {
      // Last line of defence: an answer for the caller, a line for the developer, no crash.
      log(`server: ${req.method} ${typedText(req.url ?? '', 200)}: ${errorText(err)}`);
      if (!res.headersSent) sendFailure(res, 500, 'Internal server error');
      else res.destroy();
    });
  });
  capConnections(http, undefined, connections);
  unsent = new UnsentAnswers(http, {
    stalledMs: opts.stalledReadMs,
    maxUnsentBytes: opts.maxUnsentBytes,
  });
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const port = await new Promise<number>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? DEFAULTS.port, host, () => {
      http.off('error', reject);
      resolve((http.address() as AddressInfo).port);
    });
  });
  let socketPort: number;
  try {
    socketPort = await hub.listen(host, opts.socketPort ?? DEFAULTS.socketPort);
  } catch (err) {
    await new Promise<void>((resolve) => http.close(() => resolve()));
    throw err;
  }

  let printerTcp: PrinterTcpListener | null = null;
  if (opts.printerTcpPort !== undefined) {
    try {
      printerTcp = await startPrinterTcp({
        host,
        port: opts.printerTcpPort,
        printer,
        faults,
        log,
        connections,
      });
    } catch (err) {
      await Promise.all([hub.close(), new Promise<void>((resolve) => http.close(() => resolve()))]);
      throw err;
    }
  }

  const timers: NodeJS.Timeout[] = [];
  // Idle printer sessions end even when nobody calls the printer.
  const sweep = setInterval(() => printer.sweepIdle(), 60_000);
  sweep.unref();
  timers.push(sweep);
  const generatorMs = opts.generatorMs ?? DEFAULTS.generatorMs;
  if (generatorMs > 0) {
    log(generatorStartLine(generatorMs, MAX_ORDERS_PER_STATION));
    STATIONS.forEach((station, i) => {
      // The bar's orders come half a period after the kitchen's.
      const start = setTimeout(
        () => {
          ctx.createOrder(station);
          timers.push(setInterval(() => ctx.createOrder(station), generatorMs));
        },
        generatorMs * (1 + i / STATIONS.length),
      );
      timers.push(start);
    });
  }

  let closing: Promise<void> | null = null;
  return {
    url: origin(host, port),
    socketUrl: origin(host, socketPort),
    port,
    socketPort,
    printerTcpPort: printerTcp?.port ?? null,
    close() {
      closing ??= (async () => {
        for (const t of timers) clearInterval(t);
        for (const t of pendingDelays) clearTimeout(t);
        pendingDelays.clear();
        await Promise.all([
          hub.close(),
          printerTcp?.close(),
          new Promise<void>((resolve) => {
            http.close(() => resolve());
            http.closeAllConnections();
          }),
        ]);
      })();
      return closing;
    },
  };
}

async function handle(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  delay: (ms: number) => Promise<void>,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    sendFailure(res, 400, 'Bad request');
    return;
  }
  const path = url.pathname;
  try {
    const isTest = path.startsWith('/_test/');
    // A page on a name that resolves here by a trick (DNS rebinding) is its own origin to the
    // browser; the Host it sends gives it away.
    const guarded = isTest || path.startsWith('/api/') || isPrinterPath(path);
    if (guarded && !ctx.hostCheck.allows(req.headers.host)) {
      sendFailure(res, 421, MISDIRECTED);
      return;
    }
    if (!isTest && ctx.faults.unreachable) {
      req.socket.destroy();
      return;
    }
    // Only the station API answers other origins, and only pages of this machine or host
    // name; the test controls, the printer and the files never do.
    const isApi = path.startsWith('/api/');
    if (isApi) {
      for (const [name, value] of Object.entries(apiCorsHeaders(req))) res.setHeader(name, value);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
    }
    if (isTest) {
      if (!ctx.testControls) throw new HttpError(404, 'Not found');
      // Every test control POST is JSON, bodiless ones too, so no other site's page can send one.
      if (req.method === 'POST') requireJsonType(req);
      await handleTestControls(ctx, req, res, url);
      return;
    }
    if ((isApi || path.startsWith('/printer/api/')) && ctx.faults.delayMs > 0) {
      await delay(ctx.faults.delayMs);
    }
    if (isApi) {
      if (ctx.faults.html500) {
        sendText(res, 500, 'text/html; charset=utf-8', HTML_500);
        return;
      }
      if (ctx.faults.malformedJson) {
        sendText(res, 200, 'application/json; charset=utf-8', MALFORMED_JSON);
        return;
      }
      await handleApi(ctx, req, res, url);
      return;
    }
    if (isPrinterPath(path)) {
      // The printer's bodies are JSON, but for the raw ESC/POS bytes of a write.
      if (req.method === 'POST' && path !== PRINTER_WRITE_PATH && hasBody(req)) {
        requireJsonType(req);
      }
      await handlePrinter(ctx, req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(404, 'Not found');
    if (ctx.staticFiles) {
      await ctx.staticFiles.serve(req, res, path);
      return;
    }
    if (path === '/') {
      sendText(res, 200, 'text/html; charset=utf-8', rootPage(), req.method === 'HEAD');
      return;
    }
    throw new HttpError(404, 'Not found');
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    if (err.status === 413) res.setHeader('Connection', 'close');
    sendFailure(res, err.status, err.message);
  }
}
