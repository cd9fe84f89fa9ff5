/**
 * What a printer's answer means for tickets, as a pure verdict: the printer link takes it up
 * (printerLink.ts `note`), the desk acts on it.
 */
import type { PrinterHealth } from './driver';
import { isFault } from './printerAlerts';

/** Whether a printer is connected (null: no answer), and how it is. */
export interface PrinterAnswer {
  connected: boolean | null;
  health: PrinterHealth;
}

/**
 * What an answer means for tickets:
 * - print: a ticket may go now (`health` is the printer's state as last read, 'unknown' when it
 *   never answered);
 * - fault: the printer reported a fault, in this answer or in one before that no readable
 *   answer has cleared;
 * - gone: the printer says it is not connected;
 * - no-answer: nothing says whether a printer is connected;
 * - not-linked: the driver may say connected, but the link is not (it is connecting again).
 */
export type PrintVerdict =
  | { kind: 'print'; health: PrinterHealth }
  | { kind: 'fault'; health: PrinterHealth }
  | { kind: 'gone' }
  | { kind: 'no-answer' }
  | { kind: 'not-linked' };

/** What of the link a verdict depends on. */
export interface VerdictState {
  /** The link is connected. */
  linked: boolean;
  /** The printer's state from its last readable answer; null when none is known. */
  lastRead: PrinterHealth | null;
}

/**
 * The verdict on `answer`, given the link's state. A readable answer speaks for itself; an
 * unreadable one ('unknown') leaves the last readable one standing, a fault included.
 */
export function printVerdict(answer: PrinterAnswer, state: VerdictState): PrintVerdict {
  if (answer.connected === false) return { kind: 'gone' };
  if (answer.connected !== true) return { kind: 'no-answer' };
  if (!state.linked) return { kind: 'not-linked' };
  const health = answer.health !== 'unknown' ? answer.health : (state.lastRead ?? 'unknown');
  return isFault(health) ? { kind: 'fault', health } : { kind: 'print', health };
}
