/**
 * The receipt-printer driver: what the station asks of a printer, over a byte transport.
 *
 * Layout builds a list of operations, `encodeJob` turns them into bytes, a transport writes them.
 * One ticket is one job. Jobs are queued in the order `printJob` is called and written one after
 * the other, so the lines of two tickets never mix, and each job goes out in chunks with a short
 * pause between them: receipt printers drop bytes when a serial link floods their buffer.
 *
 * The printer's own state (paper, cover, offline) comes from ESC/POS real-time status requests,
 * DLE EOT n, each answered by one byte. `checkStatus` sends them through the same queue as the
 * jobs, so a request never lands inside a ticket, and keeps the verdict for `health()`.
 * `probeStatus` asks a printer that has not answered on this connection without holding the
 * queue: the jobs behind it do not wait for an answer that may never come.
 *
 * A job belongs to the connection it started on. A connect, reconnect or disconnect waits for
 * the jobs queued before it, so the job under way finishes on its own printer first, and the work
 * queued after it waits for the change. A job that takes longer than `HANDOVER_WAIT_MS` (a write
 * stuck on a dead link) does not hold the change up: it then fails as a whole at its next chunk
 * instead of sending its tail to the new printer. A status check under way is not waited for:
 * its verdict belongs to the connection it started on, and is dropped.
 */
import { debugLog, errorText } from '../debugLog';
import { realClock, startTimer, type Clock } from '../timing/clock';
import { StaleGuard, type Stamp } from '../timing/staleGuard';
import { encodeJob } from './escpos';

export type PrintOp =
  | { type: 'line'; text: string; size: 1 | 2 | 3; align: 0 | 1 | 2 }
  | { type: 'pair'; left: string; right: string; size: 1 }
  | { type: 'feed' }
  | { type: 'cut' };

export interface PrinterDevice {
  name?: string;
  address: string;
}

export interface PrintResult {
  ok: boolean;
  error?: string;
}

/** A link to one printer at a time: Bluetooth serial, Web Serial, the virtual printer, a fake. */
export interface PrinterTransport {
  /** true / false; null when the link cannot tell (no answer). */
  isConnected(): Promise<boolean | null>;
  /** The paired printers; rejects with `PrinterPermissionError` when the user refused access. */
  getBondedDevices(): Promise<PrinterDevice[]>;
  /** Resolves true once connected; false or a rejection means not connected. */
  connect(device: PrinterDevice): Promise<boolean>;
  disconnect(): Promise<void>;
  /** Writes the bytes; rejects when they did not all reach the printer's link. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * The bytes the printer sent back that are waiting or that arrive within `timeoutMs` (an empty
   * array when none); 0 takes only what is waiting. Resolves once at least one byte is there or
   * the time is up. A link without this never answers status.
   */
  read?(timeoutMs: number): Promise<Uint8Array>;
  /**
   * Connects again, with no one at the screen, to a printer this link connected before (the
   * device record it was connected with); `connect` when absent.
   */
  reconnect?(device: PrinterDevice): Promise<boolean>;
  /** Calls `listener` when the link drops by itself; returns the undo. */
  onDisconnect?(listener: () => void): () => void;
  /**
   * The record that connects the printer linked now again without a tap, where it differs from
   * the one it was connected with (a printer picked in a chooser); null or absent otherwise.
   */
  connectedDevice?(): PrinterDevice | null;
  /** True while the link takes a whole job in one write (a TCP stream keeps its own pace). */
  wholeJobs?(): boolean;
  /**
   * Drops every byte the printer sent that is waiting unread, then writes `bytes`: for a link
   * that does both in one step (the virtual printer, in one request). Without it the driver
   * reads until nothing is waiting, then writes.
   */
  writeAfterDropping?(bytes: Uint8Array): Promise<void>;
}

/**
 * The printer's state from its last status check. 'unknown': it gave no readable answer (a link
 * without a read side, a printer that does not answer status, a garbled byte, a failed request).
 */
