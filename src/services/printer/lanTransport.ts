/**
 * Network receipt printers (Ethernet, Wi-Fi): ESC/POS on a raw TCP connection, port 9100 unless
 * given, through react-native-tcp-socket on Android and iOS (its API follows Node's `net`, so
 * Node's own module stands in for it in tests).
 *
 * - A printer is a device record `lan:<host>:<port>` (`lanDevice`), remembered by that address.
 * - Connecting waits at most `LAN_CONNECT_TIMEOUT_MS`; keep-alive is on and Nagle off.
 * - A job goes in one write (`wholeJobs`), waited for until the socket has taken it (back-pressure:
 *   the next write starts only then). TCP says nothing of what the printer read, so a job's write
 *   resolves only once the connection has also stood for `settleMs` after it: a printer that
 *   closes the connection mid-ticket resets it as the rest of the bytes arrive, and the write
 *   fails instead of counting a ticket cut short as printed. Writes made only of real-time status
 *   requests do not wait: their answers, or the lack of them, tell.
 * - What the printer sends back (status answers) is kept until a read takes it.
 * - The idle connection stays open between tickets. Printers end idle connections after a while:
 *   a connection the printer ended (its FIN) while nothing was being written is opened again,
 *   quietly, before the next write or connection query. A connection that fails (a reset, a
 *   keep-alive that found no printer) or closes during a write is a drop: `onDisconnect`
 *   listeners hear of it and the printer link connects again.
 * - Without the library's native module (Expo Go, a build without it) every call fails with a
 *   `PrinterModuleMissingError` (the loader in `lan.native.ts` says why), and the printer screen
 *   says `LAN_MODULE_MISSING_MESSAGE`.
 *
 * How an address is read and written is in `lanAddress.ts`.
 */
import { debugLog, errorText } from '../debugLog';
import { realClock, startTimer, type Timers } from '../timing/clock';
import {
  PrinterModuleMissingError,
  STATUS_REQUESTS,
  type PrinterDevice,
  type PrinterTransport,
} from './driver';
import { lanAddressText, lanTargetOf, type LanTarget } from './lanAddress';

export {
  LAN_ADDRESS_PREFIX,
  LAN_DEFAULT_PORT,
  LAN_PRINTER_NAME,
  lanAddressText,
  lanDevice,
  lanTargetOf,
  parseLanAddress,
  type LanTarget,
} from './lanAddress';

export const LAN_CONNECT_TIMEOUT_MS = 5000;
/** How long a job's connection must stand after its bytes went out (see above). */
export const LAN_WRITE_SETTLE_MS = 200;
export const LAN_MODULE_MISSING_MESSAGE = 'Network printing is not available in this build';

