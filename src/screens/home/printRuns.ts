/**
 * Print runs: the owed tickets the ticket book says may print go out one after another, through
 * the printer link, and a ticket counts as printed only when the printer took every byte and
 * reported no fault right after it. The card's "Print" and the test page share the ticket path.
 * One run at a time: a call made while a run is under way makes that run look once more when it
 * ends.
 */
import { debugLog, errorText } from '../../services/debugLog';
import type { PrinterHealth, PrintOp, PrintResult } from '../../services/printer/driver';
import {
  isFault,
  type PrinterAlert,
  type PrinterAnswer,
  type PrintVerdict,
} from '../../services/printer/printerLink';
import type { StaleGuard } from '../../services/timing/staleGuard';
import { testPageOps, ticketOps, type TicketLine, type TicketOrder } from './ticket';
import type { TicketBook } from './ticketBook';

/** What the desk uses of the printer link. */
export interface DeskLink {
  /** Whether a printer is connected and how it is, asked by the link's status rule. */
  askPrinter(): Promise<PrinterAnswer>;
  /** The printer's state by the status rule ('unknown' at once from one that never answered). */
  askHealth(): Promise<PrinterHealth>;
  /** The printer's state right after a job: waited for wherever this printer has answered before. */
  askHealthAfterJob(): Promise<PrinterHealth>;
  /** What an answer means for tickets now; changes nothing. */
  verdict(answer: PrinterAnswer): PrintVerdict;
  /** Takes an answer up: the bar says why tickets wait, and the printer is watched. */
  note(answer: PrinterAnswer): void;
  /** The connection query; a failed one counts as no answer. */
  connectionAnswer(): Promise<boolean | null>;
  /** Writes one job; a write that fails drops the link (it connects again by itself). */
  printJob(ops: readonly PrintOp[]): Promise<PrintResult>;
  /** Calls `listener` once each time the printer becomes ready again; returns the undo. */
  onReady(listener: () => void): () => void;
  /** The printer bar of the printer's own state, or null. */
  readonly alert: PrinterAlert | null;
}

export interface PrintRunsDeps {
  book: TicketBook;
  link: DeskLink;
  /** The session's stale-work guard. */
  session: StaleGuard;
  /** The station type the ticket is headed with. */
  stationType(): string | undefined;
  /** The station whose bookkeeping is in memory (its stored copy's key). */
  station(): string | undefined;
  /** True once the stored copy has been taken up (its outbox is known). */
  takenUp(): boolean;
  /** A complete ticket of an order: record it in the outbox, save, report. */
  recorded(orderId: string): Promise<void>;
}

type Outcome = { kind: 'printed' | 'suspect'; health: PrinterHealth } | { kind: 'failed' };

export class PrintRuns {
  private running = false;
  private again = false;
  private done: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PrintRunsDeps) {}

  /** Prints every owed ticket that may print; `printerReady` is an answer already asked for. */
  drain(printerReady?: Promise<PrinterAnswer>): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.done;
    }
    this.running = true;
    this.done = this.runs(printerReady);
    return this.done;
  }

  /**
   * Prints one order's ticket by hand (a card's "Print"). Resolves true only when the whole ticket
   * was written to a printer that reported no fault; never rejects.
   */
  async byHand(
    orderLines: readonly TicketLine[] | null | undefined,
    orderId: string,
    order: TicketOrder,
  ): Promise<boolean> {
    const printer = this.deps.link;
    const connected = await printer.connectionAnswer();
    if (connected !== true) {
      printer.note({ connected, health: 'unknown' });
      return false;
    }
    if (!this.mayGo({ connected, health: await printer.askHealth() })) return false;
    const outcome = await this.printTicket(orderLines ?? [], orderId, order);
    if (outcome.kind === 'failed') return false;
    printer.note({ connected: true, health: outcome.health });
    return outcome.kind === 'printed';
  }

  /** The test page, when a printer is connected; records and reports nothing. */
  async testPage(): Promise<void> {
    const printer = this.deps.link;
    if ((await printer.connectionAnswer()) !== true) return;
    const result = await printer.printJob(testPageOps());
    if (!result.ok) debugLog(`test page not printed: ${result.error ?? 'unknown error'}`);
  }

  private async runs(firstAnswer?: Promise<PrinterAnswer>): Promise<void> {
    try {
      let answer = firstAnswer;
      do {
        this.again = false;
        await this.runOnce(answer);
        answer = undefined;
      } while (this.again);
    } catch (error) {
      debugLog(`printing owed tickets failed: ${errorText(error)}`);
    } finally {
      this.running = false;
    }
  }

  private async runOnce(firstAnswer?: Promise<PrinterAnswer>): Promise<void> {
    const { book, link: printer } = this.deps;
    const stamp = this.deps.session.stamp();
    // Until the stored copy is taken up, its outbox is unknown: a ticket could print twice.
    if (!this.deps.takenUp()) {
      if (book.owedCount > 0) debugLog('owed tickets wait until the print ledger has been read');
      return;
    }
    const batch = book.printable();
    if (batch.length === 0) return;
    const answer = await (firstAnswer ?? printer.askPrinter());
    if (answer.connected !== true) {
      debugLog(`${batch.length} ticket(s) owed: the printer cannot be reached`);
      printer.note(answer);
      return;
    }
    let health = answer.health;
    for (const [id, order] of batch) {
      if (!stamp.current) return;
      if (!this.mayGo({ connected: true, health })) return;
      // Printed by hand, or listed as printed, since the batch was made.
      if (book.isPrinted(id) || !book.isOwed(id)) continue;
      const outcome = await this.printTicket(order.orderItems ?? [], id, order);
      if (outcome.kind === 'failed') return;
      health = outcome.health;
      if (outcome.kind === 'suspect') {
        printer.note({ connected: true, health });
        return;
      }
    }
    printer.note({ connected: true, health });
  }

  /** The link's verdict on `answer`, taken up by the link: true when a ticket may go now. */
  private mayGo(answer: PrinterAnswer): boolean {
    const verdict = this.deps.link.verdict(answer);
    this.deps.link.note(answer);
    return verdict.kind === 'print';
  }

  /**
   * Writes one ticket, then asks the printer how it is. 'printed': recorded, reported, done.
   * 'suspect': the printer reported a fault right after the job, so the ticket may be cut short
   * and stays owed. 'failed': not every byte reached the printer (the link connects again).
   */
  private async printTicket(
    orderLines: readonly TicketLine[],
    orderId: string,
    order: TicketOrder,
  ): Promise<Outcome> {
    const printer = this.deps.link;
    const station = this.deps.station();
    let result: PrintResult;
    try {
      result = await printer.printJob(ticketOps(orderLines, order, this.deps.stationType()));
    } catch (error) {
      result = { ok: false, error: errorText(error) };
    }
    if (!result.ok) {
      debugLog(`ticket for order ${orderId} not printed: ${result.error ?? 'unknown error'}`);
      return { kind: 'failed' };
    }
    const health = await printer.askHealthAfterJob();
    if (isFault(health)) {
      debugLog(`printer reports ${health} after the ticket for order ${orderId}: it stays owed`);
      return { kind: 'suspect', health };
    }
    // Also when the session ended while it printed (the report then waits for the next login as
    // the same station); not for a station no longer logged in.
    if (station !== this.deps.station()) {
      debugLog(`ticket for order ${orderId} printed for a station no longer logged in`);
    } else {
      await this.deps.recorded(orderId);
    }
    return { kind: 'printed', health };
  }
}
