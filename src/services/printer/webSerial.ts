/**
 * Web Serial as the web build's transport uses it: the part of the browser's serial API it
 * needs, the browser's own entry point, and the inbox that keeps what a port sends until a read
 * takes it.
 */
import { startTimer, type Timers } from '../timing/clock';

/** Receipt printers on a serial line mostly ship at 9600 baud; USB and Bluetooth ignore it. */
export const SERIAL_BAUD_RATE = 9600;

export interface SerialWriterLike {
  write(chunk: Uint8Array): Promise<void>;
  releaseLock(): void;
}

export interface SerialReaderLike {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
  releaseLock(): void;
}

export interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: { getWriter(): SerialWriterLike } | null;
  /** Absent or null: the port gives nothing back, so the link has no answers to read. */
  readonly readable?: { getReader(): SerialReaderLike } | null;
}

export interface SerialLike {
  requestPort(): Promise<SerialPortLike>;
  /** The ports this page was granted before; no tap needed. */
  getPorts?(): Promise<SerialPortLike[]>;
}

/** The browser's Web Serial; null where it lacks it. */
export function browserSerial(): SerialLike | null {
  const nav = (globalThis as { navigator?: { serial?: SerialLike } }).navigator;
  return nav?.serial ?? null;
}

/** The bytes a serial port sent that no read has taken yet, and the reads waiting for some. */
export class ByteInbox {
  private bytes: number[] = [];
  private readonly waiting = new Set<() => void>();
  private closed = false;

  constructor(private readonly clock: Timers) {}

  push(chunk: Uint8Array): void {
    for (const b of chunk) this.bytes.push(b);
    this.wakeAll();
  }

  /** No more bytes will come; waiting reads end with what there is. */
  close(): void {
    this.closed = true;
    this.wakeAll();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async read(timeoutMs: number): Promise<Uint8Array> {
    if (this.bytes.length === 0 && timeoutMs > 0 && !this.closed) {
      await new Promise<void>((resolve) => {
        let cancel = (): void => undefined;
        const wake = () => {
          this.waiting.delete(wake);
          cancel();
          resolve();
        };
        this.waiting.add(wake);
        cancel = startTimer(this.clock, timeoutMs, wake);
      });
    }
    return new Uint8Array(this.bytes.splice(0));
  }

  private wakeAll(): void {
    for (const wake of [...this.waiting]) wake();
  }
}
