/**
 * The virtual receipt printer: one paired device, connection sessions, every job written to it
 * (decoded as its bytes arrive), and a printer-wide state that decides how it answers real-time
 * status requests (DLE EOT n). The bytes of a session are split into jobs at ESC @ and a job is
 * complete at its cut; a command split over two writes is decoded once its bytes have all arrived.
 *
 * Bounds, so that nobody reaching the port can make the printer hold or decode without end: an
 * uncut job may hold at most MAX_OPEN_JOB_BYTES, only the newest MAX_KEPT_JOBS jobs are kept (a
 * write that finishes more makes only those), a session holds at most READ_BUFFER_LIMIT unread
 * answer bytes in a fixed buffer, nothing else of a write is kept once it is decoded, a page of
 * the listing holds at most MAX_PAGE_DATA (a job in it MAX_JOB_DATA), and everything the printer
 * holds (every session with its answers, its open job raw and decoded, every kept job) is counted
 * against one limit, MAX_HELD_BYTES: kept jobs give way to newer ones, oldest first, and a
 * connection or write that would pass it with what cannot give way is refused with a 503. A
 * session ends at its disconnect, a dropped link or SESSION_IDLE_MS without a call, and is then
 * freed; only its id is remembered (the newest MAX_CLOSED_IDS), so that it answers 410 rather
 * than 404.
 */
import { randomBytes } from 'node:crypto';

import { type DecodedJob, type DecodedLine, EscPosStream, INITIAL_STATE } from './escpos_decode';
import type { Faults } from './faults';
import type { Json, JsonObject } from './records';

export const VIRTUAL_DEVICE = { name: 'Velmo Virtual Printer', address: 'VP:00:00:00:00:01' };

/** The most bytes a job may hold before its cut; a write past it is refused and the job dropped. */
export const MAX_OPEN_JOB_BYTES = 256 * 1024;
/** How many jobs the printer keeps (the newest). */
export const MAX_KEPT_JOBS = 200;
/** The most answer bytes a session holds unread; older ones give way to newer ones. */
export const READ_BUFFER_LIMIT = 1024;
/** The longest a read waits for an answer byte. */
export const MAX_READ_WAIT_MS = 2000;
/** The most the printer holds over every session and kept job, counted as `held` counts. */
export const MAX_HELD_BYTES = 64 * 1024 * 1024;
/** A session with no call for this long ends. */
export const SESSION_IDLE_MS = 10 * 60 * 1000;
/** How many ended sessions still answer 410 (the newest). */
export const MAX_CLOSED_IDS = 1024;
/** The listing answers this many jobs a page at most. */
export const JOBS_PAGE_SIZE = 20;
/** The most job data (bytes in base64, texts as UTF-8 JSON) one page of the listing holds. */
export const MAX_PAGE_DATA = 1024 * 1024;
/** The most data one job shows in an answer; past it its lines and bytes are cut ("truncated"). */
export const MAX_JOB_DATA = 256 * 1024;

/**
 * What holding things costs, in bytes: a decoded character two (a string of it may take two), a
 * decoded line or note its record, a session its decoder, its unread answers' buffer and its
 * bookkeeping.
 */
const CHAR_COST = 2;
const LINE_COST = 64;
const JOB_COST = 512;
const SESSION_COST = 4096;
/** How often, at most, the sessions are looked through for idle ones. */
const SWEEP_EVERY_MS = 1000;

export const PRINTER_STATES = [
  'normal',
  'near-end',
  'paper-out',
  'cover-open',
  'offline',
  'silent',
] as const;
export type PrinterState = (typeof PRINTER_STATES)[number];

export function isPrinterState(value: unknown): value is PrinterState {
  return typeof value === 'string' && (PRINTER_STATES as readonly string[]).includes(value);
}

