/**
 * The ticket desk: one per process, the only owner of the road from "this order is owed a
 * ticket" to "the server knows it was printed".
 *
 * It owns
 * - the handlers each board registers on the live connection (`connectToServer` returns their
 *   undo), the link state and the stale-work guard of the session;
 * - the owed orders by id (`remainningPrintList`), `printedOrderId`, the outbox of written tickets
 *   whose "printed" report is not yet confirmed, and their durable copy in the preference store;
 * - print, then record, then report, then reload the current tab;
 * - every catch-up: a new order, the return to the foreground, a reconnection, the printer
 *   becoming ready again, and the set-up of a board (start-up, login, the end of an offline
 *   spell).
 *
 * The printer is the printer link's (services/printer/printerLink.ts): the desk asks it whether a
 * ticket may go now, writes tickets through it, and is told when the printer becomes ready again.
 *
 * The board lends it a read-only `DeskView` (search text, tab, printer flag) and subscribes to its
 * announcements (link state, owed count, printer alert). Every platform service comes in through
 * `TicketDeskDeps`, at one wiring point (deskWiring.ts).
 *
 * The guarantee: every order this station accepted gets a ticket, and one only. A new order is
 * owed from before its accept goes out: its id is stored as owed first (write ahead), and its
 * ticket's record is read without the board's search text. A ticket counts as printed only when
 * the printer took every byte and, where the printer answers status, reported no fault right after
 * it. Its id then goes into the outbox, whose save is tried before the report is sent; outbox ids
 * never print again, and their reports are sent again until the server confirms, across logouts.
 * The stored copy is never written over before it has been read; failed saves and reads are tried
 * again. A catch-up that could not read the lists is tried again after a growing pause. The window
 * left open (the app killed between the last byte and the stored outbox) gives one extra ticket,
 * never a lost one.
 */
import { Item, type OrderList } from '../../models/orders/order_list';
import { orderActionFromJson } from '../../models/orders/order_action';
import { TAB_STATUSES, type OrderStatus } from '../../models/orders/order_status';
import { ChangeNotifier } from '../../provider/changeNotifier';
import type { OrderAnswerSource } from '../../provider/futureDataProvider';
import type { Buzzer } from '../../services/audio/buzzer';
import { debugLog, errorText, readable } from '../../services/debugLog';
import type { LiveConnection, LiveHandler } from '../../services/liveConnection';
import type { PrinterAlert } from '../../services/printer/printerLink';
import { Backoff } from '../../services/timing/backoff';
import { realClock, type Timers } from '../../services/timing/clock';
import { StaleGuard } from '../../services/timing/staleGuard';
import type { PrefsBackend } from '../../services/sharedPrefService/backends';
import { refusalOf } from '../../utils/server_answer';
import { PrintRuns, type DeskLink } from './printRuns';
import { ReportOutbox } from './reportOutbox';
import { StoredCopy } from './storedCopy';
import { TicketBook, idText } from './ticketBook';
import type { TicketLine, TicketOrder } from './ticket';

/** What a board lends the desk: read only. */
export interface DeskView {
  /** The text of the board's search field. */
  getSearchText(): string;
  /** The board's current tab: 0 "Pending", 1 "Preparing". */
  getTabIndex(): number;
  /** The board's printer flag `_connected`. */
  isPrinterConnected(): boolean;
}

/**
 * What the desk uses of the app-wide order store: the list the board shows, and the store's own
 * decoding of an answer it took in (the desk never decodes the same text twice).
 */
export type DeskOrders = OrderAnswerSource;

export type { DeskLink } from './printRuns';

export {
  FAULT_RECHECK_MS,
  PRINTER_ALERTS,
  PRINTER_UNREACHABLE,
  type PrinterAlert,
} from '../../services/printer/printerLink';

/** The desk's timers: the app's one clock (a test hands it a manual one). */
export type DeskClock = Timers;

export { REPORT_RETRY_FIRST_MS, REPORT_RETRY_MAX_MS } from './reportOutbox';
/** The first and the longest pause before a catch-up that could not read the lists runs again. */
export const CATCHUP_RETRY_FIRST_MS = 2000;
export const CATCHUP_RETRY_MAX_MS = 60_000;