/** What the link uses of a socket: the calls Node's `net.Socket` and the library share. */
export interface LanSocket {
  write(data: Uint8Array, encoding: undefined, done: (error?: Error | null) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  setKeepAlive(enable: boolean): unknown;
  setNoDelay(noDelay: boolean): unknown;
  on(event: 'connect' | 'drain' | 'end', listener: () => void): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export interface LanConnectOptions {
  host: string;
  port: number;
  /** The library's own connect limit (Android); Node ignores it, and the link keeps its own. */
  connectTimeout?: number;
}

/** What the link uses of the socket module: `net` in Node, react-native-tcp-socket in the app. */
export interface LanSocketModule {
  createConnection(options: LanConnectOptions): LanSocket;
}

/** Whether a write holds only real-time status requests (DLE EOT n), whose answers are read next. */
export function isStatusRequestWrite(bytes: Uint8Array): boolean {
  if (bytes.length === 0 || bytes.length % 3 !== 0) return false;
  for (let i = 0; i < bytes.length; i += 3) {
    const n = bytes[i + 2] as (typeof STATUS_REQUESTS)[number];
    if (bytes[i] !== 0x10 || bytes[i + 1] !== 0x04 || !STATUS_REQUESTS.includes(n)) return false;
  }
  return true;
}

export interface LanTransportDeps {
  /** The socket module: react-native-tcp-socket in the app (`lan.native.ts`), `net` in Node. */
  loadSockets: () => Promise<LanSocketModule>;
  /** The timers of the connect limit, the settle after a job and a read's wait; real by default. */
  clock?: Timers;
  connectTimeoutMs?: number;
  settleMs?: number;
}

/** The most unread bytes a connection keeps from the printer; older ones give way. */
export const LAN_INBOX_LIMIT = 4096;

/** One open connection and what it knows. */
class Connection {
  readonly inbox: number[] = [];
  private readonly waiting = new Set<() => void>();
  private readonly closeWaiters = new Set<() => void>();
  open = true;
  /** Ended by the printer with a FIN, not by a failure. */
  endedByPeer = false;
  failed: string | null = null;
  writes = 0;

  constructor(readonly socket: LanSocket) {}

  push(data: Uint8Array | string): void {
    if (typeof data === 'string') {
      for (let i = 0; i < data.length; i += 1) this.inbox.push(data.charCodeAt(i) & 0xff);
    } else {
      for (const byte of data) this.inbox.push(byte);
    }
    if (this.inbox.length > LAN_INBOX_LIMIT) {
      this.inbox.splice(0, this.inbox.length - LAN_INBOX_LIMIT);
    }
    this.wake();
  }

  closed(): void {
    this.open = false;
    this.wake();
    for (const done of [...this.closeWaiters]) done();
  }

  private wake(): void {
    for (const wake of [...this.waiting]) wake();
  }

  /** Waits until bytes are in, the connection closes, or `ms` pass. */
  waitForBytes(ms: number, clock: Timers): Promise<void> {
    return this.waitFor(this.waiting, ms, clock, () => this.inbox.length > 0 || !this.open);
  }

  /** Calls `listener` once the connection closes (at once when it is closed); returns the undo. */
  onClose(listener: () => void): () => void {
    if (!this.open) {
      listener();
      return () => undefined;
    }
    const entry = () => {
      this.closeWaiters.delete(entry);
      listener();
    };
    this.closeWaiters.add(entry);
    return () => {
      this.closeWaiters.delete(entry);
    };
  }

  /** Waits until the connection closes or `ms` pass. */
  waitForClose(ms: number, clock: Timers): Promise<void> {
    return this.waitFor(this.closeWaiters, ms, clock, () => !this.open);
  }

  private waitFor(
    set: Set<() => void>,
    ms: number,
    clock: Timers,
    done: () => boolean,
  ): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      let cancel = (): void => undefined;
      const finish = () => {
        set.delete(finish);
        cancel();
        resolve();
      };
      set.add(finish);
      cancel = startTimer(clock, ms, finish);
    });
  }
}

/** Network printers by their `lan:` records, over a socket module handed in. */
export class LanTransport implements PrinterTransport {
  private readonly loadSockets: () => Promise<LanSocketModule>;
  private readonly clock: Timers;
  private readonly connectTimeoutMs: number;
  private readonly settleMs: number;
  private library: Promise<LanSocketModule> | null = null;
  /** The printer this link connected (until a disconnect), and its connection when one is open. */
  private target: LanTarget | null = null;
  private connection: Connection | null = null;
  /** The printer's connection failed or closed during a write: no quiet reopening. */
  private dropped = false;
  private opening: Promise<Connection> | null = null;
  private readonly dropListeners = new Set<() => void>();

  constructor(deps: LanTransportDeps) {
    this.loadSockets = deps.loadSockets;
    this.clock = deps.clock ?? realClock;
    this.connectTimeoutMs = deps.connectTimeoutMs ?? LAN_CONNECT_TIMEOUT_MS;
    this.settleMs = deps.settleMs ?? LAN_WRITE_SETTLE_MS;
  }

  private sockets(): Promise<LanSocketModule> {
    if (this.library === null) {
      this.library = this.loadSockets()
        .then((mod) => {
          if (mod === null || mod === undefined || typeof mod.createConnection !== 'function') {
            throw new PrinterModuleMissingError('react-native-tcp-socket loaded without sockets');
          }
          return mod;
        })
        .catch((error: unknown) => {
          this.library = null;
          const failure =
            error instanceof PrinterModuleMissingError || error instanceof TypeError
              ? new PrinterModuleMissingError(errorText(error))
              : error;
          debugLog(`network printing not available: ${errorText(error)}`);
          throw failure;
        });
    }
    return this.library;
  }

  /** Whether this build can reach network printers (the library's native module is there). */
  async available(): Promise<boolean> {
    try {
      await this.sockets();
      return true;
    } catch {
      return false;
    }
  }

