/** Faults the test controls can switch on, and the reading of a faults request. */
import type { Json, JsonObject } from './records';

export interface Faults {
  /** Every answer under /api/ and /printer/api/ waits this long first. */
  delayMs: number;
  /** Every answer under /api/ is a 500 with an HTML body. */
  html500: boolean;
  /** Every answer under /api/ is a 200 whose JSON body is cut short. */
  malformedJson: boolean;
  /** Every request outside /_test/ has its connection destroyed; live connections are refused. */
  unreachable: boolean;
  /** The virtual printer answers every write with 503. */
  printerRefuseWrites: boolean;
  /**
   * The virtual printer drops the session that receives the byte past this count (counted from
   * when the fault was set, over all sessions); then the fault clears itself.
   */
  printerDropAfterBytes: number | null;
}

export function noFaults(): Faults {
  return {
    delayMs: 0,
    html500: false,
    malformedJson: false,
    unreachable: false,
    printerRefuseWrites: false,
    printerDropAfterBytes: null,
  };
}

const MAX_DELAY_MS = 600_000;

/** Reads a faults request: each key given sets that fault, the others stay. */
export function readFaults(body: JsonObject): Partial<Faults> | string {
  const out: Partial<Faults> = {};
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'delayMs':
        if (!isWhole(value) || value < 0 || value > MAX_DELAY_MS) {
          return `delayMs must be a whole number from 0 to ${MAX_DELAY_MS}`;
        }
        out.delayMs = value;
        break;
      case 'html500':
      case 'malformedJson':
      case 'unreachable':
      case 'printerRefuseWrites':
        if (typeof value !== 'boolean') return `${key} must be true or false`;
        out[key] = value;
        break;
      case 'printerDropAfterBytes':
        if (value !== null && (!isWhole(value) || value < 0)) {
          return 'printerDropAfterBytes must be a whole number of 0 or more, or null';
        }
        out.printerDropAfterBytes = value;
        break;
      default:
        return `Unknown fault: ${key}`;
    }
  }
  return out;
}

function isWhole(value: Json): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