export interface TicketDeskDeps {
  /** The app-wide order store: the list the board shows. */
  orders: DeskOrders;
  /** Reads an order list from the server without touching what the board shows. */
  fetchOrders(status: OrderStatus, search: string): Promise<string>;
  acceptOrder(id: string): Promise<string>;
  orderPrinted(id: string): Promise<string>;
  /** The process-wide printer link. */
  link: DeskLink;
  buzzer: Buzzer;
  /** The top snack bar. */
  snackBar(message: string): void;
  /** Stored session values: the station type and the station user's id. */
  sessionValue(key: '_kotType' | '_id'): string | undefined;
  /** The preference store, where the bookkeeping outlives the app. */
  prefs: PrefsBackend;
  /** The process-wide live connection, made on first use. */
  connection(): LiveConnection;
  /** Closes the live connection for good (the session has ended). */
  closeConnection(): void;
  /** Subscribes to the end of the session; returns the undo. */
  onSessionEnd(listener: () => void): () => void;
  clock?: DeskClock;
}

/** The new-order payload: text holding a JSON object. */
function newOrderPayload(payload: unknown): Record<string, unknown> {
  if (typeof payload !== 'string') throw new Error('new order payload is not text');
  const data: unknown = JSON.parse(payload);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('new order payload is not a JSON object');
  }
  return data as Record<string, unknown>;
}

/**
 * The orders of a list answer the server vouched for ("success" true and a list of orders);
 * undefined for any other answer (a refusal, an expired session).
 */
function listedOrders(answer: OrderList): Item[] | undefined {
  const items = answer.data?.items;
  return answer.success === true && items !== undefined ? items : undefined;
}

type Catchup = 'start-up' | 'foreground' | 'reconnection' | 'printer' | 'new order' | 'retry';

export class TicketDesk extends ChangeNotifier {
  /** One entry per order the desk knows of, with the state of its ticket. */
  private readonly book = new TicketBook();
  /** Accepts sent and not yet answered, by order id. */
  private readonly acceptsOut = new Map<string, number>();
  /** New-order flows under way, by order id: their own accept decides the order. */
  private readonly flows = new Map<string, number>();

  /** The stored copy of the book. */
  private readonly store: StoredCopy;
  private readonly clock: DeskClock;
  /** Renewed at each end of a session: work started in an earlier session does nothing more. */
  private readonly session = new StaleGuard();

  private _linkConnected = false;
  private dropped = false;
  /** The boards attached, newest last. */
  private readonly views: DeskView[] = [];
  /** The boards whose start-up catch-up waits for their first draw, with what lets it go on. */
  private readonly drawWaits = new Map<DeskView, () => void>();

  private readonly prints: PrintRuns;

  private readonly outbox: ReportOutbox;
  private catchUpTimer: unknown;
  /** When the last retry of the catch-up was asked for (a sighting). */
  private retryAsked = 0;
  private readonly catchUpPause = new Backoff({
    first: CATCHUP_RETRY_FIRST_MS,
    max: CATCHUP_RETRY_MAX_MS,
  });

  constructor(private readonly deps: TicketDeskDeps) {
    super();
    this.clock = deps.clock ?? realClock;
    this.store = new StoredCopy({
      book: this.book,
      prefs: deps.prefs,
      clock: this.clock,
      sessionValue: (key) => deps.sessionValue(key),
      changed: () => this.notifyListeners(),
      tookUpLate: () => {
        if (this.view !== undefined) void this.catchUp('start-up');
      },
    });
    this.prints = new PrintRuns({
      book: this.book,
      link: deps.link,
      session: this.session,
      stationType: () => deps.sessionValue('_kotType'),
      station: () => this.store.station,
      takenUp: () => this.store.taken,
      recorded: async (orderId) => {
        this.book.printed(orderId);
        this.notifyListeners();
        await this.store.persist();
        void this.outbox.send(orderId, true);
      },
    });
    this.outbox = new ReportOutbox({
      book: this.book,
      session: this.session,
      clock: this.clock,
      orderPrinted: (id) => deps.orderPrinted(id),
      loggedIn: () => deps.sessionValue('_id') !== undefined,
      changed: () => {
        void this.store.persist();
        this.notifyListeners();
      },
      reload: () => {
        const view = this.view;
        if (view) this.reloadCurrentTab(view);
      },
    });
    deps.onSessionEnd(() => this.sessionEnded());
    // The printer ready again: the tickets owed meanwhile print (a board's set-up catches up
    // on its own when none is attached).
    deps.link.onReady(() => {
      if (this.view !== undefined) void this.catchUp('printer');
    });
  }

