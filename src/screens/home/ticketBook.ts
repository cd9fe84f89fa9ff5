/**
 * The ticket book: one entry per order the desk knows of, with the state of its ticket. Pure and
 * synchronous: no timers, no I/O; the desk decides when to save, log and notify, from what each
 * transition returns (whether it changed anything).
 *
 * States:
 * - announced: owed by its id alone (written ahead of its accept, no list read yet);
 * - unverified: owed, its record known, not yet settled against the server's lists;
 * - owed: this station must print its ticket (while `mustAccept`, only once its accept went
 *   through: the server still lists it as pending);
 * - printed-unconfirmed: its ticket was written, the server has not confirmed the report (the
 *   outbox);
 * - done: printed and confirmed, or seen listed as printed: it never prints again.
 *
 * The board's `remainningPrintList`, `remainningPrintListId()` and `printedOrderId` are views of
 * the book.
 */
import { Item } from '../../models/orders/order_list';
import { readable } from '../../services/debugLog';
import { comparePlaced } from './placedOrder';

export type TicketState = 'announced' | 'unverified' | 'owed' | 'printed-unconfirmed' | 'done';

export interface TicketEntry {
  readonly id: string;
  /** The order's record, as its ticket prints it; absent while it is known by its id alone. */
  order?: Item;
  state: TicketState;
  /** When the book last learned of the order (a counter, not a clock). */
  seenAt: number;
  /** Listed as pending: it prints only once an accept of this station went through. */
  mustAccept: boolean;
  /** An accept of this station went through. */
  acceptedHere: boolean;
  /** An accept of this station got no readable answer: it may have gone through. */
  unanswered: boolean;
  /** The order number of a printed entry, whose record is let go (it is looked up by it). */
  orderNo?: string;
  /** The stored copy the book took up owed it (the last run may have accepted it). */
  fromStore: boolean;
}

/** What the stored copy holds. */
export interface StoredTickets {
  owed: readonly Item[];
  outbox: readonly string[];
}

/** An order id as the requests take it: absent gives "null". */
export function idText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return readable(value);
}

const OWED: readonly TicketState[] = ['announced', 'unverified', 'owed'];

/** What settling needs to know of the accepts in flight, outside the book. */
export interface SettleContext {
  /** Whether an accept of this station may be the one the server holds for the order. */
  mayBeOurs(entry: TicketEntry): boolean;
  /** Whether an accept of this station for the order is under way (its answer decides). */
  underWay(id: string): boolean;
}

/** Why settling took an order off the book's owed list, or gave up its report. */
export type SettleNote =
  | { id: string; why: 'accepted elsewhere' | 'listed printed' | 'not listed' }
  | { id: string; why: 'report given up' };

export class TicketBook {
  /** The entries that may still change: owed orders and the outbox. */
  private readonly entries = new Map<string, TicketEntry>();
  /**
   * The done orders, by id alone: they never change again, and a long shift's many must not slow
   * down what is still owed.
   */
  private readonly doneIds = new Set<string>();
  private readonly stubs = new Map<string, Item>();
  private sightings = 0;

  /** The entry of an order, if the book knows of it. */
  entry(id: string): Readonly<TicketEntry> | undefined {
    const entry = this.entries.get(id);
    if (entry !== undefined || !this.doneIds.has(id)) return entry;
    return {
      id,
      state: 'done',
      seenAt: 0,
      mustAccept: false,
      acceptedHere: false,
      unanswered: false,
      fromStore: false,
    };
  }

  /** The moment of the last sighting: what is learned after it is newer. */
  get now(): number {
    return this.sightings;
  }

  /** A new moment, for something learned outside the book (a retry asked for). */
  tick(): number {
    return ++this.sightings;
  }

  isOwed(id: string): boolean {
    const entry = this.entries.get(id);
    return entry !== undefined && OWED.includes(entry.state);
  }

  /** Printed by this run, or seen listed as printed: it never prints again. */
  isPrinted(id: string): boolean {
    return this.doneIds.has(id) || this.entries.get(id)?.state === 'printed-unconfirmed';
  }

  inOutbox(id: string): boolean {
    return this.entries.get(id)?.state === 'printed-unconfirmed';
  }

  // ---- views

  /** The owed orders by id, in the order they were first recorded. */
  owedOrders(): Map<string, Item> {
    const out = new Map<string, Item>();
    for (const entry of this.entries.values()) {
      if (OWED.includes(entry.state)) out.set(entry.id, this.recordOf(entry));
    }
    return out;
  }

  owedIds(): string[] {
    return [...this.entries.values()].filter((e) => OWED.includes(e.state)).map((e) => e.id);
  }

  get owedCount(): number {
    let n = 0;
    for (const entry of this.entries.values()) if (OWED.includes(entry.state)) n += 1;
    return n;
  }

