/**
 * The accepts of this station under way, and what they say about who took an order: an accept
 * sent and not yet answered, a new order's flow under way, and (from the ticket book) one that
 * went through, got no answer, or the last run's.
 */
import type { TicketBook } from './ticketBook';

export class AcceptsUnderWay {
  /** Accepts sent and not yet answered, by order id. */
  private readonly out = new Map<string, number>();
  /** New-order flows under way, by order id: their own accept decides the order. */
  private readonly flows = new Map<string, number>();

  constructor(
    private readonly book: TicketBook,
    /** True once the stored copy has been taken up. */
    private readonly takenUp: () => boolean,
  ) {}

  /** Runs `work` as one accept of `id` under way. */
  async sending<T>(id: string, work: () => Promise<T>): Promise<T> {
    bump(this.out, id, 1);
    try {
      return await work();
    } finally {
      bump(this.out, id, -1);
    }
  }

  /** Runs `work` as one new-order flow of `id` under way. */
  async flow<T>(id: string, work: () => Promise<T>): Promise<T> {
    bump(this.flows, id, 1);
    try {
      return await work();
    } finally {
      bump(this.flows, id, -1);
    }
  }

  /** An accept of this station for the order is sent or about to be (its answer decides). */
  underWay(id: string): boolean {
    return this.out.has(id) || this.flows.has(id);
  }

  /** A new order's flow for the order is under way. */
  inFlow(id: string): boolean {
    return this.flows.has(id);
  }

  /** An accept is sent and not yet answered. */
  sent(id: string): boolean {
    return this.out.has(id);
  }

  /**
   * Whether an accept of this station may be the one the server has (so the order is owed): one
   * that went through, one that got no answer, the last run's (an order its stored copy owed), or
   * any while the stored copy that would say so is unread.
   */
  mayBeOurs(id: string): boolean {
    const entry = this.book.entry(id);
    return (
      !this.takenUp() ||
      entry?.acceptedHere === true ||
      entry?.unanswered === true ||
      entry?.fromStore === true
    );
  }

  /**
   * Whether a refused accept says that another station took the order. Not while another accept
   * of this station may have gone through or may yet (the same order announced twice, an accept
   * that got no answer), nor for an order the last run owed (its accept may be the one the
   * refusal speaks of) or while the stored copy that would say so is unread: the lists decide it.
   * `ownFlow`: asked by a new order's flow, which does not count itself.
   */
  takenByAnother(id: string, ownFlow = false): boolean {
    const flows = (this.flows.get(id) ?? 0) - (ownFlow ? 1 : 0);
    return !this.mayBeOurs(id) && !this.out.has(id) && flows <= 0;
  }
}

function bump(counts: Map<string, number>, id: string, by: number): void {
  const left = (counts.get(id) ?? 0) + by;
  if (left > 0) counts.set(id, left);
  else counts.delete(id);
}