  // ---- what the board reads

  /** True while the live connection is established. */
  get linkConnected(): boolean {
    return this._linkConnected;
  }

  /** The orders owed a ticket, by id, in the order they were first recorded (the book's view). */
  get remainningPrintList(): ReadonlyMap<string, Item> {
    return this.book.owedOrders();
  }

  /** The ids this run printed, or saw listed as printed by the server (the book's view). */
  get printedOrderId(): { has(id: string): boolean; readonly size: number } {
    return this.book.printedIds();
  }

  /** The ids of the orders owed a ticket, in the order they were first recorded. */
  remainningPrintListId(): string[] {
    return this.book.owedIds();
  }

  get owedCount(): number {
    return this.book.owedCount;
  }

  /** The ids written but not yet confirmed by the server, oldest first. */
  outboxIds(): string[] {
    return this.book.outboxIds();
  }

  /** The printer bar of the printer's own state, or null (the link's). */
  get printerAlert(): PrinterAlert | null {
    return this.deps.link.alert;
  }

  /**
   * Resolves once the bookkeeping is stored: the stored copy taken up, and every save asked for so
   * far written (a failed write is tried again; this waits for it).
   */
  saved(): Promise<void> {
    return this.store.saved();
  }

  // ---- the live connection

  /**
   * Registers one board's handlers on the live connection and asks it to connect, then catches
   * up on what happened while no board was listening. `pendingLoad` is the board's own first load
   * of the pending orders, when it started one: the catch-up reads its answer instead of asking
   * again. With `afterDraw`, that catch-up (the print ledger's read included) waits until the
   * board says it has drawn its first list (`boardDrawn`), so that it is not in the way of that
   * draw; a new order does not wait for it. Returns the undo (which lets the catch-up go on).
   */
  connectToServer(view: DeskView, pendingLoad?: Promise<string>, afterDraw = false): () => void {
    const registered: [LiveConnection, string, LiveHandler][] = [];
    this.views.push(view);
    const drawn = afterDraw
      ? new Promise<void>((resolve) => this.drawWaits.set(view, resolve))
      : undefined;
    const undo = () => {
      for (const [connection, event, handler] of registered.splice(0)) {
        connection.off(event, handler);
      }
      const at = this.views.indexOf(view);
      if (at >= 0) this.views.splice(at, 1);
      this.boardDrawn(view);
    };
    try {
      const connection = this.deps.connection();
      const on = (event: string, handler: LiveHandler) => {
        connection.on(event, handler);
        registered.push([connection, event, handler]);
      };
      connection.connect();
      this.setLink(connection.connected);

      on('connect', () => {
        debugLog('-------------');
        debugLog('connect');
        this.setLink(true);
        if (this.dropped) {
          this.dropped = false;
          void this.catchUp('reconnection');
        }
      });

      const stationType = this.deps.sessionValue('_kotType');
      const newOrderEvent = `newOrderRequest${stationType ?? 'null'}`;
      debugLog(newOrderEvent);
      // Each event is handled once, by the board on screen (the newest attached).
      on(newOrderEvent, (payload) => {
        if (this.view === view) void this.onNewOrder(payload, view);
      });

      on('KotPendingRefresh', () => {
        debugLog('KotPendingRefresh');
        if (this.view !== view || view.getTabIndex() !== 0) return;
        this.deps.orders.getOrderList(view.getSearchText(), 'pending').catch((error: unknown) => {
          debugLog(`pending reload failed: ${errorText(error)}`);
        });
      });

      on('disconnect', () => {
        debugLog('disconnect');
        this.dropped = true;
        this.setLink(false);
      });

      on('fromServer', (payload) => {
        debugLog(readable(payload));
      });
    } catch (error) {
      debugLog(errorText(error));
    }
    void this.catchUp('start-up', pendingLoad, drawn);
    return undo;
  }

  /** The board `view` has drawn its first list (or shown that it has none). */
  boardDrawn(view: DeskView): void {
    const go = this.drawWaits.get(view);
    this.drawWaits.delete(view);
    go?.();
  }

