/**
 * A printer link that records what is written, for tests of everything above the transport.
 * No radio, no clock: its answers are set by the test.
 */
import { PrinterDriver, type PrinterDevice, type PrinterTransport } from './driver';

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

  /** Every chunk written, in order. */
  readonly writes: Uint8Array[] = [];
  readonly connectCalls: PrinterDevice[] = [];
  disconnectCalls = 0;

  isConnected(): Promise<boolean | null> {
    return give(this.connectedAnswer);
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