export type PrinterHealth = 'ok' | 'near-end' | 'paper-out' | 'cover-open' | 'offline' | 'unknown';

/** The three real-time status requests, DLE EOT n, and the order they are sent in. */
export const STATUS_REQUESTS = [1, 2, 4] as const;
export type StatusRequest = (typeof STATUS_REQUESTS)[number];

/** How long the driver waits for the one-byte answer to a status request. */
export const STATUS_ANSWER_TIMEOUT_MS = 500;

const DLE = 0x10;
const EOT = 0x04;

export function statusRequestBytes(n: StatusRequest): Uint8Array {
  return new Uint8Array([DLE, EOT, n]);
}

// Bits of the answers (the same fixed bits for all three: bits 1 and 4 on, bits 0 and 7 off).
const FIXED_MASK = 0x93;
const FIXED_VALUE = 0x12;
/** n = 1, printer status. */
const PRINTER_OFFLINE = 0x08;
/** n = 2, offline cause. */
const CAUSE_COVER_OPEN = 0x04;
const CAUSE_PAPER_END_STOP = 0x20;
const CAUSE_ERROR = 0x40;
/** n = 4, roll paper sensor: bits 2 and 3 near end, bits 5 and 6 paper end. */
const ROLL_NEAR_END = 0x0c;
const ROLL_PAPER_END = 0x60;

/** An answer byte whose fixed bits are wrong is garbled: not a status answer. */
export function isStatusByte(byte: number): boolean {
  return (byte & FIXED_MASK) === FIXED_VALUE;
}

/**
 * The verdict from the three answers: out of paper (the roll sensor's paper end, or printing
 * stopped by a paper end) before an open cover, before offline (or stopped by an error), before
 * paper near its end.
 */
export function statusVerdict(answers: Readonly<Record<StatusRequest, number>>): PrinterHealth {
  const printer = answers[1];
  const cause = answers[2];
  const roll = answers[4];
  if ((roll & ROLL_PAPER_END) !== 0 || (cause & CAUSE_PAPER_END_STOP) !== 0) return 'paper-out';
  if ((cause & CAUSE_COVER_OPEN) !== 0) return 'cover-open';
  if ((printer & PRINTER_OFFLINE) !== 0 || (cause & CAUSE_ERROR) !== 0) return 'offline';
  if ((roll & ROLL_NEAR_END) !== 0) return 'near-end';
  return 'ok';
}

/** Reads that drop what is waiting, at most; a link that never stops sending gives up there. */
const MAX_DRAIN_READS = 64;

/**
 * Drops every byte waiting on the link: a link may hand them over a few at a time (a serial line,
 * BLE notifications), so it reads without waiting until a read finds none.
 */
export async function drainReads(read: (timeoutMs: number) => Promise<Uint8Array>): Promise<void> {
  for (let i = 0; i < MAX_DRAIN_READS; i += 1) {
    if ((await read(0)).length === 0) return;
  }
}

function byteCount(n: number): string {
  return n === 1 ? '1 byte' : `${n} bytes`;
}