  private setLink(value: boolean): void {
    if (this._linkConnected === value) return;
    this._linkConnected = value;
    this.notifyListeners();
  }

  /** The board on screen: the newest attached. */
  private get view(): DeskView | undefined {
    return this.views[this.views.length - 1];
  }

  private printerUp(): boolean {
    return this.view?.isPrinterConnected() === true;
  }

  // ---- the session and the durable bookkeeping

  /**
   * A confirmed logout: the live link ends and no more printing starts for the ended session.
   * The bookkeeping stays, in memory and stored, for the next login as the same station.
   */
  private sessionEnded(): void {
    this.session.renew();
    this.outbox.stop();
    this.clock.clearTimeout(this.catchUpTimer);
    this.catchUpTimer = undefined;
    this.catchUpPause.reset();
    this.dropped = false;
    this.setLink(false);
    if (this.book.owedCount > 0) {
      debugLog(`session ended: ${this.book.owedCount} owed ticket(s) kept for later`);
    }
    this.deps.closeConnection();
    this.notifyListeners();
  }

  // ---- the new-order flow

  /**
   * The new-order flow for one event: buzzer, pending reload, record, accept, print. The order is
   * owed from before its accept goes out, whatever the lists say: its id is stored as owed first
   * (and removed again when the accept is refused), and its record is read from the pending list
   * without the board's search text (or, failing that, from the lists after the accept).
   */
  private async onNewOrder(payload: unknown, view: DeskView): Promise<void> {
    const stamp = this.session.stamp();
    const current = () => stamp.current;
    let data: Record<string, unknown>;
    try {
      data = newOrderPayload(payload);
    } catch (error) {
      debugLog(errorText(error));
      return;
    }
    debugLog(`datadata ${readable(data)}`);
    debugLog('newOrderRequest');
    const orderId = idText(data.id);
    this.flows.set(orderId, (this.flows.get(orderId) ?? 0) + 1);
    try {
      await this.newOrderFlow(orderId, view, current);
    } finally {
      const left = (this.flows.get(orderId) ?? 1) - 1;
      if (left > 0) this.flows.set(orderId, left);
      else this.flows.delete(orderId);
    }
  }