/**
 * The answer bytes to DLE EOT 1 (printer status), 2 (offline cause) and 4 (roll paper sensor) in
 * each state. Bits 1 and 4 are always on, bits 0 and 7 always off. n = 1: bit 3 offline.
 * n = 2: bit 2 cover open, bit 3 paper fed by the FEED button, bit 5 printing stopped by a paper
 * end, bit 6 error. n = 4: bits 2 and 3 paper near its end, bits 5 and 6 paper end.
 * A silent printer answers nothing.
 */
export const STATUS_ANSWERS: Readonly<
  Record<Exclude<PrinterState, 'silent'>, Readonly<Record<1 | 2 | 4, number>>>
> = {
  normal: { 1: 0x12, 2: 0x12, 4: 0x12 },
  'near-end': { 1: 0x12, 2: 0x12, 4: 0x1e },
  'paper-out': { 1: 0x1a, 2: 0x32, 4: 0x7e },
  'cover-open': { 1: 0x1a, 2: 0x16, 4: 0x12 },
  offline: { 1: 0x1a, 2: 0x52, 4: 0x12 },
};

/** The byte the printer answers to DLE EOT n in `state`; null for no answer. */
export function statusAnswer(state: PrinterState, n: number): number | null {
  if (state === 'silent' || (n !== 1 && n !== 2 && n !== 4)) return null;
  return STATUS_ANSWERS[state][n];
}

/** A job as the printer lists it. An open (uncut) job shows what its bytes gave so far. */
export class PrinterJob {
  /** True while the printer lists the job. */
  listed = true;
  private done: {
    decoded: DecodedJob;
    bytes: Uint8Array;
    cost: number;
    dataSize?: number;
  } | null = null;

  constructor(
    readonly id: string,
    readonly session: string,
    readonly receivedAt: Date,
    private readonly sofar: { decoded(): DecodedJob; bytes(): Uint8Array; size(): number },
  ) {}

  get decoded(): DecodedJob {
    return this.done ? this.done.decoded : this.sofar.decoded();
  }

  get bytes(): Uint8Array {
    return this.done ? this.done.bytes : this.sofar.bytes();
  }

  get byteLength(): number {
    return this.done ? this.done.bytes.length : this.sofar.size();
  }

  get finished(): boolean {
    return this.done !== null;
  }

  /** Its data as an answer shows it whole (see `jobDataSize`). */
  get dataSize(): number {
    if (this.done === null) return jobDataSize(this.decoded, this.byteLength);
    this.done.dataSize ??= jobDataSize(this.done.decoded, this.done.bytes.length);
    return this.done.dataSize;
  }

  /** What the finished job holds (0 while open: its session counts it). */
  get cost(): number {
    return this.done ? this.done.cost : 0;
  }

  /** The job is finished (cut, closed by the next ESC @, or its link gone): it no longer changes. */
  finish(decoded: DecodedJob, bytes: Uint8Array): void {
    let chars = 0;
    for (const line of decoded.lines) chars += line.text.length;
    for (const note of decoded.notes) chars += note.length;
    const lines = decoded.lines.length + decoded.notes.length;
    const cost = JOB_COST + bytes.length + chars * CHAR_COST + lines * LINE_COST;
    this.done = { decoded, bytes, cost };
  }
}

/**
 * The answer bytes of a session not read yet: at most READ_BUFFER_LIMIT, in a buffer of that size
 * (counted in the session's cost), the oldest giving way to newer ones.
 */
class AnswerQueue {
  private readonly ring = new Uint8Array(READ_BUFFER_LIMIT);
  private head = 0;
  private count = 0;

  get length(): number {
    return this.count;
  }

  push(byte: number): void {
    this.ring[(this.head + this.count) % READ_BUFFER_LIMIT] = byte;
    if (this.count < READ_BUFFER_LIMIT) this.count += 1;
    else this.head = (this.head + 1) % READ_BUFFER_LIMIT;
  }

  /** Every queued byte, oldest first; the queue is then empty. */
  take(): number[] {
    const bytes: number[] = [];
    for (let i = 0; i < this.count; i += 1)
      bytes.push(this.ring[(this.head + i) % READ_BUFFER_LIMIT]);
    this.clear();
    return bytes;
  }

