/**
 * What keeps the order server answering when someone on its network is hostile: which host names
 * it answers to (a page on a rebinding name cannot reach it), how often a login may fail, how many
 * connections one client address (and all of them) may hold open, how many live-feed sessions an
 * address may hold, and how long and how much its answers may wait for clients that do not read.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';

import { sendFailure } from './http_util';

/** Milliseconds now. */
export type Clock = () => number;

export const MISDIRECTED = 'This server does not answer to that host name';

const LOOPBACK_NAME = /^(?:localhost|127(?:\.\d{1,3}){3}|::1)$/;
const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

/**
 * A host name as compared: lower case, without the brackets of an IPv6 address or a final dot.
 * "127.0.0.1:3000" -> "127.0.0.1", "[::1]:8081" -> "::1", "Orders.Example." -> "orders.example".
 */
export function hostName(host: string): string {
  let name = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(name);
  if (bracketed) name = bracketed[1];
  else if (name.split(':').length === 2) name = name.replace(/:\d*$/, '');
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/**
 * The host names the server answers to: loopback names, the address it is bound to (for an
 * address of every interface, the machine's own addresses) and the names it was given.
 */
export class HostCheck {
  private readonly names: Set<string>;
  private readonly anyInterface: boolean;

  constructor(boundHost: string, allowed: readonly string[] = []) {
    this.anyInterface = WILDCARD_HOSTS.has(boundHost.trim());
    this.names = new Set([boundHost, ...allowed].map(hostName).filter((n) => n !== ''));
  }

  /** Whether a request with this Host header may be answered. */
  allows(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return false;
    const name = hostName(hostHeader);
    if (name === '' || /[\s/@]/.test(name)) return false;
    if (LOOPBACK_NAME.test(name) || this.names.has(name)) return true;
    if (!this.anyInterface) return false;
    return Object.values(networkInterfaces()).some((list) =>
      (list ?? []).some((net) => hostName(net.address) === name),
    );
  }
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;
type UpgradeListener = (req: IncomingMessage, socket: Socket, head: Buffer) => void;

/**
 * Puts the Host check in front of everything a server answers, upgrades included: a 421 for a
 * name it does not answer to. Call it once the server's own listeners are in place.
 */
export function guardHost(server: HttpServer, check: HostCheck): void {
  const requests = server.listeners('request') as RequestListener[];
  const upgrades = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('request');
  server.removeAllListeners('upgrade');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!check.allows(req.headers.host)) {
      sendFailure(res, 421, MISDIRECTED);
      return;
    }
    for (const listener of requests) listener.call(server, req, res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!check.allows(req.headers.host)) {
      socket.end(
        'HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    for (const listener of upgrades) listener.call(server, req, socket, head);
  });
}

/** The most connections one client address may hold open on one port. */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;
/** The most connections over all addresses and ports of a server (less when file handles are short). */
export const MAX_CONNECTIONS = 1024;
/** File handles left for everything but connections (files served, logs, the printer's own). */
const RESERVED_HANDLES = 128;

/** The process's limit of open files (Linux); undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'latin1');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** MAX_CONNECTIONS, or what the process's file limit leaves when that is less. */
export function connectionLimit(): number {
  const files = openFileLimit();
  if (files === undefined) return MAX_CONNECTIONS;
  return Math.max(1, Math.min(MAX_CONNECTIONS, files - RESERVED_HANDLES));
}

/** Connections open over every port of one server, at most `max`. */
export class ConnectionBudget {
  open = 0;

  constructor(readonly max = connectionLimit()) {}
}

/**
 * Closes at once every new connection from an address that already holds `max` open on this
 * server, or past what `budget` allows over all its ports, so that no client (nor many of them
 * together) can take all of the process's file handles.
 */
export function capConnections(
  server: NetServer,
  max = MAX_CONNECTIONS_PER_ADDRESS,
  budget?: ConnectionBudget,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max || (budget !== undefined && budget.open >= budget.max)) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    if (budget) budget.open += 1;
    socket.once('close', () => {
      if (budget) budget.open -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** A connection whose answers wait this long unread (none of them taken) is closed. */
export const STALLED_READ_MS = 30_000;
/** The most bytes of answers waiting unsent over all connections of a server. */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;

export interface UnsentOptions {
  /** STALLED_READ_MS unless given. */
  stalledMs?: number;
  /** MAX_UNSENT_BYTES unless given. */
  maxUnsentBytes?: number;
  clock?: Clock;
}

interface Progress {
  /** Bytes waiting at the last look. */
  waiting: number;
  /** When the client last took some (or had nothing waiting). */
  since: number;
}

/**
 * Keeps what a server's answers hold while their clients do not read them bounded: a connection
 * whose waiting bytes have not gone down for `stalledMs` is closed, and so is one whose answer
 * takes the bytes waiting over all connections past `maxUnsentBytes`; while they are past it, a
 * new request gets a 503 (`isFull`).
 */
export class UnsentAnswers {
  private readonly sockets = new Map<Socket, Progress>();
  private readonly stalledMs: number;
  private readonly maxUnsent: number;
  private readonly clock: Clock;
  private readonly timer: NodeJS.Timeout;

  constructor(server: NetServer, options: UnsentOptions = {}) {
    this.stalledMs = options.stalledMs ?? STALLED_READ_MS;
    this.maxUnsent = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    this.clock = options.clock ?? Date.now;
    server.on('connection', (socket: Socket) => {
      this.sockets.set(socket, { waiting: 0, since: this.clock() });
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.timer = setInterval(() => this.sweep(), Math.max(50, Math.min(1000, this.stalledMs / 4)));
    this.timer.unref();
    server.once('close', () => clearInterval(this.timer));
  }

  /** Bytes of answers waiting unsent over all connections. */
  unsent(): number {
    let total = 0;
    for (const socket of this.sockets.keys()) total += socket.writableLength;
    return total;
  }

  /** True while the answers waiting are at the limit: no more answers now. */
  isFull(): boolean {
    return this.unsent() >= this.maxUnsent;
  }

  /** After an answer went out on `socket`: closes it if the waiting answers passed the limit. */
  answered(socket: Socket): void {
    if (this.unsent() > this.maxUnsent) socket.destroy();
  }

  /** Closes the connections that stalled and, while past the limit, the ones holding the most. */
  sweep(): void {
    const now = this.clock();
    for (const [socket, p] of this.sockets) {
      const waiting = socket.writableLength;
      if (waiting === 0 || waiting < p.waiting) p.since = now;
      p.waiting = waiting;
      if (waiting > 0 && now - p.since >= this.stalledMs) socket.destroy();
    }
    let total = this.unsent();
    if (total <= this.maxUnsent) return;
    const byWaiting = [...this.sockets.keys()].sort((a, b) => b.writableLength - a.writableLength);
    for (const socket of byWaiting) {
      if (total <= this.maxUnsent) break;
      total -= socket.writableLength;
      socket.destroy();
    }
  }
}

/** The most live-feed (Engine.IO) sessions one client address may hold open. */
export const MAX_LIVE_SESSIONS_PER_ADDRESS = 16;

/** An Engine.IO session as counted: the request that opened it, and its end. */
export interface LiveSession {
  readonly request: IncomingMessage;
  close(): void;
  once(event: 'close', listener: () => void): unknown;
}

/** Live-feed sessions per client address, at most `max` open. */
export class LiveSessions {
  private readonly open = new Map<string, number>();

  constructor(private readonly max = MAX_LIVE_SESSIONS_PER_ADDRESS) {}

  /** Whether a request from this address may open one more session. */
  allows(req: IncomingMessage): boolean {
    return (this.open.get(req.socket.remoteAddress ?? '') ?? 0) < this.max;
  }

  /** Counts a session that opened; closes it at once when its address already holds `max`. */
  opened(session: LiveSession): void {
    const address = session.request.socket.remoteAddress ?? '';
    const count = this.open.get(address) ?? 0;
    if (count >= this.max) {
      session.close();
      return;
    }
    this.open.set(address, count + 1);
    session.once('close', () => {
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
  }
}

/** Failed logins allowed within LOGIN_WINDOW_MS, per mobile number and per client address. */
export const LOGIN_FAILURES_PER_NUMBER = 5;
export const LOGIN_FAILURES_PER_ADDRESS = 20;
export const LOGIN_WINDOW_MS = 60_000;
/**
 * How many numbers and addresses the throttle keeps count of. A count is never dropped before its
 * window ends: past this many, a number or address not counted yet is refused until one ends.
 */
export const MAX_COUNTED = 10_000;

interface Window {
  start: number;
  count: number;
}

/** Counts per key within a window that starts at the key's first count. */
class WindowCounts {
  /** Oldest window first: a window is added at its start and never moved. */
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  /** Milliseconds until the key may count again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const w = this.live(key, now);
    if (w) return w.count >= this.limit ? w.start + this.windowMs - now : 0;
    this.prune(now);
    if (this.windows.size < this.maxKeys) return 0;
    // Full of live windows: a new key waits for the oldest to end.
    const [oldest] = this.windows.values();
    return oldest.start + this.windowMs - now;
  }

  /** Counts one for the key (after `waitFor` said 0). */
  add(key: string, now: number): void {
    const w = this.live(key, now);
    if (w) {
      w.count += 1;
      return;
    }
    this.windows.set(key, { start: now, count: 1 });
  }

  /** Takes one count back (an attempt that turned out not to fail). */
  remove(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  delete(key: string): void {
    this.windows.delete(key);
  }

  clear(): void {
    this.windows.clear();
  }

  private live(key: string, now: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && now - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  /** Forgets the windows that have passed (the oldest come first). */
  private prune(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start < this.windowMs) break;
      this.windows.delete(key);
    }
  }
}

/** How a login attempt ends, for the throttle. */
export interface LoginAttempt {
  settle(ok: boolean): void;
  /** The attempt was not made after all (no password was checked): it counts for nothing. */
  withdraw(): void;
}

/**
 * Failed logins per mobile number and per client address. An attempt counts as failed from its
 * start until it succeeds, so that guesses sent all at once are held to the same limits.
 */
export class LoginThrottle {
  private readonly numbers: WindowCounts;
  private readonly addresses: WindowCounts;

  /** `maxCounted`: how many numbers (and addresses) are counted at most; MAX_COUNTED unless given. */
  constructor(
    private readonly clock: Clock,
    maxCounted = MAX_COUNTED,
  ) {
    this.numbers = new WindowCounts(LOGIN_FAILURES_PER_NUMBER, LOGIN_WINDOW_MS, maxCounted);
    this.addresses = new WindowCounts(LOGIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS, maxCounted);
  }

  /**
   * A login may be tried: the attempt, to be settled with its outcome. Too many have failed: the
   * whole seconds to wait before the next.
   */
  attempt(mobile: string, address: string): LoginAttempt | { retryAfterS: number } {
    const now = this.clock();
    const number = numberKey(mobile);
    const waitMs = Math.max(
      this.numbers.waitFor(number, now),
      this.addresses.waitFor(address, now),
    );
    if (waitMs > 0) return { retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)) };
    this.numbers.add(number, now);
    this.addresses.add(address, now);
    let settled = false;
    return {
      withdraw: () => {
        if (settled) return;
        settled = true;
        this.numbers.remove(number);
        this.addresses.remove(address);
      },
      settle: (ok: boolean) => {
        if (settled || !ok) {
          settled = true;
          return;
        }
        settled = true;
        this.numbers.delete(number);
        this.addresses.remove(address);
      },
    };
  }

  clear(): void {
    this.numbers.clear();
    this.addresses.clear();
  }
}

/** A mobile field as counted: as typed when short, else a digest (a long text is no number). */
function numberKey(mobile: string): string {
  return mobile.length <= 32
    ? `m:${mobile}`
    : `d:${createHash('sha256').update(mobile).digest('hex')}`;
}
