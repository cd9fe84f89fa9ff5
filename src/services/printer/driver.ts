/**
 * The receipt-printer driver: what the station asks of a printer, over a byte transport.
 *
 * Layout builds a list of operations, `encodeJob` turns them into bytes, a transport writes them.
 * One ticket is one job. Jobs are queued in the order `printJob` is called and written one after
 * the other, so the lines of two tickets never mix, and each job goes out in chunks with a short
 * pause between them: receipt printers drop bytes when a serial link floods their buffer.
 */
import { debugLog } from '../debugLog';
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
}

/** The platform refused the permissions needed to reach paired printers. */
export class PrinterPermissionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterPermissionError';
  }
}

export interface DriverOptions {
  /** Bytes per write; 256 suits the small input buffers of receipt printers. */
  chunkSize?: number;
  /** Pause after each chunk but the last, in milliseconds. */
  pauseMs?: number;
  /** How to wait; tests pass one that does not use the clock. */
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_CHUNK_SIZE = 256;
export const DEFAULT_PAUSE_MS = 25;

const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PrinterDriver {
  private readonly chunkSize: number;
  private readonly pauseMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The tail of the job queue; each job starts when the one before it has finished. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly transport: PrinterTransport,
    options: DriverOptions = {},
  ) {
    this.chunkSize = Math.max(1, options.chunkSize ?? DEFAULT_CHUNK_SIZE);
    this.pauseMs = options.pauseMs ?? DEFAULT_PAUSE_MS;
    this.sleep = options.sleep ?? realSleep;
  }

  isConnected(): Promise<boolean | null> {
    return this.transport.isConnected();
  }

  getBondedDevices(): Promise<PrinterDevice[]> {
    return this.transport.getBondedDevices();
  }

  connect(device: PrinterDevice): Promise<boolean> {
    return this.transport.connect(device);
  }

  disconnect(): Promise<void> {
    return this.transport.disconnect();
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
    const job = this.queue.then(() => this.writeChunks(bytes));
    this.queue = job;
    return job;
  }

  private async writeChunks(bytes: Uint8Array): Promise<PrintResult> {
    try {
      for (let start = 0; start < bytes.length; start += this.chunkSize) {
        if (start > 0 && this.pauseMs > 0) await this.sleep(this.pauseMs);
        await this.transport.write(bytes.slice(start, start + this.chunkSize));
      }
      return { ok: true };
    } catch (error) {
      const text = errorText(error);
      debugLog(`printer write failed: ${text}`);
      return { ok: false, error: text };
    }
  }
}