  clear(): void {
    this.head = 0;
    this.count = 0;
  }
}

/** The bytes of a session from its open job's first byte on, kept as they arrived. */
class ByteLog {
  private chunks: Uint8Array[] = [];
  /** Stream offset of the first kept byte. */
  private base = 0;
  private size = 0;

  append(chunk: Uint8Array): void {
    if (chunk.length > 0) this.chunks.push(chunk);
    this.size += chunk.length;
  }

  get end(): number {
    return this.base + this.size;
  }

  get length(): number {
    return this.size;
  }

  /** A copy of the bytes from stream offset `start` to `end`. */
  slice(start: number, end: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, end - start));
    let at = this.base;
    for (const chunk of this.chunks) {
      const from = Math.max(start, at);
      const to = Math.min(end, at + chunk.length);
      if (from < to) out.set(chunk.subarray(from - at, to - at), from - start);
      at += chunk.length;
      if (at >= end) break;
    }
    return out;
  }

  /** Forgets the bytes before stream offset `start`. */
  trimTo(start: number): void {
    const newBase = Math.max(this.base, Math.min(start, this.end));
    let drop = 0;
    let at = this.base;
    while (drop < this.chunks.length && at + this.chunks[drop].length <= start) {
      at += this.chunks[drop].length;
      drop += 1;
    }
    if (drop > 0) this.chunks.splice(0, drop);
    if (this.chunks.length > 0 && at < newBase) {
      // A copy, so that the rest of a large chunk is not held on to.
      this.chunks[0] = this.chunks[0].slice(newBase - at);
    }
    this.size -= newBase - this.base;
    this.base = newBase;
  }
}

interface Session {
  id: string;
  stream: EscPosStream;
  log: ByteLog;
  /** The listed job still waiting for its cut, if any. */
  current: PrinterJob | null;
  /** Answer bytes not read yet. */
  unread: AnswerQueue;
  /** Reads waiting for an answer byte, oldest first; each is woken with no argument. */
  waiting: Set<() => void>;
  /** When the session was last called, on the printer's clock. */
  lastUsed: number;
  /** What its open job holds, as counted in `held`. */
  openCost: number;
}

export type ConnectResult =
  { status: 200; session: string } | { status: 404 | 503; message: string };

export type WriteResult =
  | { status: 200; received: number }
  | { status: 404 | 410 | 413 | 503; message: string; received?: number };

export type ReadResult = { status: 200; bytes: number[] } | { status: 404 | 410; message: string };

export interface PrinterOptions {
  /** Called with each job that was cut. */
  onTicket?: (job: PrinterJob) => void;
  /** Milliseconds now; the idle sessions are timed by it. */
  clock?: () => number;
  /** The most the printer holds (MAX_HELD_BYTES unless given). */
  maxHeldBytes?: number;
}

const UNKNOWN_SESSION = 'Unknown printer session';
const CLOSED = 'The printer connection was closed';

export class VirtualPrinter {
  private sessions = new Map<string, Session>();
  /** Ids of ended sessions, oldest first. */
  private closedIds = new Set<string>();
  private jobs: PrinterJob[] = [];
  /** What the finished jobs in `jobs` hold. */
  private keptCost = 0;
  /** What the sessions' open jobs hold. */
  private openCost = 0;
  private nextJob = 1;
  private bytesSinceDropFault = 0;
  private state: PrinterState = 'normal';
  private lastSweep = Number.NEGATIVE_INFINITY;
  private readonly onTicket: (job: PrinterJob) => void;
  private readonly clock: () => number;
  private readonly maxHeld: number;

  constructor(
    private readonly faults: Faults,
    options: PrinterOptions = {},
  ) {
    this.onTicket = options.onTicket ?? (() => undefined);
    this.clock = options.clock ?? Date.now;
    this.maxHeld = options.maxHeldBytes ?? MAX_HELD_BYTES;
  }

