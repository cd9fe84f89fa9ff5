/**
 * What keeps the order server answering when someone on its network is hostile: which host names
 * it answers to (a page on a rebinding name cannot reach it), how often a login may fail, and
 * how many connections one client address may hold open.
 */
import { createHash } from 'node:crypto';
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

/**
 * Closes at once every new connection from an address that already holds `max` open on this
 * server, so that one client cannot take all of the process's file handles.
 */
export function capConnections(server: NetServer, max = MAX_CONNECTIONS_PER_ADDRESS): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Failed logins allowed within LOGIN_WINDOW_MS, per mobile number and per client address. */
export const LOGIN_FAILURES_PER_NUMBER = 5;
export const LOGIN_FAILURES_PER_ADDRESS = 20;
export const LOGIN_WINDOW_MS = 60_000;
/** How many numbers and addresses the throttle keeps count of; the oldest give way. */
const MAX_COUNTED = 10_000;

interface Window {
  start: number;
  count: number;
}

/** Counts per key within a window that starts at the key's first count. */
class WindowCounts {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may count again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const w = this.live(key, now);
    return w && w.count >= this.limit ? w.start + this.windowMs - now : 0;
  }

  add(key: string, now: number): void {
    const w = this.live(key, now);
    if (w) {
      w.count += 1;
      return;
    }
    if (this.windows.size >= MAX_COUNTED) this.prune(now);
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

  /** Forgets the windows that have passed and, if still full, the oldest. */
  private prune(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.windowMs) this.windows.delete(key);
    }
    while (this.windows.size >= MAX_COUNTED) {
      const [oldest] = this.windows.keys();
      this.windows.delete(oldest);
    }
  }
}

/** How a login attempt ends, for the throttle. */
export interface LoginAttempt {
  settle(ok: boolean): void;
}

/**
 * Failed logins per mobile number and per client address. An attempt counts as failed from its
 * start until it succeeds, so that guesses sent all at once are held to the same limits.
 */
export class LoginThrottle {
  private readonly numbers = new WindowCounts(LOGIN_FAILURES_PER_NUMBER, LOGIN_WINDOW_MS);
  private readonly addresses = new WindowCounts(LOGIN_FAILURES_PER_ADDRESS, LOGIN_WINDOW_MS);

  constructor(private readonly clock: Clock) {}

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