  private async newOrderFlow(orderId: string, view: DeskView, current: () => boolean) {
    try {
      this.deps.buzzer.play();
    } catch (error) {
      debugLog(`buzzer failed: ${errorText(error)}`);
    }

    // The printer is asked while the server round trips are under way.
    const printerReady = view.isPrinterConnected() ? this.deps.link.askPrinter() : undefined;
    const onPending = view.getTabIndex() === 0;
    const search = view.getSearchText();
    // The board's own reload, with its search text; on "Preparing" the list on screen stays.
    const boardLoad = onPending ? this.deps.orders.getOrderList(search, 'pending') : undefined;
    // What is owed is read without the search text: the board's load serves when it has none.
    const load =
      boardLoad !== undefined && search === '' ? boardLoad : this.deps.fetchOrders('pending', '');
    if (boardLoad !== undefined && boardLoad !== load) {
      boardLoad.catch((error: unknown) => debugLog(`pending reload failed: ${errorText(error)}`));
    }
    const loaded = this.store.ensureLoaded();
    // Caught here so that a read that fails while the bookkeeping loads is not left unhandled.
    const answered = load.then(
      (text) => ({ text }),
      (error: unknown) => ({ error }),
    );
    await loaded;
    if (!current()) return;
    // A store that cannot take the write at once may hold the accept for a while.
    const takenBefore = this.store.taken;
    const failures = this.store.failures;
    this.oweAhead(orderId);
    // Also for an order owed already: its write ahead may be another event's, still being saved.
    const stored = this.saved();

    const listAnswer = await answered;
    if ('error' in listAnswer) {
      debugLog(`pending reload failed: ${errorText(listAnswer.error)}`);
      // Nothing is accepted; the order stays owed and the lists are read again later.
      if (current()) this.retryCatchUp();
      return;
    }
    if (!current()) return;

    // The accept goes out only once the order is stored as owed; the owed orders are noted from
    // the list while it travels.
    await stored;
    if (!current()) return;
    let accepting: Promise<string>;
    try {
      accepting = this.deps.acceptOrder(orderId);
    } catch (error) {
      accepting = Promise.reject(error);
    }
    const listed = this.ordersOf(listAnswer.text);
    this.recordPending(listed);
    // Owed orders this answer did not show (accepted ones, or the new order when the answer was
    // refused or unreadable) are held against the server's lists before they print.
    const seen = new Set(listed.map((order) => idText(order.id)));
    this.book.doubt(this.book.owedIds().filter((id) => !seen.has(id)));
    let printerAnswer = printerReady;
    if (!takenBefore || this.store.failures !== failures) {
      // The store held the accept: the list and the printer's answer may be old by now. The owed
      // orders are held against lists read after the accept, and the printer is asked again.
      this.book.doubtAll();
      printerAnswer = undefined;
    }
    let answer: string;
    this.acceptsOut.set(orderId, (this.acceptsOut.get(orderId) ?? 0) + 1);
    try {
      answer = await accepting;
    } catch (error) {
      debugLog(`accept of order ${orderId} failed: ${errorText(error)}`);
      this.book.unanswered(orderId);
      if (current()) this.retryCatchUp();
      return;
    } finally {
      const out = (this.acceptsOut.get(orderId) ?? 1) - 1;
      if (out > 0) this.acceptsOut.set(orderId, out);
      else this.acceptsOut.delete(orderId);
    }
    if (!current()) return;
    let refusal: string | undefined;
    try {
      refusal = refusalOf(orderActionFromJson(answer));
    } catch (error) {
      debugLog(`accept answer unreadable: ${errorText(error)}`);
      this.book.unanswered(orderId);
      this.retryCatchUp();
      return;
    }
    if (refusal === undefined) {
      this.book.accepted(orderId);
    }
    if (refusal !== undefined) {
      this.deps.snackBar(refusal);
      if (this.takenByAnother(orderId, true)) this.unoweAhead(orderId);
      // A list that did not show the order (refused, unreadable) taught nothing of what is owed.
      if (!seen.has(orderId) && current()) this.retryCatchUp();
      return;
    }
    if (!onPending) this.reloadCurrentTab(view);
    // Older orders the pending list showed unaccepted are accepted first: they print before it.
    if (!(await this.acceptMissed(current)) && current()) this.retryCatchUp();
    if (!current()) return;
    if (view.isPrinterConnected()) await this.prints.drain(printerAnswer);
    const doubted = this.book.owedIds().some((id) => this.book.entry(id)?.state !== 'owed');
    if (doubted && current()) await this.catchUp('new order');
  }

  /**
   * Stores a new order's id as owed before its accept (write ahead); true when it was not owed,
   * printed or unconfirmed already.
   */
  private oweAhead(id: string): boolean {
    if (!this.book.announce(id)) return false;
    void this.store.persist();
    this.notifyListeners();
    return true;
  }

  /**
   * Whether a refused accept says that another station took the order. Not while another accept
   * of this station may have gone through or may yet (the same order announced twice, an accept
   * that got no answer), nor for an order the last run owed (its accept may be the one the
   * refusal speaks of) or while the stored copy that would say so is unread: the lists decide it.
   */
  private takenByAnother(id: string, ownFlow = false): boolean {
    const flows = (this.flows.get(id) ?? 0) - (ownFlow ? 1 : 0);
    return !this.acceptMayBeOurs(id) && !this.acceptsOut.has(id) && flows <= 0;
  }

  /**
   * Whether an accept of this station may be the one the server has (so the order is owed): one
   * that went through, one that got no answer, the last run's (an order its stored copy owed), or
   * any while the stored copy that would say so is unread.
   */
  private acceptMayBeOurs(id: string): boolean {
    const entry = this.book.entry(id);
    return (
      !this.store.taken ||
      entry?.acceptedHere === true ||
      entry?.unanswered === true ||
      entry?.fromStore === true
    );
  }

  /** The accept was refused by the server: the order is owed no more. */
  private unoweAhead(id: string): void {
    if (!this.book.withdraw(id)) return;
    debugLog(`order ${id} was taken by another station: no ticket owed`);
    void this.store.persist();
    this.notifyListeners();
  }

  /**
   * The orders of a list answer the server vouched for, undefined for any other; throws when it
   * cannot be read. An answer the order store took in is read as the store decoded it.
   */
  private listed(text: string): Item[] | undefined {
    return listedOrders(this.deps.orders.orderListOf(text));
  }