  /** Everything the printer holds, in bytes as counted against its limit. */
  get held(): number {
    return this.sessions.size * SESSION_COST + this.openCost + this.keptCost;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  devices(): JsonObject {
    return { devices: [{ ...VIRTUAL_DEVICE }] };
  }

  connect(address: string): ConnectResult {
    this.sweepIfDue();
    if (address !== VIRTUAL_DEVICE.address) {
      return { status: 404, message: `No paired printer with the address ${address}` };
    }
    if (!this.makeRoom(SESSION_COST)) return { status: 503, message: this.fullMessage() };
    const id = randomBytes(12).toString('hex');
    this.sessions.set(id, {
      id,
      stream: new EscPosStream(
        {},
        {
          maxJobBytes: MAX_OPEN_JOB_BYTES,
          maxFinished: MAX_KEPT_JOBS,
          maxStatusRequests: READ_BUFFER_LIMIT,
        },
      ),
      log: new ByteLog(),
      current: null,
      unread: new AnswerQueue(),
      waiting: new Set(),
      lastUsed: this.clock(),
      openCost: 0,
    });
    return { status: 200, session: id };
  }

  isConnected(sessionId: string): boolean {
    this.sweepIfDue();
    const session = this.sessions.get(sessionId);
    if (session) session.lastUsed = this.clock();
    return session !== undefined;
  }

  disconnect(sessionId: string): boolean {
    const s = this.sessions.get(sessionId);
    if (!s) return this.closedIds.has(sessionId);
    this.close(s);
    return true;
  }

  /**
   * Ends a session and frees it: an open job stays listed as it is (not cut), waiting reads end,
   * and only the id is kept, to answer 410.
   */
  private close(session: Session): void {
    const job = session.current;
    if (job !== null) {
      const decoded = session.stream.openJob();
      if (decoded) {
        job.finish(decoded, session.log.slice(session.stream.openJobStart, session.log.end));
        if (job.listed) this.keptCost += job.cost;
      } else {
        this.unlist(job);
      }
      session.current = null;
    }
    this.openCost -= session.openCost;
    session.openCost = 0;
    this.sessions.delete(session.id);
    this.closedIds.add(session.id);
    if (this.closedIds.size > MAX_CLOSED_IDS) {
      const [oldest] = this.closedIds;
      this.closedIds.delete(oldest);
    }
    session.unread.clear();
    for (const wake of [...session.waiting]) wake();
  }

  /** Ends every session that has not been called for SESSION_IDLE_MS. */
  sweepIdle(): number {
    const now = this.clock();
    this.lastSweep = now;
    let ended = 0;
    for (const session of [...this.sessions.values()]) {
      if (now - session.lastUsed >= SESSION_IDLE_MS && session.waiting.size === 0) {
        this.close(session);
        ended += 1;
      }
    }
    return ended;
  }

  private sweepIfDue(): void {
    if (this.clock() - this.lastSweep >= SWEEP_EVERY_MS) this.sweepIdle();
  }

  /** The printer's state, one for all sessions. */
  printerState(): PrinterState {
    return this.state;
  }

  setPrinterState(state: PrinterState): void {
    this.state = state;
  }

  /** The drop fault counts bytes from when it is set. */
  resetDropCounter(): void {
    this.bytesSinceDropFault = 0;
  }

  /** The 404 or 410 of a session that is not open. */
  private notOpen(sessionId: string): { status: 404 | 410; message: string } {
    return this.closedIds.has(sessionId)
      ? { status: 410, message: CLOSED }
      : { status: 404, message: UNKNOWN_SESSION };
  }

  /**
   * Takes `chunk` into the session's job. With `dropUnread`, the answers the session has not read
   * are dropped first (a client that starts a status round afresh).
   */
  write(sessionId: string, chunk: Uint8Array, opts: { dropUnread?: boolean } = {}): WriteResult {
    this.sweepIfDue();
    const session = this.sessions.get(sessionId);
    if (!session) return this.notOpen(sessionId);
    session.lastUsed = this.clock();
    if (opts.dropUnread === true) session.unread.clear();
    if (this.faults.printerRefuseWrites) {
      return { status: 503, message: 'The printer is not accepting data' };
    }
    // The raw bytes at least must fit beside what cannot give way.
    if (!this.makeRoom(chunk.length)) return { status: 503, message: this.fullMessage() };
    const limit = this.faults.printerDropAfterBytes;
    if (limit !== null && this.bytesSinceDropFault + chunk.length > limit) {
      const kept = Math.max(0, limit - this.bytesSinceDropFault);
      if (kept > 0) this.feed(session, chunk.slice(0, kept));
      this.close(session);
      this.faults.printerDropAfterBytes = null;
      this.bytesSinceDropFault = 0;
      this.makeRoom(0);
      return { status: 410, message: 'The printer connection was lost', received: kept };
    }
    if (limit !== null) this.bytesSinceDropFault += chunk.length;
    if (!this.feed(session, chunk)) {
      return {
        status: 413,
        message: `The print job passed ${MAX_OPEN_JOB_BYTES / 1024} KB without a cut; the printer dropped it`,
      };
    }
    if (!this.makeRoom(0)) {
      // What these bytes decoded to does not fit: the open job they made goes.
      this.dropOpenJob(session);
      return { status: 503, message: this.fullMessage() };
    }
    return { status: 200, received: chunk.length };
  }

  private fullMessage(): string {
    return `The printer's memory is full (${Math.round(this.maxHeld / (1024 * 1024))} MB held); the data was not taken`;
  }

  /**
   * Makes room for `extra` more bytes: kept jobs give way, oldest first. False when what cannot
   * give way (the sessions and their open jobs) leaves no room for them.
   */
  private makeRoom(extra: number): boolean {
    if (this.held + extra <= this.maxHeld) return true;
    let i = 0;
    while (this.held + extra > this.maxHeld && i < this.jobs.length) {
      const job = this.jobs[i];
      if (job.finished) {
        this.jobs.splice(i, 1);
        job.listed = false;
        this.keptCost -= job.cost;
      } else {
        i += 1;
      }
    }
    return this.held + extra <= this.maxHeld;
  }

  private dropOpenJob(session: Session): void {
    session.stream.dropOpenJob();
    session.log.trimTo(session.stream.openJobStart);
    if (session.current) this.unlist(session.current);
    session.current = null;
    this.recount(session);
  }

  /** Counts again what the session's open job holds. */
  private recount(session: Session): void {
    const { lines, chars } = session.stream.openJobSize();
    const cost =
      session.current === null && session.log.length === 0
        ? 0
        : JOB_COST + session.log.length + chars * CHAR_COST + lines * LINE_COST;
    this.openCost += cost - session.openCost;
    session.openCost = cost;
  }

  /** Decodes the bytes into the session's jobs. False when they took the open job past its limit. */
  private feed(session: Session, chunk: Uint8Array): boolean {
    if (chunk.length === 0) return true;
    const { stream, log } = session;
    log.append(chunk);
    const { finished, statusRequests, overflow, finishedLeftOut } = stream.push(chunk);
    if (finishedLeftOut > 0) {
      // More jobs finished than the printer keeps: the older ones, the listed open job first,
      // would give way to the newest at once, so they are only counted (their ids used up).
      this.nextJob += finishedLeftOut;
      if (session.current) {
        this.unlist(session.current);
        this.nextJob -= 1;
      }
      session.current = null;
    }
    for (const decoded of finished) {
      const bytes = log.slice(decoded.start, decoded.end);
      let job = session.current;
      session.current = null;
      if (job === null) job = this.list(session, new Date());
      job.finish(decoded, bytes);
      if (job.listed) this.keptCost += job.cost;
      if (decoded.complete) this.onTicket(job);
    }
    if (overflow && session.current) {
      this.unlist(session.current);
      session.current = null;
    }
    log.trimTo(stream.openJobStart);
    if (session.current === null && stream.received > stream.openJobStart) {
      session.current = this.list(session, new Date());
    }
    if (this.jobs.length > MAX_KEPT_JOBS) {
      for (const job of this.jobs.splice(0, this.jobs.length - MAX_KEPT_JOBS)) {
        job.listed = false;
        this.keptCost -= job.cost;
      }
    }
    this.recount(session);
    this.answer(
      session,
      statusRequests.map((r) => r.n),
    );
    return !overflow;
  }

  /** Lists a new job whose contents so far come from the session's open job. */
  private list(session: Session, receivedAt: Date): PrinterJob {
    const { stream, log } = session;
    const job = new PrinterJob(String(this.nextJob++), session.id, receivedAt, {
      decoded: () => stream.openJob() ?? emptyJob(stream.openJobStart),
      bytes: () => log.slice(stream.openJobStart, log.end),
      size: () => log.end - stream.openJobStart,
    });
    this.jobs.push(job);
    return job;
  }

  private unlist(job: PrinterJob): void {
    const i = this.jobs.indexOf(job);
    if (i >= 0) {
      this.jobs.splice(i, 1);
      this.keptCost -= job.cost;
    }
    job.listed = false;
  }

  /** Queues the answers to the session's status requests and wakes its oldest waiting read. */
  private answer(session: Session, requests: number[]): void {
    let queued = false;
    for (const n of requests) {
      const byte = statusAnswer(this.state, n);
      if (byte === null) continue;
      session.unread.push(byte);
      queued = true;
    }
    if (!queued) return;
    const [oldest] = session.waiting;
    oldest?.();
  }

  /**
   * The answer bytes queued for the session (then no longer queued). When none are, waits up to
   * `timeoutMs` for one; `abort` ends the wait early (the caller went away).
   */
  async read(sessionId: string, timeoutMs: number, abort?: AbortSignal): Promise<ReadResult> {
    this.sweepIfDue();
    const session = this.sessions.get(sessionId);
    if (!session) return this.notOpen(sessionId);
    session.lastUsed = this.clock();
    if (session.unread.length === 0 && timeoutMs > 0) {
      await waitForWake(session.waiting, timeoutMs, abort);
      session.lastUsed = this.clock();
    }
    if (!this.sessions.has(sessionId)) return this.notOpen(sessionId);
    return { status: 200, bytes: session.unread.take() };
  }

  allJobs(): readonly PrinterJob[] {
    return this.jobs;
  }

  /**
   * The newest jobs listed before the job `before` (all of them when it is absent), oldest
   * first: at most `count`, and only as many as hold MAX_PAGE_DATA together (each counted as an
   * answer shows it, at most MAX_JOB_DATA; one job at least); and the `before` of the page after
   * it (null when there is none).
   */
  page(before?: number, count = JOBS_PAGE_SIZE): { jobs: PrinterJob[]; next: string | null } {
    let end = this.jobs.length;
    if (before !== undefined) {
      while (end > 0 && Number(this.jobs[end - 1].id) >= before) end -= 1;
    }
    let start = end;
    let data = 0;
    while (start > 0 && end - start < count) {
      const size = Math.min(MAX_JOB_DATA, this.jobs[start - 1].dataSize);
      if (start < end && data + size > MAX_PAGE_DATA) break;
      data += size;
      start -= 1;
    }
    const jobs = this.jobs.slice(start, end);
    return { jobs, next: start > 0 && jobs.length > 0 ? jobs[0].id : null };
  }

  /** The jobs answer of the test controls: every kept job whole, oldest first, newest last. */
  jobsJson(): JsonObject {
    return { jobs: this.jobs.map((job) => jobJson(job, Number.POSITIVE_INFINITY)) };
  }

  /** One page of the jobs answer (see `page`), each job cut to MAX_JOB_DATA. */
  jobsPageJson(before?: number): JsonObject {
    const { jobs, next } = this.page(before);
    return { jobs: jobs.map((job) => jobJson(job)), next };
  }

  /** Forgets every job, the open ones included. */
  clearJobs(): void {
    for (const job of this.jobs) job.listed = false;
    this.jobs = [];
    this.keptCost = 0;
    for (const s of this.sessions.values()) {
      s.stream.dropOpenJob();
      s.log.trimTo(s.stream.openJobStart);
      s.current = null;
      this.recount(s);
    }
  }
}

function waitForWake(waiting: Set<() => void>, ms: number, abort?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      waiting.delete(wake);
      abort?.removeEventListener('abort', wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    waiting.add(wake);
    abort?.addEventListener('abort', wake);
    if (abort?.aborted) wake();
  });
}