  /** The outbox: ids written and not confirmed, oldest first. */
  outboxIds(): string[] {
    return [...this.entries.values()]
      .filter((e) => e.state === 'printed-unconfirmed')
      .map((e) => e.id);
  }

  /** The ids printed or seen listed as printed. */
  printedIds(): { has(id: string): boolean; readonly size: number } {
    const isPrinted = (id: string) => this.isPrinted(id);
    const entries = this.entries;
    const done = this.doneIds;
    return {
      has: isPrinted,
      get size() {
        let n = done.size;
        for (const e of entries.values()) if (e.state === 'printed-unconfirmed') n += 1;
        return n;
      },
    };
  }

  /** The owed orders that may print now, oldest placed first. */
  printable(): [string, Item][] {
    return [...this.entries.values()]
      .filter((e) => e.state === 'owed' && !e.mustAccept)
      .map((e): [string, Item] => [e.id, this.recordOf(e)])
      .sort(([, a], [, b]) => comparePlaced(a, b));
  }

  /** The owed orders the server lists as pending, to be accepted before they print. */
  toAccept(): string[] {
    return [...this.entries.values()]
      .filter((e) => e.state === 'owed' && e.mustAccept)
      .map((e) => e.id);
  }

  /** What the stored copy is: the owed orders and the outbox. */
  snapshot(): { owed: Item[]; outbox: string[] } {
    return { owed: [...this.owedOrders().values()], outbox: this.outboxIds() };
  }

  // ---- transitions (each: true when it changed anything)

  /** A new order, written ahead of its accept: owed by its id. False when it is known already. */
  announce(id: string): boolean {
    if (this.entries.has(id) || this.doneIds.has(id)) return false;
    this.entries.set(id, this.fresh(id, 'announced'));
    return true;
  }

  /** The order is owed no ticket (refused, taken by another station): it leaves the owed list. */
  withdraw(id: string): boolean {
    if (!this.isOwed(id)) return false;
    this.entries.delete(id);
    this.stubs.delete(id);
    return true;
  }

