/**
 * Catch-ups: reading the station's lists to find what is owed. A catch-up reads the pending and
 * accepted lists, notes and settles the owed orders against them, accepts the missed ones (each
 * written ahead, printed only once its accept went through), sends the unconfirmed reports again
 * and, with a printer, prints what is owed. One that could not read or check the lists runs again
 * after a growing pause (2 s, doubling up to 60 s), until one does. A new order's catch-up looks
 * the few orders it must settle up on the accepted list by their order numbers rather than reading
 * the whole list, which grows with the orders on "Preparing".
 */
import { orderActionFromJson } from '../../models/orders/order_action';
import type { Item, OrderList } from '../../models/orders/order_list';
import { TAB_STATUSES } from '../../models/orders/order_status';
import { debugLog, errorText } from '../../services/debugLog';
import { Backoff } from '../../services/timing/backoff';
import type { Timers } from '../../services/timing/clock';
import type { StaleGuard } from '../../services/timing/staleGuard';
import { refusalOf } from '../../utils/server_answer';
import type { AcceptsUnderWay } from './accepts';
import type { DeskView, TicketDeskDeps } from './deskDeps';
import type { PrintRuns } from './printRuns';
import type { ReportOutbox } from './reportOutbox';
import type { StoredCopy } from './storedCopy';
import { idText, type TicketBook } from './ticketBook';

/** The first and the longest pause before a catch-up that could not read the lists runs again. */
export const CATCHUP_RETRY_FIRST_MS = 2000;
export const CATCHUP_RETRY_MAX_MS = 60_000;

export type CatchUpReason =
  'start-up' | 'foreground' | 'reconnection' | 'printer' | 'new order' | 'retry';

/**
 * The most owed orders and unconfirmed reports, not on the pending list, that a new order's
 * catch-up looks up on the accepted list by their order numbers; with more, it reads the whole
 * list.
 */
export const LOOK_UP_AT_MOST = 4;

export interface CatchUpsDeps {
  services: Pick<TicketDeskDeps, 'orders' | 'fetchOrders' | 'acceptOrder'>;
  book: TicketBook;
  store: StoredCopy;
  prints: PrintRuns;
  outbox: ReportOutbox;
  accepts: AcceptsUnderWay;
  session: StaleGuard;
  clock: Timers;
  /** The board on screen, if any. */
  view(): DeskView | undefined;
  /** The bookkeeping in memory changed (tell the board). */
  changed(): void;
}

/**
 * The orders of a list answer the server vouched for ("success" true and a list of orders);
 * undefined for any other answer (a refusal, an expired session).
 */
function listedOrders(answer: OrderList): Item[] | undefined {
  const items = answer.data?.items;
  return answer.success === true && items !== undefined ? items : undefined;
}

export class CatchUps {
  private timer: unknown;
  /** When the last retry was asked for (a moment of the book). */
  private retryAsked = 0;
  private readonly pause = new Backoff({
    first: CATCHUP_RETRY_FIRST_MS,
    max: CATCHUP_RETRY_MAX_MS,
  });

  constructor(private readonly deps: CatchUpsDeps) {}

  /**
   * Reads the station's pending and accepted orders, checks the owed orders against them, sends
   * the unconfirmed reports again and, with a printer, prints what is still owed. The lists are
   * read straight from the server: the board's list changes only by the reload of its own tab at
   * the end (on the return to the foreground the board has reloaded it already). `boardLoad` is
   * the board's own load of the unfiltered pending list, read instead of asking again; with
   * `boardDrawn`, the catch-up waits for the board's first draw. Never rejects.
   */
  async run(
    reason: CatchUpReason,
    boardLoad?: Promise<string>,
    boardDrawn?: Promise<void>,
  ): Promise<void> {
    const { book, store, services } = this.deps;
    const stamp = this.deps.session.stamp();
    const current = () => stamp.current;
    // Whatever the desk learns after this moment is newer than the lists read below (the board's
    // load among them, which was asked for before).
    const since = book.now;
    let finished = false;
    let unsaved = false;
    try {
      if (boardDrawn) {
        await boardDrawn;
        if (!current()) return;
      }
      await store.ensureLoaded();
      if (!current()) return;
      this.deps.outbox.retryAll();
      const view = this.deps.view();
      // With the board on an unfiltered "Pending" tab, one load serves both the board and the
      // bookkeeping.
      const viaStore =
        boardLoad !== undefined ||
        (reason !== 'foreground' && view?.getTabIndex() === 0 && view.getSearchText() === '');
      const pendingLoad =
        boardLoad ??
        (viaStore
          ? services.orders.getOrderList('', 'pending')
          : services.fetchOrders('pending', ''));
      let pending: readonly Item[] | undefined;
      try {
        pending = this.listed(await pendingLoad);
      } catch (error) {
        debugLog(`${reason}: pending list failed: ${errorText(error)}`);
        return;
      }
      if (!current()) return;
      if (pending === undefined) {
        debugLog(`${reason}: the pending list answer holds no order list; nothing checked`);
        return;
      }
      // What the pending list taught is saved together with what the accepted list settles (one
      // write, not two); the server lists these orders itself until then.
      unsaved = this.notePending(pending, false);
      finished = true;
      if (book.owedCount > 0 || book.outboxIds().length > 0) {
        let accepted: readonly Item[] | undefined;
        try {
          accepted = await this.acceptedFor(reason, pending, since);
        } catch (error) {
          debugLog(`${reason}: accepted list failed, owed orders not checked: ${errorText(error)}`);
        }
        if (!current()) return;
        // Only two lists the server vouched for can say that an order is no longer listed.
        if (accepted) {
          if (this.settle(pending, accepted, since)) unsaved = false;
        } else {
          debugLog(`${reason}: no accepted list to check the owed orders against`);
          finished = false;
        }
      }
      if (unsaved) {
        unsaved = false;
        void store.persist();
      }
      if (!(await this.acceptMissed(current))) finished = false;
      if (!current()) return;
      if (view && !viaStore && reason !== 'foreground') this.reloadCurrentTab(view);
      if (this.deps.view()?.isPrinterConnected() === true) await this.deps.prints.drain();
    } catch (error) {
      finished = false;
      debugLog(`${reason} catch-up failed: ${errorText(error)}`);
    } finally {
      if (unsaved) void store.persist();
      if (current()) {
        if (finished) this.done(since);
        else this.retry();
      }
    }
  }