function emptyJob(at: number): DecodedJob {
  return {
    start: at,
    end: at,
    complete: false,
    cut: null,
    lines: [],
    notes: [],
    startState: { ...INITIAL_STATE },
    truncated: false,
  };
}

/** Bytes of a text written as a JSON string in UTF-8, its quotes included. */
function jsonTextSize(text: string): number {
  let size = 2;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) size += 2;
    else if (c < 0x20) size += 6;
    else if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else size += 3;
  }
  return size;
}

/** What a line's record costs in an answer besides its text. */
const LINE_RECORD = 96;

/** A job's data as an answer shows it whole: its bytes in base64, its lines and its notes. */
export function jobDataSize(decoded: DecodedJob, byteLength: number): number {
  let size = Math.ceil(byteLength / 3) * 4;
  for (const line of decoded.lines) size += jsonTextSize(line.text) + LINE_RECORD;
  for (const note of decoded.notes) size += jsonTextSize(note);
  return size;
}

/**
 * What an answer shows of a job within `maxData` (MAX_JOB_DATA unless given): its notes, then
 * its lines and its first bytes as far as they fit; `truncated` when something was left out.
 */
export function shownJob(
  job: PrinterJob,
  maxData = MAX_JOB_DATA,
): { lines: DecodedLine[]; notes: string[]; bytes: Uint8Array; truncated: boolean } {
  const d = job.decoded;
  let left = maxData;
  let truncated = false;
  const notes: string[] = [];
  for (const note of d.notes) {
    const size = jsonTextSize(note);
    if (size > left) {
      truncated = true;
      break;
    }
    left -= size;
    notes.push(note);
  }
  let lineCount = 0;
  for (const line of d.lines) {
    const size = jsonTextSize(line.text) + LINE_RECORD;
    if (size > left) {
      truncated = true;
      break;
    }
    left -= size;
    lineCount += 1;
  }
  const all = job.bytes;
  const keep = Math.min(all.length, Math.floor(left / 4) * 3);
  if (keep < all.length) truncated = true;
  return {
    lines: lineCount === d.lines.length ? d.lines : d.lines.slice(0, lineCount),
    notes,
    bytes: keep === all.length ? all : all.subarray(0, keep),
    truncated,
  };
}

/** A job as an answer shows it (cut as `shownJob` cuts it unless `maxData` is infinite). */
export function jobJson(job: PrinterJob, maxData = MAX_JOB_DATA): JsonObject {
  const d = job.decoded;
  const shown = shownJob(job, maxData);
  const lines: Json[] = shown.lines.map((l) => {
    const line: JsonObject = {
      text: l.text,
      size: l.size,
      align: l.align,
      widthMul: l.widthMul,
      heightMul: l.heightMul,
      bold: l.bold,
    };
    if (l.unterminated) line.unterminated = true;
    return line;
  });
  const json: JsonObject = {
    id: job.id,
    session: job.session,
    complete: d.complete,
    bytes: Buffer.from(shown.bytes.buffer, shown.bytes.byteOffset, shown.bytes.length).toString(
      'base64',
    ),
    lines,
    cut: d.cut,
    notes: shown.notes,
    receivedAt: job.receivedAt.toISOString(),
  };
  if (shown.truncated) json.truncated = true;
  return json;
}
