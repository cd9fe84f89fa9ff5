/**
 * The live-order connection: one Socket.IO client per server address for the whole process.
 *
 * The board and the live feed see it only through `LiveConnection`, so a test can hand the feed a
 * connection to a Socket.IO server it started itself. The app sends nothing on it; it only listens.
 */
import {
  Manager,
  io,
  type ManagerOptions,
  type Socket,
  type SocketOptions,
} from 'socket.io-client';

import { socketUrl } from '../utils/constant_variables';
import { serverReach, type ServerReach } from './apiServices/serverReach';
import { debugLog, errorText } from './debugLog';

export type LiveHandler = (...args: unknown[]) => void;

/** What the app needs of the live connection. */
export interface LiveConnection {
  /** Registers `handler` for `event`; the same handler object is what `off` removes. */
  on(event: string, handler: LiveHandler): void;
  off(event: string, handler: LiveHandler): void;
  /** True while the connection is established. */
  readonly connected: boolean;
  /** Starts connecting; no effect while connected or connecting. */
  connect(): void;
}

/** The connection options of the station's live feed. */
export const LIVE_CONNECTION_OPTIONS: Readonly<Partial<ManagerOptions & SocketOptions>> =
  Object.freeze({
    transports: ['websocket'],
    autoConnect: true,
    path: '/socket.io',
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20000,
  });

/** Wraps a Socket.IO client socket in the app's interface. */
export class SocketLiveConnection implements LiveConnection {
  private closed = false;
  private rejoin: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly socket: Socket,
    private readonly rejoinDelayMs: number = LIVE_CONNECTION_OPTIONS.reconnectionDelay ?? 1000,
    reach: Pick<ServerReach, 'answered' | 'failed'> = serverReach,
  ) {
    // The link tells whether the server answers: connected is an answer; going down (a lost link,
    // or a first connection attempt that failed) is not. The attempts that fail while it stays
    // down say nothing more, so a request answered meanwhile stands. Closing it on purpose says
    // nothing (and removes these handlers first).
    let down = false;
    const wentDown = (): void => {
      if (down) return;
      down = true;
      reach.failed();
    };
    socket.on('connect', () => {
      down = false;
      reach.answered();
    });
    socket.on('connect_error', wentDown);
    socket.on('disconnect', (reason) => {
      if (reason !== 'io client disconnect') wentDown();
    });
    // The client reconnects by itself after every loss except one: the server closing this
    // connection on purpose. A station must not go deaf for that, so it joins again after the
    // first reconnection delay.
    socket.on('disconnect', (reason) => {
      if (reason !== 'io server disconnect' || this.closed) return;
      debugLog('live connection closed by the server; joining again');
      this.rejoin = setTimeout(() => {
        this.rejoin = undefined;
        if (!this.closed) this.connect();
      }, this.rejoinDelayMs);
    });
  }

  on(event: string, handler: LiveHandler): void {
    this.socket.on(event, handler);
  }

  off(event: string, handler: LiveHandler): void {
    this.socket.off(event, handler);
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  connect(): void {
    if (this.socket.connected || this.socket.active) return;
    this.socket.connect();
  }

  /** Closes the socket for good: no more reconnection attempts, every handler dropped. */
  close(): void {
    this.closed = true;
    if (this.rejoin !== undefined) clearTimeout(this.rejoin);
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }
}

/** A server origin, `scheme://host[:port]` (a trailing slash allowed), as the settings give it. */
const ORIGIN = /^(https?|wss?):\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?\/?$/;

/**
 * The client socket for `url`'s main namespace, connecting at once. For a plain origin the
 * manager is given the host, port and scheme read here, once: the client would otherwise parse the
 * address twice (once to find the manager and namespace, once more for the engine) while the
 * board is being set up. Any other address goes through the client's own lookup.
 */
function openSocket(url: string, options: Partial<ManagerOptions & SocketOptions>): Socket {
  const origin = ORIGIN.exec(url);
  if (origin === null) return io(url, options);
  const [, scheme, host, port] = origin;
  const manager = new Manager({
    ...options,
    hostname: host.replace(/^\[|\]$/g, ''),
    port: port ?? '',
    secure: scheme === 'https' || scheme === 'wss',
  });
  return manager.socket('/', options);
}

/**
 * Makes a new connection to `url` with the feed's options; it starts connecting at once.
 * `overrides` is for tests that need, say, shorter reconnection delays.
 */
export function createLiveConnection(
  url: string,
  overrides: Partial<ManagerOptions & SocketOptions> = {},
): SocketLiveConnection {
  // forceNew: every connection made here has its own manager, so closing one leaves no shared
  // engine behind for a later connection to the same address.
  const options = { ...LIVE_CONNECTION_OPTIONS, ...overrides, forceNew: true };
  return new SocketLiveConnection(openSocket(url, options), options.reconnectionDelay);
}

const connections = new Map<string, SocketLiveConnection>();

/** The process-wide connection to `url` (the live-order server by default), made on first use. */
export function getLiveConnection(url: string = socketUrl): LiveConnection {
  let connection = connections.get(url);
  if (!connection) {
    connection = createLiveConnection(url);
    connections.set(url, connection);
  }
  return connection;
}

/**
 * Closes the process-wide connections (the one to `url`, or all of them), so the next
 * `getLiveConnection` starts a fresh one. Used when the session ends.
 */
export function closeLiveConnection(url?: string): void {
  for (const [key, connection] of [...connections]) {
    if (url !== undefined && key !== url) continue;
    connections.delete(key);
    try {
      connection.close();
    } catch (error) {
      debugLog(`live connection close failed: ${errorText(error)}`);
    }
  }
}
