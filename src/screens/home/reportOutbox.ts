/**
 * The report outbox: tickets written whose "printed" report the server has not confirmed (the
 * ticket book's printed-unconfirmed entries). Each report is sent once at a time; a confirmed one
 * leaves the outbox, and unconfirmed ones are sent again at every catch-up and after a growing
 * pause (2 s, doubling up to 60 s) until the server confirms, also across a logout (the next
 * session as the same station sends them).
 */
import { orderActionFromJson } from '../../models/orders/order_action';
import { debugLog, errorText } from '../../services/debugLog';
import { Backoff } from '../../services/timing/backoff';
import type { Timers } from '../../services/timing/clock';
import type { StaleGuard } from '../../services/timing/staleGuard';
import { refusalOf } from '../../utils/server_answer';
import type { TicketBook } from './ticketBook';

/** The first and the longest pause before unconfirmed "printed" reports are sent again. */
export const REPORT_RETRY_FIRST_MS = 2000;
export const REPORT_RETRY_MAX_MS = 60_000;

export interface ReportOutboxDeps {
  book: TicketBook;
  /** The session's stale-work guard. */
  session: StaleGuard;
  clock: Timers;
  orderPrinted(id: string): Promise<string>;
  /** True while somebody is logged in. */
  loggedIn(): boolean;
  /** A report was confirmed: the bookkeeping changed (save it, tell the board). */
  changed(): void;
  /** Reloads the board's current tab, when one is on screen. */
  reload(): void;
}

export class ReportOutbox {
  private readonly underWay = new Set<string>();
  private readonly pause = new Backoff({ first: REPORT_RETRY_FIRST_MS, max: REPORT_RETRY_MAX_MS });
  private timer: unknown;

  constructor(private readonly deps: ReportOutboxDeps) {}

  /**
   * Tells the server the order was printed. A confirmed report leaves the outbox; any answer
   * reloads the current tab (when `reload`); no answer or no confirmation tries again later.
   */
  async send(orderId: string, reload: boolean): Promise<void> {
    if (this.underWay.has(orderId)) return;
    // Nobody logged in: the next login's catch-up sends it.
    if (!this.deps.loggedIn()) return;
    this.underWay.add(orderId);
    const stamp = this.deps.session.stamp();
    let confirmed = false;
    try {
      let answer: string;
      try {
        answer = await this.deps.orderPrinted(orderId);
      } catch (error) {
        debugLog(`printed report for order ${orderId} failed: ${errorText(error)}`);
        return;
      }
      try {
        confirmed = refusalOf(orderActionFromJson(answer)) === undefined;
      } catch (error) {
        debugLog(`printed report for order ${orderId}: unreadable answer: ${errorText(error)}`);
      }
      if (!confirmed) debugLog(`printed report for order ${orderId} not confirmed`);
      if (reload && stamp.current) this.deps.reload();
    } finally {
      this.underWay.delete(orderId);
      if (confirmed) {
        this.deps.book.confirmed(orderId);
        this.pause.reset();
        this.deps.changed();
      }
      // Also when the session ended meanwhile: the retry then falls in the next one.
      this.schedule();
    }
  }

  /** Sends every unconfirmed report again. */
  retryAll(): void {
    for (const id of this.deps.book.outboxIds()) void this.send(id, false);
  }

  /** The session ended: no retry waits (the next session's catch-up sends them). */
  stop(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** While reports are unconfirmed, they are sent again after a growing pause. */
  private schedule(): void {
    if (this.timer !== undefined) return;
    if (!this.deps.loggedIn()) return;
    const waiting = this.deps.book.outboxIds().some((id) => !this.underWay.has(id));
    if (!waiting) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      this.retryAll();
    }, this.pause.next());
  }
}