function hex(byte: number): string {
  return `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** The platform refused the permissions needed to reach paired printers. */
export class PrinterPermissionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterPermissionError';
  }
}

/** The printing library's native module is not in this build (or fails on first use). */
export class PrinterModuleMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterModuleMissingError';
  }
}

export interface DriverOptions {
  /** Bytes per write; 256 suits the small input buffers of receipt printers. */
  chunkSize?: number;
  /** Pause after each chunk but the last, in milliseconds. */
  pauseMs?: number;
  /** How to wait; tests pass one that does not use the clock. */
  sleep?: (ms: number) => Promise<void>;
  /** How long to wait for each status answer; `STATUS_ANSWER_TIMEOUT_MS` unless given. */
  statusTimeoutMs?: number;
  /** The clock of the pauses (unless `sleep` is given) and of the handover; the real one by default. */
  clock?: Clock;
}

/** How long a connect, reconnect or disconnect waits at most for the work queued before it. */
export const HANDOVER_WAIT_MS = 15_000;

/** The message of a job cut off because the printer connection changed while it was written. */
export const CONNECTION_CHANGED = 'the printer connection changed during the job';

export const DEFAULT_CHUNK_SIZE = 256;
export const DEFAULT_PAUSE_MS = 25;

export class PrinterDriver {
  private readonly chunkSize: number;
  private readonly pauseMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly statusTimeoutMs: number;
  private readonly clock: Clock;
  /** The tail of the job queue; each job starts when the one before it has finished. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The tail of the print jobs in the queue, and how many are not over: a connection change waits for them. */
  private printing: Promise<unknown> = Promise.resolve();
  private jobsOut = 0;
  /** A connection change that went ahead of the work queued before it: that work waits for it. */
  private changing: Promise<unknown> = Promise.resolve();
  /**
   * Renewed by every connection made and dropped through this driver; a job and a status verdict
   * belong to the connection they started on.
   */
  private readonly connection = new StaleGuard();
  /** The connection on which the printer gave a readable answer to its status requests. */
  private answeredOn: Stamp | null = null;
  /** The probe under way, if any: one at a time. */
  private probing: Promise<void> | null = null;
  private lastHealth: PrinterHealth | null = null;
  private readonly healthListeners = new Set<(health: PrinterHealth | null) => void>();

  constructor(
    private readonly transport: PrinterTransport,
    options: DriverOptions = {},
  ) {
    this.chunkSize = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK_SIZE);
    this.pauseMs = options.pauseMs ?? DEFAULT_PAUSE_MS;
    this.clock = options.clock ?? realClock;
    this.sleep = options.sleep ?? ((ms) => this.clock.sleep(ms));
    this.statusTimeoutMs = options.statusTimeoutMs ?? STATUS_ANSWER_TIMEOUT_MS;
  }

  isConnected(): Promise<boolean | null> {
    return this.transport.isConnected();
  }

  getBondedDevices(): Promise<PrinterDevice[]> {
    return this.transport.getBondedDevices();
  }

  /**
   * A new connection, once the job under way is over: the last verdict and a remembered silence
   * belong to the one before.
   */
  connect(device: PrinterDevice): Promise<boolean> {
    return this.changeConnection(() => this.transport.connect(device));
  }

  /** Connects again, without a tap, to a printer connected before (see the transport's). */
  reconnect(device: PrinterDevice): Promise<boolean> {
    return this.changeConnection(() =>
      this.transport.reconnect ? this.transport.reconnect(device) : this.transport.connect(device),
    );
  }

  /** The record that connects the linked printer again without a tap (see the transport's). */
  connectedDevice(): PrinterDevice | null {
    return this.transport.connectedDevice?.() ?? null;
  }

  /** Lets the printer go, once the job under way is over. */
  disconnect(): Promise<void> {
    return this.changeConnection(() => this.transport.disconnect());
  }

  /**
   * Runs a change of connection once the print jobs queued before it are over, or after
   * `HANDOVER_WAIT_MS` when they take longer; then the jobs queued before it that have not
   * started wait for the change, and start on the new connection. What is queued after the change
   * runs after it.
   */
  private changeConnection<T>(change: () => Promise<T>): Promise<T> {
    const run = (): Promise<T> => {
      this.newConnection();
      let changed: Promise<T>;
      try {
        changed = change();
      } catch (error) {
        changed = Promise.reject(error);
      }
      this.changing = changed.catch(() => undefined);
      return changed;
    };
    const before = this.queue;
    // With no job out, the change starts at once.
    const job =
      this.jobsOut === 0 ? run() : this.settledWithin(this.printing, HANDOVER_WAIT_MS).then(run);
    this.queue = before.then(() => job).catch(() => undefined);
    return job;
  }

  /** Resolves when `work` has settled, or `ms` from now if that comes first. */
  private settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const stop = startTimer(this.clock, ms, () => {
        debugLog(`printer work under way for ${ms} ms: the connection changes without it`);
        resolve();
      });
      void work.finally(() => {
        stop();
        resolve();
      });
    });
  }

  /** Calls `listener` when the transport reports that its link dropped; returns the undo. */
  onDisconnect(listener: () => void): () => void {
    return this.transport.onDisconnect?.(listener) ?? (() => undefined);
  }

  /** Whether the printer has given a readable answer to status requests on this connection. */
  answersStatus(): boolean {
    return this.answeredOn?.current === true;
  }

  private newConnection(): void {
    this.connection.renew();
    this.setHealth(null);
  }

  /** The last status verdict; null before any check on this connection and after a disconnect. */
  health(): PrinterHealth | null {
    return this.lastHealth;
  }

  /** Calls `listener` with every new verdict (and null when it is dropped); returns the undo. */
  onHealthChange(listener: (health: PrinterHealth | null) => void): () => void {
    const entry = (health: PrinterHealth | null) => listener(health);
    this.healthListeners.add(entry);
    return () => {
      this.healthListeners.delete(entry);
    };
  }

  private setHealth(health: PrinterHealth | null): void {
    if (health === this.lastHealth) return;
    this.lastHealth = health;
    for (const listener of [...this.healthListeners]) {
      try {
        listener(health);
      } catch (error) {
        debugLog(`printer health listener failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Asks the printer for its state: DLE EOT 1, 2 and 4, sent in one write (they are real-time
   * commands, answered one byte each, in order), the answers awaited up to
   * `STATUS_ANSWER_TIMEOUT_MS` each. Queued like a job, so it runs between tickets, never inside
   * one. Never rejects. A missing answer gives 'unknown' for this check only: the next check asks
   * again.
   */
  checkStatus(): Promise<PrinterHealth> {
    return this.enqueue(async () => {
      const connection = this.connection.stamp();
      const verdict = await this.askStatus(connection, (send) => send());
      if (connection.current) this.setHealth(verdict);
      return verdict;
    });
  }

  /**
   * Asks the printer for its state without anyone waiting: the requests take their place in the
   * queue, but their answers are awaited outside it, so a job queued behind does not wait for them.
   * A readable answer is taken up as the printer's health (`onHealthChange`) and makes the printer
   * count as answering on this connection. One probe at a time; resolves when it is over.
   */
  probeStatus(): Promise<void> {
    if (this.transport.read === undefined) return Promise.resolve();
    if (this.probing !== null) return this.probing;
    const connection = this.connection.stamp();
    const probe: Promise<void> = this.askStatus(connection, (send) => this.enqueue(send))
      .then((verdict) => {
        if (connection.current && verdict !== 'unknown') this.setHealth(verdict);
      })
      .finally(() => {
        if (this.probing === probe) this.probing = null;
      });
    this.probing = probe;
    return probe;
  }

  /** `place` runs the sending of the requests: at once, or queued. */
  private async askStatus(
    connection: Stamp,
    place: (send: () => Promise<void>) => Promise<void>,
  ): Promise<PrinterHealth> {
    const read = this.transport.read?.bind(this.transport);
    if (read === undefined) return 'unknown';
    let bytes: number[];
    try {
      bytes = await this.exchangeStatus(read, place);
      // Only one byte per request vouches for the printer: with more or fewer, no byte can be
      // told for the answer to its request. Drop what is waiting and ask once more.
      if (bytes.length !== 0 && bytes.length !== STATUS_REQUESTS.length) {
        debugLog(
          `printer answered ${byteCount(bytes.length)} to ${STATUS_REQUESTS.length} status ` +
            'requests; asking again',
        );
        bytes = await this.exchangeStatus(read, place);
      }
    } catch (error) {
      debugLog(`printer status request failed: ${errorText(error)}`);
      return 'unknown';
    }
    if (bytes.length !== STATUS_REQUESTS.length) {
      debugLog(
        bytes.length === 0
          ? 'printer did not answer status requests'
          : `printer answered ${byteCount(bytes.length)} to ${STATUS_REQUESTS.length} status ` +
              'requests twice',
      );
      return 'unknown';
    }
    const answers: Record<StatusRequest, number> = { 1: 0, 2: 0, 4: 0 };
    for (const [i, n] of STATUS_REQUESTS.entries()) {
      const byte = bytes[i];
      if (!isStatusByte(byte)) {
        debugLog(`printer status request ${n}: garbled answer ${hex(byte)}`);
        return 'unknown';
      }
      answers[n] = byte;
    }
    if (connection.current) this.answeredOn = connection;
    return statusVerdict(answers);
  }

  /**
   * One round of the status requests: drops everything waiting (a late answer to an earlier
   * round, a stray byte, the rest of a reply that was too long), sends DLE EOT 1, 2 and 4 in one
   * write, then reads until three bytes or more are in or a read waits in vain. Every byte read is
   * returned, also past the third, so that a reply that is too long shows (and counts as no
   * answer); what may still follow it is dropped by the next round.
   */
  private async exchangeStatus(
    read: (timeoutMs: number) => Promise<Uint8Array>,
    place: (send: () => Promise<void>) => Promise<void>,
  ): Promise<number[]> {
    const requests = new Uint8Array(STATUS_REQUESTS.length * 3);
    STATUS_REQUESTS.forEach((n, i) => requests.set(statusRequestBytes(n), i * 3));
    await place(async () => {
      if (this.transport.writeAfterDropping) {
        await this.transport.writeAfterDropping(requests);
        return;
      }
      await drainReads(read);
      await this.transport.write(requests);
    });
    const bytes: number[] = [];
    while (bytes.length < STATUS_REQUESTS.length) {
      const answer = await read(this.statusTimeoutMs);
      if (answer.length === 0) break;
      bytes.push(...answer);
    }
    return bytes;
  }

  /**
   * Runs `work` after everything queued before it (and after a connection change that went ahead
   * of it); the queue goes on whatever it gives.
   */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const job = this.queue.then(() => this.changing).then(work);
    this.queue = job.catch(() => undefined);
    return job;
  }

  /**
   * Queues one whole job. The bytes are fixed at the call, and the job takes its place in the
   * queue at once, so jobs print in the order of the calls. Never rejects: the result says
   * whether every byte was written.
   */
  printJob(ops: readonly PrintOp[]): Promise<PrintResult> {
    let bytes: Uint8Array;
    try {
      bytes = encodeJob(ops);
    } catch (error) {
      return Promise.resolve({ ok: false, error: errorText(error) });
    }
    this.jobsOut += 1;
    const job = this.enqueue(() => this.writeChunks(bytes)).finally(() => {
      this.jobsOut -= 1;
    });
    this.printing = job;
    return job;
  }

  /** Writes a job on the connection it starts on; it fails as a whole if that one is left. */
  private async writeChunks(bytes: Uint8Array): Promise<PrintResult> {
    const connection = this.connection.stamp();
    const size = this.transport.wholeJobs?.() === true ? Math.max(1, bytes.length) : this.chunkSize;
    try {
      for (let start = 0; start < bytes.length; start += size) {
        if (start > 0 && this.pauseMs > 0) await this.sleep(this.pauseMs);
        if (!connection.current) throw new Error(CONNECTION_CHANGED);
        await this.transport.write(bytes.slice(start, start + size));
      }
      // The last chunk may have gone to a link changed under it: not a whole ticket either way.
      if (!connection.current) throw new Error(CONNECTION_CHANGED);
      return { ok: true };
    } catch (error) {
      const text = errorText(error);
      debugLog(`printer write failed: ${text}`);
      return { ok: false, error: text };
    }
  }
}