  /**
   * The orders of a pending load's answer when the server vouched for it (none for a refused or
   * unreadable answer).
   */
  private ordersOf(listText: string): readonly Item[] {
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
  private recordPending(items: readonly Item[], save = true): boolean {
    const changed = this.book.notePending(items);
    if (changed) {
      if (save) void this.store.persist();
      this.notifyListeners();
    }
    return changed;
  }

  // ---- catch-ups

  /**
   * The return to the foreground: reads the lists and prints the tickets still owed. The board has
   * reloaded its "Pending" tab itself; `pendingLoad` is that reload when it has no search text, so
   * the catch-up reads its answer instead of asking again.
   */
  printRemainingOrder(pendingLoad?: Promise<string>): Promise<void> {
    return this.catchUp('foreground', pendingLoad);
  }

  /** A printer check found the printer connected: the tickets owed meanwhile print now. */
  printerFound(): Promise<void> {
    return this.catchUp('printer');
  }

  /**
   * Reads the station's pending and accepted orders, checks the owed orders against them, sends
   * the unconfirmed reports again and, with a printer, prints what is still owed. The lists are
   * read straight from the server: the board's list changes only by the reload of its own tab at
   * the end (on the return to the foreground the board has reloaded it already). A catch-up that
   * could not read or check the lists runs again after a growing pause, until one does. Never
   * rejects.
   */
  private async catchUp(
    reason: Catchup,
    boardLoad?: Promise<string>,
    boardDrawn?: Promise<void>,
  ): Promise<void> {
    const stamp = this.session.stamp();
    const current = () => stamp.current;
    // Whatever the desk learns after this moment is newer than the lists read below (the board's
    // load among them, which was asked for before).
    const since = this.book.now;
    let finished = false;
    let unsaved = false;
    try {
      if (boardDrawn) {
        await boardDrawn;
        if (!current()) return;
      }
      await this.store.ensureLoaded();
      if (!current()) return;
      this.outbox.retryAll();
      const view = this.view;
      // With the board on an unfiltered "Pending" tab, one load serves both the board and the
      // bookkeeping.
      const viaStore =
        boardLoad !== undefined ||
        (reason !== 'foreground' && view?.getTabIndex() === 0 && view.getSearchText() === '');
      const pendingLoad =
        boardLoad ??
        (viaStore
          ? this.deps.orders.getOrderList('', 'pending')
          : this.deps.fetchOrders('pending', ''));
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
      unsaved = this.recordPending(pending, false);
      finished = true;
      if (this.book.owedCount > 0 || this.book.outboxIds().length > 0) {
        let accepted: readonly Item[] | undefined;
        try {
          accepted = this.listed(await this.deps.fetchOrders('accepted', ''));
        } catch (error) {
          debugLog(`${reason}: accepted list failed, owed orders not checked: ${errorText(error)}`);
        }
        if (!current()) return;
        // Only two lists the server vouched for can say that an order is no longer listed.
        if (accepted) {
          if (this.checkOwed(pending, accepted, since)) unsaved = false;
        } else {
          debugLog(`${reason}: no accepted list to check the owed orders against`);
          finished = false;
        }
      }
      if (unsaved) {
        unsaved = false;
        void this.store.persist();
      }
      if (!(await this.acceptMissed(current))) finished = false;
      if (!current()) return;
      if (view && !viaStore && reason !== 'foreground') this.reloadCurrentTab(view);
      if (this.printerUp()) await this.prints.drain();
    } catch (error) {
      finished = false;
      debugLog(`${reason} catch-up failed: ${errorText(error)}`);
    } finally {
      if (unsaved) void this.store.persist();
      if (current()) {
        if (finished) this.catchUpDone(since);
        else this.retryCatchUp();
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
  private async acceptMissed(current: () => boolean): Promise<boolean> {
    const open = (id: string) =>
      this.book.toAccept().includes(id) && !this.acceptsOut.has(id) && !this.flows.has(id);
    if (!this.book.toAccept().some(open)) return true;
    // The write ahead: every one of them is stored as owed before its accept goes out.
    void this.store.persist();
    await this.saved();
    if (!current()) return true;
    const ids = this.book.toAccept().filter(open);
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
        if (this.flows.has(id) || !this.takenByAnother(id)) return;
        debugLog(`order ${id} was taken by another station: no ticket owed`);
        this.book.withdraw(id);
        changed = true;
      }
    });
    if (changed) void this.store.persist();
    if (changed || accepted) this.notifyListeners();
    return answers.every((answer) => answer !== 'failed');
  }

  /** One accept of an owed order: its outcome, never a rejection. */
  private async acceptOne(id: string): Promise<'accepted' | 'refused' | 'failed'> {
    this.acceptsOut.set(id, (this.acceptsOut.get(id) ?? 0) + 1);
    let answer: string;
    try {
      answer = await this.deps.acceptOrder(id);
    } catch (error) {
      debugLog(`accept of order ${id} failed: ${errorText(error)}`);
      this.book.unanswered(id);
      return 'failed';
    } finally {
      const out = (this.acceptsOut.get(id) ?? 1) - 1;
      if (out > 0) this.acceptsOut.set(id, out);
      else this.acceptsOut.delete(id);
    }
    let refusal: string | undefined;
    try {
      refusal = refusalOf(orderActionFromJson(answer));
    } catch (error) {
      debugLog(`accept answer for order ${id} unreadable: ${errorText(error)}`);
      this.book.unanswered(id);
      return 'failed';
    }
    if (refusal !== undefined) {
      debugLog(`accept of order ${id} refused: ${refusal}`);
      return 'refused';
    }
    this.book.accepted(id);
    return 'accepted';
  }

  /** A catch-up (or a new order's flow) did not finish: the lists are read again after a pause. */
  private retryCatchUp(): void {
    // Asked for after the lists of a catch-up under way were read: that one does not answer it.
    this.retryAsked = this.book.tick();
    if (this.catchUpTimer !== undefined) return;
    const stamp = this.session.stamp();
    const pause = this.catchUpPause.next();
    debugLog(`the lists are read again in ${pause} ms`);
    this.catchUpTimer = this.clock.setTimeout(() => {
      this.catchUpTimer = undefined;
      // A board set up later catches up by itself.
      if (!stamp.current || this.view === undefined) return;
      void this.catchUp('retry');
    }, pause);
  }

  /**
   * A catch-up read and checked the lists, read after `since`: no retry asked for before then is
   * needed, and the pause starts afresh.
   */
  private catchUpDone(since: number): void {
    if (this.retryAsked > since) return;
    this.clock.clearTimeout(this.catchUpTimer);
    this.catchUpTimer = undefined;
    this.catchUpPause.reset();
  }

  /**
   * Holds the owed orders against the server's lists, read after `since`: an order still listed
   * with "is_printed" 0 stays owed; one listed as printed, or no longer listed at all (ready,
   * gone), leaves without a ticket. An unconfirmed report whose order the server lists as printed
   * is confirmed; one whose order it no longer lists is given up (the server cannot take it).
   * What the desk learned after `since` (an order announced meanwhile) is not judged by them.
   * True when it changed (and saved) the bookkeeping.
   */
  private checkOwed(pending: readonly Item[], accepted: readonly Item[], since: number): boolean {
    const { changed, notes } = this.book.settle(pending, accepted, since, {
      mayBeOurs: (entry) => this.acceptMayBeOurs(entry.id),
      underWay: (id) => this.acceptsOut.has(id) || this.flows.has(id),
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
      void this.store.persist();
      this.notifyListeners();
    }
    return changed;
  }

  private reloadCurrentTab(view: DeskView): void {
    const status = TAB_STATUSES[view.getTabIndex() === 1 ? 1 : 0];
    this.deps.orders.getOrderList(view.getSearchText(), status).catch((error: unknown) => {
      debugLog(`reload of the current tab failed: ${errorText(error)}`);
    });
  }

  // ---- the board's printer buttons

  /**
   * Prints one order's ticket by hand (a card's "Print"). Resolves true only when the whole ticket
   * was written to a printer that reported no fault; never rejects.
   */
  _tesPrint(
    orderLines: readonly TicketLine[] | null | undefined,
    orderId: string,
    order: TicketOrder,
  ): Promise<boolean> {
    return this.prints.byHand(orderLines, orderId, order);
  }

  /** The test page, when a printer is connected; records and reports nothing. */
  _testPrint(): Promise<void> {
    return this.prints.testPage();
  }
}
