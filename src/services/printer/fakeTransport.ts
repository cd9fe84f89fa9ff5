/**
 * A printer link that records what is written, for tests of everything above the transport.
 * No radio, no clock: its answers are set by the test.
 *
 * It answers status requests like a printer: each DLE EOT n found in a write queues the answer
 * scripted for n, which the next read hands back. By default it answers as a printer that is
 * ready; `setPrinterState` picks the answers of the virtual printer's states.
 */
import { STATUS_ANSWERS } from '../../../server/printer';
import {
  PrinterDriver,
  type PrinterDevice,
  type PrinterTransport,
  type StatusRequest,
} from './driver';

/** A scripted answer to one status request: a byte, nothing at all, or a byte with wrong fixed bits. */
export type FakeStatusAnswer = number | 'silent' | 'garbled';

/** The byte sent for a 'garbled' answer: bits 0 and 7 on, where a status byte has them off. */
export const GARBLED_STATUS_BYTE = 0xff;

export type FakePrinterState =
  'normal' | 'near-end' | 'paper-out' | 'cover-open' | 'offline' | 'silent';

/** The answers to DLE EOT 1, 2 and 4 in each state: the virtual printer's own. */
export const FAKE_PRINTER_STATES: Readonly<
  Record<FakePrinterState, Readonly<Record<StatusRequest, FakeStatusAnswer>>>
> = {
  ...STATUS_ANSWERS,
  silent: { 1: 'silent', 2: 'silent', 4: 'silent' },
};

/**
 * The answers to status requests: one per n, or a function of n and the request's number
 * (counted from 0 over all status requests written) for answers that change from one to the next.
 */
export type FakeStatusScript =
  | Readonly<Record<StatusRequest, FakeStatusAnswer>>
  | ((n: StatusRequest, index: number) => FakeStatusAnswer);

export interface RecordingTransportOptions {
  /** false: a link without a read side, which never answers status. */
  readSide?: boolean;
}

type Answer<T> = T | Error | (() => Promise<T>);

async function give<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'function') return (answer as () => Promise<T>)();
  return answer;
}

export class RecordingTransport implements PrinterTransport {
  /** The answer to the connection query; an Error rejects, a function answers later. */
  connectedAnswer: Answer<boolean | null> = false;
  devices: Answer<PrinterDevice[]> = [];
  /** The answer to connect; when true the link counts as connected afterwards. */
  connectAnswer: Answer<boolean> = true;
  /** Fails every write from the n-th chunk on (0 fails the first); null never fails. */
  failWritesFrom: number | null = null;

  /** What the printer answers to status requests. */
  statusAnswers: FakeStatusScript = FAKE_PRINTER_STATES.normal;

  /** Every chunk written, in order, status requests included. */
  readonly writes: Uint8Array[] = [];
  readonly connectCalls: PrinterDevice[] = [];
  disconnectCalls = 0;
  private readonly disconnectListeners = new Set<() => void>();
  /** The n of every status request written, in order. */
  readonly statusRequests: StatusRequest[] = [];
  /** The timeout of every read, in order. */
  readonly reads: number[] = [];
  /** How many reads that were allowed to wait found nothing (each would have waited its time). */
  waits = 0;

  /** Present unless made without a read side. */
  readonly read?: (timeoutMs: number) => Promise<Uint8Array>;

  /** Bytes the printer sent back that no read has taken yet. */
  private readonly inbox: number[] = [];

  constructor(options: RecordingTransportOptions = {}) {
    if (options.readSide !== false) this.read = (timeoutMs) => this.readInbox(timeoutMs);
  }

  /** Answers from now on as the virtual printer does in `state`. */
  setPrinterState(state: FakePrinterState): void {
    this.statusAnswers = FAKE_PRINTER_STATES[state];
  }

  /** Bytes the printer sends on its own (a late answer, noise), waiting for the next read. */
  sendBack(...bytes: number[]): void {
    this.inbox.push(...bytes);
  }

  isConnected(): Promise<boolean | null> {
    return give(this.connectedAnswer);
  }

  onDisconnect(listener: () => void): () => void {
    const entry = () => listener();
    this.disconnectListeners.add(entry);
    return () => {
      this.disconnectListeners.delete(entry);
    };
  }

  /** The link drops by itself (the printer switched off): no longer connected, listeners told. */
  drop(): void {
    this.connectedAnswer = false;
    for (const listener of [...this.disconnectListeners]) listener();
  }

  getBondedDevices(): Promise<PrinterDevice[]> {
    return give(this.devices);
  }

  async connect(device: PrinterDevice): Promise<boolean> {
    this.connectCalls.push(device);
    const ok = await give(this.connectAnswer);
    if (ok) this.connectedAnswer = true;
    return ok;
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    this.connectedAnswer = false;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.failWritesFrom !== null && this.writes.length >= this.failWritesFrom) {
      throw new Error('link lost');
    }
    this.writes.push(bytes.slice());
    for (let i = 0; i + 2 < bytes.length; i += 1) {
      const n = bytes[i + 2];
      if (bytes[i] === 0x10 && bytes[i + 1] === 0x04 && (n === 1 || n === 2 || n === 4)) {
        this.answerStatus(n);
        i += 2;
      }
    }
  }

  private answerStatus(n: StatusRequest): void {
    const index = this.statusRequests.length;
    this.statusRequests.push(n);
    const script = this.statusAnswers;
    const answer = typeof script === 'function' ? script(n, index) : script[n];
    if (answer === 'silent') return;
    this.inbox.push(answer === 'garbled' ? GARBLED_STATUS_BYTE : answer & 0xff);
  }

  private async readInbox(timeoutMs: number): Promise<Uint8Array> {
    this.reads.push(timeoutMs);
    if (this.inbox.length === 0 && timeoutMs > 0) this.waits += 1;
    return new Uint8Array(this.inbox.splice(0));
  }

  /** All bytes written so far, joined. */
  written(): Uint8Array {
    const total = this.writes.reduce((n, w) => n + w.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const w of this.writes) {
      out.set(w, at);
      at += w.length;
    }
    return out;
  }
}

/** A driver over a recording link, pacing without the clock. */
export function createFakePrinter(transport = new RecordingTransport()): {
  driver: PrinterDriver;
  transport: RecordingTransport;
  pauses: number[];
} {
  const pauses: number[] = [];
  const driver = new PrinterDriver(transport, {
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  return { driver, transport, pauses };
}