  /** A job goes in one write: TCP keeps the pace itself. */
  wholeJobs(): boolean {
    return true;
  }

  onDisconnect(listener: () => void): () => void {
    const entry = () => listener();
    this.dropListeners.add(entry);
    return () => {
      this.dropListeners.delete(entry);
    };
  }

  async isConnected(): Promise<boolean | null> {
    if (this.target === null || this.dropped) return false;
    if (this.connection?.open) return true;
    try {
      await this.reopen();
      return true;
    } catch (error) {
      debugLog(`network printer not reached again: ${errorText(error)}`);
      return false;
    }
  }

  async getBondedDevices(): Promise<PrinterDevice[]> {
    return [];
  }

  async connect(device: PrinterDevice): Promise<boolean> {
    const target = lanTargetOf(device);
    if (target === null) throw new Error(`not a network printer: ${device.address}`);
    this.letGo();
    this.target = target;
    this.dropped = false;
    try {
      await this.reopen();
    } catch (error) {
      if (this.target === target) this.target = null;
      throw error;
    }
    return true;
  }

  reconnect(device: PrinterDevice): Promise<boolean> {
    return this.connect(device);
  }

  async disconnect(): Promise<void> {
    this.letGo();
    this.target = null;
  }

  /** Closes the connection without telling anyone: it is not a drop. */
  private letGo(): void {
    const connection = this.connection;
    this.connection = null;
    this.opening = null;
    if (connection !== null && connection.open) {
      connection.closed();
      try {
        connection.socket.destroy();
      } catch {
        // already gone
      }
    }
  }

  /** The open connection to the target, opened again when the printer ended the last one. */
  private reopen(): Promise<Connection> {
    if (this.connection?.open) return Promise.resolve(this.connection);
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<Connection> {
    const target = this.target;
    if (target === null) throw new Error('no printer connected');
    const sockets = await this.sockets();
    let socket: LanSocket;
    try {
      socket = sockets.createConnection({
        host: target.host,
        port: target.port,
        connectTimeout: this.connectTimeoutMs,
      });
    } catch (error) {
      throw error instanceof TypeError ? new PrinterModuleMissingError(errorText(error)) : error;
    }
    const connection = new Connection(socket);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (why: string) => {
        if (settled) return;
        settled = true;
        cancel();
        connection.closed();
        try {
          socket.destroy();
        } catch {
          // already gone
        }
        reject(new Error(`${lanAddressText(target)}: ${why}`));
      };
      const cancel = startTimer(this.clock, this.connectTimeoutMs, () =>
        fail(`no connection within ${this.connectTimeoutMs / 1000} s`),
      );
      socket.on('connect', () => {
        if (settled) return;
        settled = true;
        cancel();
        resolve();
      });
      socket.on('error', (error) => {
        connection.failed = errorText(error);
        fail(errorText(error));
      });
      socket.on('close', () => fail('the connection closed'));
    });
    if (this.target !== target) {
      // Disconnected, or another printer chosen, meanwhile.
      connection.closed();
      socket.destroy();
      throw new Error('the printer was let go while it connected');
    }
    socket.setKeepAlive(true);
    socket.setNoDelay(true);
    socket.on('data', (data) => connection.push(data));
    socket.on('end', () => {
      connection.endedByPeer = true;
      this.lost(connection, 'the printer ended the connection');
    });
    socket.on('close', () => this.lost(connection, 'the connection closed'));
    this.connection = connection;
    return connection;
  }

  /** The connection is gone: quietly while idle and ended by the printer, else a drop. */
  private lost(connection: Connection, why: string): void {
    if (!connection.open) return;
    connection.closed();
    if (this.connection !== connection) return;
    this.connection = null;
    const failure = connection.failed;
    if (connection.writes === 0 && connection.endedByPeer && failure === null) {
      debugLog('network printer ended the idle connection; it is opened again before the next use');
      return;
    }
    debugLog(`network printer connection lost: ${failure ?? why}`);
    this.dropped = true;
    for (const listener of [...this.dropListeners]) listener();
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.target === null) throw new Error('no printer connected');
    if (this.dropped) throw new Error('the printer connection was lost');
    const connection = await this.reopen();
    connection.writes += 1;
    let stopWatching = (): void => undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        let flushed = false;
        let drained = true;
        const done = () => {
          if (flushed && drained) resolve();
        };
        try {
          drained = connection.socket.write(bytes, undefined, (error) => {
            if (error) {
              reject(error);
              return;
            }
            flushed = true;
            done();
          });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(errorText(error)));
          return;
        }
        if (!drained) {
          connection.socket.on('drain', () => {
            drained = true;
            done();
          });
        }
        stopWatching = connection.onClose(() =>
          reject(new Error('the printer closed the connection during a write')),
        );
      });
      stopWatching();
      if (!isStatusRequestWrite(bytes)) {
        await connection.waitForClose(this.settleMs, this.clock);
      }
      if (!connection.open) throw new Error('the printer closed the connection during a write');
    } catch (error) {
      if (connection.open) {
        // A write that failed leaves the connection in doubt: it is a drop.
        connection.failed = errorText(error);
        try {
          connection.socket.destroy();
        } catch {
          // already gone
        }
        this.lost(connection, errorText(error));
      }
      throw error;
    } finally {
      stopWatching();
      connection.writes -= 1;
    }
  }

  /** What the printer sent back: what is waiting, or what arrives within `timeoutMs`. */
  async read(timeoutMs: number): Promise<Uint8Array> {
    if (this.target === null) throw new Error('no printer connected');
    const connection = this.connection;
    if (connection === null) return new Uint8Array(0);
    if (connection.inbox.length === 0 && timeoutMs > 0) {
      await connection.waitForBytes(timeoutMs, this.clock);
    }
    return Uint8Array.from(connection.inbox.splice(0));
  }
}