  /**
   * Accepts the owed orders the server lists as pending that no accept of this station is out
   * for: each is stored as owed first (write ahead), and prints only once its accept went
   * through. A refused accept (another station took the order) takes it off the owed list without
   * a word to the staff. False when an accept got no readable answer (the order stays owed, and
   * the lists are read again later).
   */
  async acceptMissed(current: () => boolean): Promise<boolean> {
    const { book, store, accepts } = this.deps;
    const open = (id: string) => !accepts.underWay(id);
    if (!book.toAccept().some(open)) return true;
    // The write ahead: every one of them is stored as owed before its accept goes out.
    void store.persist();
    await store.saved();
    if (!current()) return true;
    const ids = book.toAccept().filter(open);
    const answers = await Promise.all(ids.map((id) => this.acceptOne(id)));
    if (!current()) return true;
    let changed = false;
    let accepted = false;
    ids.forEach((id, at) => {
      const answer = answers[at];
      if (answer === 'accepted') {
        accepted = true;
      } else if (answer === 'refused') {
        // A new order's flow for it decides by itself.
        if (accepts.inFlow(id) || !accepts.takenByAnother(id)) return;
        debugLog(`order ${id} was taken by another station: no ticket owed`);
        book.withdraw(id);
        changed = true;
      }
    });
    if (changed) void store.persist();
    if (changed || accepted) this.deps.changed();
    return answers.every((answer) => answer !== 'failed');
  }

