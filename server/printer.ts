/**
 * The virtual receipt printer: one paired device, connection sessions, and every job written to
 * it, decoded. The bytes of a session are split into jobs at ESC @ and a job is complete at its
 * cut; a command split over two writes is decoded once its bytes have all arrived.
 */
import { randomBytes } from 'node:crypto';

import { type DecodedJob, type DecoderState, INITIAL_STATE, decodeEscPos } from './escpos_decode';
import type { Faults } from './faults';
import type { Json, JsonObject } from './records';

export const VIRTUAL_DEVICE = { name: 'Velmo Virtual Printer', address: 'VP:00:00:00:00:01' };

export interface PrinterJob {
  id: string;
  session: string;
  bytes: Uint8Array;
  startState: DecoderState;
  decoded: DecodedJob;
  receivedAt: Date;
}

interface Session {
  id: string;
  connected: boolean;
  /** The job still waiting for its cut, if any. */
  current: PrinterJob | null;
  /** The printer state after the last finished job. */
  state: DecoderState;
}

export type WriteResult =
  | { status: 200; received: number }
  | { status: 404 | 410 | 503; message: string; received?: number };

export class VirtualPrinter {
  private sessions = new Map<string, Session>();
  private jobs: PrinterJob[] = [];
  private nextJob = 1;
  private bytesSinceDropFault = 0;

  constructor(
    private readonly faults: Faults,
    private readonly onTicket: (job: PrinterJob) => void = () => undefined,
  ) {}

  devices(): JsonObject {
    return { devices: [{ ...VIRTUAL_DEVICE }] };
  }

  connect(address: string): string | null {
    if (address !== VIRTUAL_DEVICE.address) return null;
    const id = randomBytes(12).toString('hex');
    this.sessions.set(id, { id, connected: true, current: null, state: { ...INITIAL_STATE } });
    return id;
  }

  isConnected(session: string): boolean {
    return this.sessions.get(session)?.connected === true;
  }

  disconnect(session: string): boolean {
    const s = this.sessions.get(session);
    if (!s) return false;
    s.connected = false;
    return true;
  }

  /** The drop fault counts bytes from when it is set. */
  resetDropCounter(): void {
    this.bytesSinceDropFault = 0;
  }

  write(sessionId: string, chunk: Uint8Array): WriteResult {
    const session = this.sessions.get(sessionId);
    if (!session) return { status: 404, message: 'Unknown printer session' };
    if (!session.connected) return { status: 410, message: 'The printer connection was closed' };
    if (this.faults.printerRefuseWrites) {
      return { status: 503, message: 'The printer is not accepting data' };
    }
    const limit = this.faults.printerDropAfterBytes;
    if (limit !== null && this.bytesSinceDropFault + chunk.length > limit) {
      const kept = Math.max(0, limit - this.bytesSinceDropFault);
      if (kept > 0) this.feed(session, chunk.subarray(0, kept));
      session.connected = false;
      this.faults.printerDropAfterBytes = null;
      this.bytesSinceDropFault = 0;
      return { status: 410, message: 'The printer connection was lost', received: kept };
    }
    if (limit !== null) this.bytesSinceDropFault += chunk.length;
    this.feed(session, chunk);
    return { status: 200, received: chunk.length };
  }

  private feed(session: Session, chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const current = session.current;
    const startState = current ? current.startState : session.state;
    const bytes = current ? concat(current.bytes, chunk) : Uint8Array.from(chunk);
    const { jobs, state } = decodeEscPos(bytes, startState);
    session.current = null;
    jobs.forEach((decoded, i) => {
      const job: PrinterJob =
        i === 0 && current
          ? current
          : {
              id: String(this.nextJob++),
              session: session.id,
              bytes: new Uint8Array(0),
              startState: decoded.startState,
              decoded,
              receivedAt: new Date(),
            };
      job.bytes = bytes.slice(decoded.start, decoded.end);
      job.decoded = decoded;
      if (!(i === 0 && current)) this.jobs.push(job);
      if (decoded.complete) this.onTicket(job);
      else session.current = job;
    });
    if (!session.current) session.state = state;
  }

  allJobs(): readonly PrinterJob[] {
    return this.jobs;
  }

  /** The jobs answer: oldest first, newest last. */
  jobsJson(): JsonObject {
    return { jobs: this.jobs.map(jobJson) };
  }

  clearJobs(): void {
    this.jobs = [];
    for (const s of this.sessions.values()) s.current = null;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export function jobJson(job: PrinterJob): JsonObject {
  const d = job.decoded;
  const lines: Json[] = d.lines.map((l) => {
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
  return {
    id: job.id,
    session: job.session,
    complete: d.complete,
    bytes: Buffer.from(job.bytes).toString('base64'),
    lines,
    cut: d.cut,
    notes: d.notes,
    receivedAt: job.receivedAt.toISOString(),
  };
}