/** What the printer screen asks of network printing. */
export interface LanPrinters {
  /** Whether this build can reach network printers. */
  available(): Promise<boolean>;
}

/**
 * The native printer link with network printers beside the others: `lan:` records go to `lan`,
 * every other record to `other`. One printer at a time: connecting one kind lets go of the other.
 */
export class LanAwareTransport implements PrinterTransport {
  private onLan = false;

  constructor(
    private readonly other: PrinterTransport,
    readonly lan: LanTransport,
  ) {}

  isConnected(): Promise<boolean | null> {
    return this.onLan ? this.lan.isConnected() : this.other.isConnected();
  }

  getBondedDevices(): Promise<PrinterDevice[]> {
    return this.other.getBondedDevices();
  }

  async connect(device: PrinterDevice): Promise<boolean> {
    if (lanTargetOf(device) === null) {
      await this.leaveLan();
      return this.other.connect(device);
    }
    await this.leaveOther();
    this.onLan = true;
    return this.lan.connect(device);
  }

  async reconnect(device: PrinterDevice): Promise<boolean> {
    if (lanTargetOf(device) === null) {
      await this.leaveLan();
      return this.other.reconnect ? this.other.reconnect(device) : this.other.connect(device);
    }
    await this.leaveOther();
    this.onLan = true;
    return this.lan.reconnect(device);
  }

  private async leaveLan(): Promise<void> {
    if (!this.onLan) return;
    this.onLan = false;
    await this.lan.disconnect();
  }

  private async leaveOther(): Promise<void> {
    if (this.onLan) return;
    if ((await this.other.isConnected().catch(() => false)) === true) {
      await this.other.disconnect().catch(() => undefined);
    }
  }

  disconnect(): Promise<void> {
    return this.onLan ? this.lan.disconnect() : this.other.disconnect();
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.onLan ? this.lan.write(bytes) : this.other.write(bytes);
  }

  read(timeoutMs: number): Promise<Uint8Array> {
    if (this.onLan) return this.lan.read(timeoutMs);
    if (this.other.read === undefined) return Promise.resolve(new Uint8Array(0));
    return this.other.read(timeoutMs);
  }

  wholeJobs(): boolean {
    return this.onLan;
  }

  onDisconnect(listener: () => void): () => void {
    const lanUndo = this.lan.onDisconnect(() => {
      if (this.onLan) listener();
    });
    const otherUndo = this.other.onDisconnect?.(() => {
      if (!this.onLan) listener();
    });
    return () => {
      lanUndo();
      otherUndo?.();
    };
  }

  connectedDevice(): PrinterDevice | null {
    return this.onLan ? null : (this.other.connectedDevice?.() ?? null);
  }
}