  /** A catch-up (or a new order's flow) did not finish: the lists are read again after a pause. */
  retry(): void {
    // Asked for after the lists of a catch-up under way were read: that one does not answer it.
    this.retryAsked = this.deps.book.tick();
    if (this.timer !== undefined) return;
    const stamp = this.deps.session.stamp();
    const pause = this.pause.next();
    debugLog(`the lists are read again in ${pause} ms`);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      // A board set up later catches up by itself.
      if (!stamp.current || this.deps.view() === undefined) return;
      void this.run('retry');
    }, pause);
  }

  /** The session ended: no retry waits, and the pause starts afresh. */
  stop(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pause.reset();
  }

  /**
   * The orders of a list answer the server vouched for, undefined for any other; throws when it
   * cannot be read. An answer the order store took in is read as the store decoded it.
   */
  listed(text: string): Item[] | undefined {
    return listedOrders(this.deps.services.orders.orderListOf(text));
  }

  /**
   * The orders of a pending load's answer when the server vouched for it (none for a refused or
   * unreadable answer).
   */
  ordersOf(listText: string): readonly Item[] {
    try {
      return this.listed(listText) ?? [];
    } catch (error) {
      debugLog(`order list unreadable, no owed tickets recorded: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Notes, from a pending list, which orders are owed a ticket: "is_printed" exactly 0 is owed,
   * anything else (none included) counts as printed. True when it changed the bookkeeping, which
   * it saves unless `save` is false (the caller saves it then).
   */
  notePending(items: readonly Item[], save = true): boolean {
    const changed = this.deps.book.notePending(items);
    if (changed) {
      if (save) void this.deps.store.persist();
      this.deps.changed();
    }
    return changed;
  }

  /** Reloads the board's current tab (the board shows what the server lists now). */
  reloadCurrentTab(view: DeskView): void {
    const status = TAB_STATUSES[view.getTabIndex() === 1 ? 1 : 0];
    this.deps.services.orders.getOrderList(view.getSearchText(), status).catch((error: unknown) => {
      debugLog(`reload of the current tab failed: ${errorText(error)}`);
    });
  }

  /** One accept of an owed order: its outcome, never a rejection. */
  private async acceptOne(id: string): Promise<'accepted' | 'refused' | 'failed'> {
    const { book } = this.deps;
    let answer: string;
    try {
      answer = await this.deps.accepts.sending(id, () => this.deps.services.acceptOrder(id));
    } catch (error) {
      debugLog(`accept of order ${id} failed: ${errorText(error)}`);
      book.unanswered(id);
      return 'failed';
    }
    let refusal: string | undefined;
    try {
      refusal = refusalOf(orderActionFromJson(answer));
    } catch (error) {
      debugLog(`accept answer for order ${id} unreadable: ${errorText(error)}`);
      book.unanswered(id);
      return 'failed';
    }
    if (refusal !== undefined) {
      debugLog(`accept of order ${id} refused: ${refusal}`);
      return 'refused';
    }
    book.accepted(id);
    return 'accepted';
  }

  /**
   * A catch-up read and checked the lists, read after `since`: no retry asked for before then is
   * needed, and the pause starts afresh.
   */
  private done(since: number): void {
    if (this.retryAsked > since) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pause.reset();
  }

  /**
   * The accepted orders the bookkeeping is settled against beside the pending list `pending`
   * (read after `since`): undefined for an answer the server did not vouch for; throws when it
   * cannot be read. The whole accepted list, except in a new order's catch-up (one per order; its
   * cost must not grow with the orders on "Preparing"), which looks up the few owed orders and
   * unconfirmed reports the pending list does not show, each by its order number (none: nothing
   * to read). A search shows every order whose number holds the text, so other orders too, and a
   * server may search otherwise: only what an answer shows, by id, counts. When an answer fails
   * or any of them is not shown (ready, gone, or missed by the search), or they are many or one
   * has no number, the whole list is read: only it can say that an order is no longer listed.
   */
  private async acceptedFor(
    reason: CatchUpReason,
    pending: readonly Item[],
    since: number,
  ): Promise<readonly Item[] | undefined> {
    const { fetchOrders } = this.deps.services;
    const whole = async () => this.listed(await fetchOrders('accepted', ''));
    // Until the stored copy is taken up, its owed orders could come in unlisted at any moment.
    if (reason !== 'new order' || !this.deps.store.taken) return whole();
    const numbers = this.lookUpNumbers(pending, [], since);
    if (numbers === undefined) return whole();
    if (numbers.length === 0) return [];
    const answers = await Promise.all(
      numbers.map((number) =>
        fetchOrders('accepted', number).then(
          (text) => this.listed(text),
          (error: unknown) => {
            debugLog(`accepted list search for ${number} failed: ${errorText(error)}`);
            return undefined;
          },
        ),
      ),
    );
    const shown: Item[] = [];
    for (const items of answers) {
      if (items === undefined) return whole();
      shown.push(...items);
    }
    // Settled by what the answers show; one they left out needs the whole list after all.
    if (this.lookUpNumbers(pending, shown, since)?.length !== 0) return whole();
    return shown;
  }

  /**
   * The order numbers to look up on the accepted list: those of the owed orders and unconfirmed
   * reports known before `since` that neither `pending` nor `shown` lists (by id); undefined when
   * there are more than LOOK_UP_AT_MOST of them or one has no order number.
   */
  private lookUpNumbers(
    pending: readonly Item[],
    shown: readonly Item[],
    since: number,
  ): string[] | undefined {
    const { book } = this.deps;
    const listed = new Set([...pending, ...shown].map((order) => idText(order.id)));
    const numbers = new Set<string>();
    let open = 0;
    for (const id of [...book.owedIds(), ...book.outboxIds()]) {
      const entry = book.entry(id);
      // What the book learned after the lists were read is not judged by them.
      if (listed.has(id) || entry === undefined || entry.seenAt > since) continue;
      open += 1;
      const number = entry.order?.orderNo ?? entry.orderNo;
      if (open > LOOK_UP_AT_MOST || number === undefined || number.trim() === '') return undefined;
      numbers.add(number);
    }
    return [...numbers];
  }

  /**
   * Settles the owed orders against the server's lists, read after `since` (see the book's
   * `settle`). True when it changed (and saved) the bookkeeping.
   */
  private settle(pending: readonly Item[], accepted: readonly Item[], since: number): boolean {
    const { accepts } = this.deps;
    const { changed, notes } = this.deps.book.settle(pending, accepted, since, {
      mayBeOurs: (entry) => accepts.mayBeOurs(entry.id),
      underWay: (id) => accepts.underWay(id),
    });
    for (const { id, why } of notes) {
      debugLog(
        why === 'accepted elsewhere'
          ? `order ${id} was accepted by another station: no ticket owed`
          : why === 'listed printed'
            ? `order ${id} is listed as printed: no ticket owed`
            : why === 'not listed'
              ? `order ${id} is no longer listed for this station: no ticket owed`
              : `order ${id} is no longer listed for this station: its printed report is dropped`,
      );
    }
    if (changed) {
      void this.deps.store.persist();
      this.deps.changed();
    }
    return changed;
  }
}
