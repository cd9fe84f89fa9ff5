/**
 * The ticket desk: one per process, the only owner of the road from "this order is owed a
 * ticket" to "the server knows it was printed". This is its public face, the one the board and
 * the wiring see: the handlers each board registers on the live connection (`connectToServer`
 * returns their undo), the link state, the session's end, and the views of the ticket book
 * (`remainningPrintList`, `remainningPrintListId()`, `printedOrderId`).
 *
 * Beside it, one module per reason to change: the ticket book (ticketBook.ts: one entry per
 * order, pure), its stored copy (storedCopy.ts, over printLedger.ts), the new-order flow
 * (newOrderFlow.ts), catch-ups (catchUps.ts), the accepts under way (accepts.ts), print runs
 * (printRuns.ts) and the report outbox (reportOutbox.ts).
 *
 * The printer is the printer link's (services/printer/printerLink.ts): the desk asks it for its
 * verdict on an answer, writes tickets through it, and is told when the printer becomes ready
 * again. The board lends the desk a read-only `DeskView` (search text, tab, printer flag) and
 * subscribes to its announcements (link state, owed count, printer alert). Every platform service
 * comes in through `TicketDeskDeps`, at one wiring point (deskWiring.ts).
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
import type { Item } from '../../models/orders/order_list';
import { ChangeNotifier } from '../../provider/changeNotifier';
import { debugLog, errorText, readable } from '../../services/debugLog';
import type { LiveConnection, LiveHandler } from '../../services/liveConnection';
import type { PrinterAlert } from '../../services/printer/printerLink';
import { realClock } from '../../services/timing/clock';
import { StaleGuard } from '../../services/timing/staleGuard';
import { AcceptsUnderWay } from './accepts';
import { CatchUps } from './catchUps';
import type { DeskClock, DeskView, TicketDeskDeps } from './deskDeps';
import { NewOrderFlow } from './newOrderFlow';
import { PrintRuns } from './printRuns';
import { ReportOutbox } from './reportOutbox';
import { StoredCopy } from './storedCopy';
import type { TicketLine, TicketOrder } from './ticket';
import { TicketBook } from './ticketBook';

export type { DeskClock, DeskOrders, DeskView, TicketDeskDeps } from './deskDeps';
export type { DeskLink } from './printRuns';
export {
  FAULT_RECHECK_MS,
  PRINTER_ALERTS,
  PRINTER_UNREACHABLE,
  type PrinterAlert,
} from '../../services/printer/printerLink';
export { REPORT_RETRY_FIRST_MS, REPORT_RETRY_MAX_MS } from './reportOutbox';
export { CATCHUP_RETRY_FIRST_MS, CATCHUP_RETRY_MAX_MS } from './catchUps';

export class TicketDesk extends ChangeNotifier {
  /** One entry per order the desk knows of, with the state of its ticket. */
  private readonly book = new TicketBook();
  /** Renewed at each end of a session: work started in an earlier session does nothing more. */
  private readonly session = new StaleGuard();
  private readonly clock: DeskClock;
  private readonly store: StoredCopy;
  private readonly accepts: AcceptsUnderWay;
  private readonly prints: PrintRuns;
  private readonly outbox: ReportOutbox;
  private readonly catchUps: CatchUps;
  private readonly newOrders: NewOrderFlow;

  private _linkConnected = false;
  private dropped = false;
  /** The boards attached, newest last. */
  private readonly views: DeskView[] = [];
  /** The boards whose start-up catch-up waits for their first draw, with what lets it go on. */
  private readonly drawWaits = new Map<DeskView, () => void>();

  constructor(private readonly deps: TicketDeskDeps) {
    super();
    this.clock = deps.clock ?? realClock;
    const changed = () => this.notifyListeners();
    const view = () => this.view;
    this.store = new StoredCopy({
      book: this.book,
      prefs: deps.prefs,
      clock: this.clock,
      sessionValue: (key) => deps.sessionValue(key),
      changed,
      tookUpLate: () => {
        if (this.view !== undefined) void this.catchUps.run('start-up');
      },
    });
    this.accepts = new AcceptsUnderWay(this.book, () => this.store.taken);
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
        const board = this.view;
        if (board) this.catchUps.reloadCurrentTab(board);
      },
    });
    this.catchUps = new CatchUps({
      services: deps,
      book: this.book,
      store: this.store,
      prints: this.prints,
      outbox: this.outbox,
      accepts: this.accepts,
      session: this.session,
      clock: this.clock,
      view,
      changed,
    });
    this.newOrders = new NewOrderFlow({
      services: deps,
      book: this.book,
      store: this.store,
      prints: this.prints,
      accepts: this.accepts,
      catchUps: this.catchUps,
      session: this.session,
      changed,
    });
    deps.onSessionEnd(() => this.sessionEnded());
    // The printer ready again: the tickets owed meanwhile print (a board's set-up catches up
    // on its own when none is attached).
    deps.link.onReady(() => {
      if (this.view !== undefined) void this.catchUps.run('printer');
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
          void this.catchUps.run('reconnection');
        }
      });

      const stationType = this.deps.sessionValue('_kotType');
      const newOrderEvent = `newOrderRequest${stationType ?? 'null'}`;
      debugLog(newOrderEvent);
      // Each event is handled once, by the board on screen (the newest attached).
      on(newOrderEvent, (payload) => {
        if (this.view === view) void this.newOrders.run(payload, view);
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
    void this.catchUps.run('start-up', pendingLoad, drawn);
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

  // ---- the session

  /**
   * A confirmed logout: the live link ends and no more printing starts for the ended session.
   * The bookkeeping stays, in memory and stored, for the next login as the same station.
   */
  private sessionEnded(): void {
    this.session.renew();
    this.outbox.stop();
    this.catchUps.stop();
    this.dropped = false;
    this.setLink(false);
    if (this.book.owedCount > 0) {
      debugLog(`session ended: ${this.book.owedCount} owed ticket(s) kept for later`);
    }
    this.deps.closeConnection();
    this.notifyListeners();
  }

  // ---- catch-ups the board asks for

  /**
   * The return to the foreground: reads the lists and prints the tickets still owed. The board has
   * reloaded its "Pending" tab itself; `pendingLoad` is that reload when it has no search text, so
   * the catch-up reads its answer instead of asking again.
   */
  printRemainingOrder(pendingLoad?: Promise<string>): Promise<void> {
    return this.catchUps.run('foreground', pendingLoad);
  }

  /** A printer check found the printer connected: the tickets owed meanwhile print now. */
  printerFound(): Promise<void> {
    return this.catchUps.run('printer');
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