  /** The lists were read without showing these owed orders: they are settled again. */
  doubt(ids: Iterable<string>): void {
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (entry?.state === 'owed') entry.state = 'unverified';
    }
  }

  /** Every owed order is settled again (the lists may be old). */
  doubtAll(): void {
    this.doubt(this.owedIds());
  }

  /**
   * A pending list: "is_printed" exactly 0 is owed (to be accepted by this station first), any
   * other value counts as printed (a value, not an absent one, confirms an unconfirmed report).
   */
  notePending(items: readonly Item[]): boolean {
    let changed = false;
    for (const order of items) {
      const id = idText(order.id);
      const entry = this.entries.get(id);
      if (order.isPrinted === 0) {
        if (this.isPrinted(id)) continue;
        let kept = entry;
        // A repeat refreshes the record but keeps the one entry; an order known by its id alone
        // takes its place in the list's order.
        if (kept === undefined || kept.state === 'announced') {
          this.entries.delete(id);
          kept = kept ?? this.fresh(id, 'owed');
          this.entries.set(id, kept);
          changed = true;
        }
        kept.order = order;
        kept.state = 'owed';
        if (!kept.acceptedHere) kept.mustAccept = true;
        kept.seenAt = ++this.sightings;
      } else {
        if (entry?.state === 'printed-unconfirmed' && order.isPrinted === undefined) continue;
        if (entry !== undefined) changed = true;
        this.markDone(id);
      }
    }
    return changed;
  }

  /**
   * Settles the owed orders and the outbox against the pending and accepted lists, read after
   * `since`: an order listed with "is_printed" 0 stays owed (pending: accepted here first;
   * accepted: by this station, or by another, and then owed no more); one listed as printed, or
   * no longer listed (ready, gone), leaves without a ticket. An unconfirmed report whose order is
   * listed as printed is confirmed; one whose order is no longer listed is given up. What the book
   * learned after `since` is not judged by these lists.
   */
  settle(
    pending: readonly Item[],
    accepted: readonly Item[],
    since: number,
    context: SettleContext,
  ): { changed: boolean; notes: SettleNote[] } {
    const byId = new Map<string, Item>();
    for (const order of pending) byId.set(idText(order.id), order);
    const acceptedIds = new Set<string>();
    for (const order of accepted) {
      const id = idText(order.id);
      byId.set(id, order);
      acceptedIds.add(id);
    }
    const notes: SettleNote[] = [];
    let changed = false;
    for (const entry of [...this.entries.values()]) {
      const { id } = entry;
      const order = byId.get(id);
      if (OWED.includes(entry.state)) {
        if (order?.isPrinted === 0) {
          if (entry.state === 'announced') changed = true;
          entry.order = order;
          entry.state = 'owed';
          if (!acceptedIds.has(id)) {
            if (!entry.acceptedHere) entry.mustAccept = true;
            continue;
          }
          if (context.mayBeOurs(entry)) {
            entry.mustAccept = false;
            continue;
          }
          if (context.underWay(id)) continue;
          notes.push({ id, why: 'accepted elsewhere' });
          this.withdraw(id);
          changed = true;
          continue;
        }
        if (order === undefined && entry.seenAt > since) continue;
        notes.push({ id, why: order ? 'listed printed' : 'not listed' });
        if (order) this.markDone(id);
        else this.withdraw(id);
        changed = true;
      } else if (entry.state === 'printed-unconfirmed') {
        const unconfirmed =
          order === undefined
            ? entry.seenAt > since
            : order.isPrinted === 0 || order.isPrinted === undefined;
        if (unconfirmed) continue;
        if (order === undefined) notes.push({ id, why: 'report given up' });
        // Listed as printed: confirmed. No longer listed: the server cannot take the report.
        if (order) this.markDone(id);
        else this.entries.delete(id);
        changed = true;
      }
    }
    return { changed, notes };
  }

  /** An accept of this station went through: the order may print. */
  accepted(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    entry.acceptedHere = true;
    entry.mustAccept = false;
  }

  /** An accept of this station got no readable answer: it may have gone through. */
  unanswered(id: string): void {
    const entry = this.entries.get(id);
    if (entry !== undefined) entry.unanswered = true;
  }

  /** The ticket was written in full: it goes to the outbox (last), and never prints again. */
  printed(id: string): boolean {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    this.stubs.delete(id);
    this.doneIds.delete(id);
    const seenAt = ++this.sightings;
    this.entries.set(id, {
      ...(entry ?? this.fresh(id, 'done')),
      order: undefined,
      orderNo: entry?.order?.orderNo ?? entry?.orderNo,
      state: 'printed-unconfirmed',
      seenAt,
    });
    return entry?.state !== 'printed-unconfirmed';
  }

  /** The server confirmed the report: the ticket is done. */
  confirmed(id: string): boolean {
    if (this.entries.get(id)?.state !== 'printed-unconfirmed') return false;
    this.markDone(id);
    return true;
  }

  /**
   * Takes up the stored copy: its owed orders are merged in unverified (what this run learned
   * first stays), its outbox ids go to the outbox and never print again (unless this run saw
   * them confirmed or listed as printed meanwhile). Returns how many entries it brought.
   */
  takeUp(stored: StoredTickets): number {
    const learned = this.owedCount + this.outboxIds().length > 0;
    let merged = 0;
    for (const order of stored.owed) {
      const id = idText(order.id);
      const entry = this.entries.get(id);
      if (this.doneIds.has(id) || (entry !== undefined && !OWED.includes(entry.state))) continue;
      if (entry !== undefined) {
        entry.fromStore = true;
        continue;
      }
      const fresh = this.fresh(id, order.orderItems === undefined ? 'announced' : 'unverified');
      fresh.seenAt = 0;
      fresh.fromStore = true;
      fresh.order = order;
      this.entries.set(id, fresh);
      merged += 1;
    }
    for (const id of stored.outbox) {
      const entry = this.entries.get(id);
      // Confirmed, or listed as printed, while the read was failing.
      if (learned && this.doneIds.has(id)) continue;
      merged += 1;
      if (entry?.state === 'printed-unconfirmed') continue;
      this.entries.delete(id);
      this.stubs.delete(id);
      this.doneIds.delete(id);
      this.entries.set(id, {
        ...this.fresh(id, 'printed-unconfirmed'),
        seenAt: entry?.seenAt ?? 0,
      });
    }
    return merged;
  }

  /** Another station logs in: the book starts empty. */
  clear(): void {
    this.entries.clear();
    this.doneIds.clear();
    this.stubs.clear();
  }

  private markDone(id: string): void {
    this.entries.delete(id);
    this.stubs.delete(id);
    this.doneIds.add(id);
  }

  private fresh(id: string, state: TicketState): TicketEntry {
    return {
      id,
      state,
      seenAt: ++this.sightings,
      mustAccept: false,
      acceptedHere: false,
      unanswered: false,
      fromStore: false,
    };
  }

  /** The record an owed entry prints from (an id-only stub while none is known). */
  private recordOf(entry: TicketEntry): Item {
    if (entry.order !== undefined) return entry.order;
    let stub = this.stubs.get(entry.id);
    if (stub === undefined) {
      stub = Item.fromJson({ id: entry.id });
      this.stubs.set(entry.id, stub);
    }
    return stub;
  }
}
