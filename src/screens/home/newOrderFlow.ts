/**
 * The new-order flow for one event: buzzer, pending reload, record, accept, print. The order is
 * owed from before its accept goes out, whatever the lists say: its id is stored as owed first
 * (write ahead; removed again when the accept is refused by another station's taking it), and its
 * record is read from the pending list without the board's search text (or, failing that, from
 * the lists after the accept).
 */
import { orderActionFromJson } from '../../models/orders/order_action';
import { debugLog, errorText, readable } from '../../services/debugLog';
import type { PrinterAnswer } from '../../services/printer/printerLink';
import type { StaleGuard } from '../../services/timing/staleGuard';
import { refusalOf } from '../../utils/server_answer';
import type { AcceptsUnderWay } from './accepts';
import type { CatchUps } from './catchUps';
import type { DeskView, TicketDeskDeps } from './deskDeps';
import type { PrintRuns } from './printRuns';
import type { StoredCopy } from './storedCopy';
import { idText, type TicketBook } from './ticketBook';

export interface NewOrderFlowDeps {
  services: Pick<
    TicketDeskDeps,
    'orders' | 'fetchOrders' | 'acceptOrder' | 'buzzer' | 'snackBar' | 'link'
  >;
  book: TicketBook;
  store: StoredCopy;
  prints: PrintRuns;
  accepts: AcceptsUnderWay;
  catchUps: CatchUps;
  session: StaleGuard;
  /** The bookkeeping in memory changed (tell the board). */
  changed(): void;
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

export class NewOrderFlow {
  constructor(private readonly deps: NewOrderFlowDeps) {}

  /** One new-order event heard by the board `view`. Never rejects. */
  async run(payload: unknown, view: DeskView): Promise<void> {
    const stamp = this.deps.session.stamp();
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
    await this.deps.accepts.flow(orderId, () => this.flow(orderId, view, current));
  }

  private async flow(orderId: string, view: DeskView, current: () => boolean): Promise<void> {
    const { services, book, store, accepts, catchUps } = this.deps;
    try {
      services.buzzer.play();
    } catch (error) {
      debugLog(`buzzer failed: ${errorText(error)}`);
    }

    // The printer is asked while the server round trips are under way.
    const printerReady = view.isPrinterConnected() ? services.link.askPrinter() : undefined;
    const onPending = view.getTabIndex() === 0;
    const search = view.getSearchText();
    // The board's own reload, with its search text; on "Preparing" the list on screen stays.
    const boardLoad = onPending ? services.orders.getOrderList(search, 'pending') : undefined;
    // What is owed is read without the search text: the board's load serves when it has none.
    const load =
      boardLoad !== undefined && search === '' ? boardLoad : services.fetchOrders('pending', '');
    if (boardLoad !== undefined && boardLoad !== load) {
      boardLoad.catch((error: unknown) => debugLog(`pending reload failed: ${errorText(error)}`));
    }
    const loaded = store.ensureLoaded();
    // Caught here so that a read that fails while the bookkeeping loads is not left unhandled.
    const answered = load.then(
      (text) => ({ text }),
      (error: unknown) => ({ error }),
    );
    await loaded;
    if (!current()) return;
    // A store that cannot take the write at once may hold the accept for a while.
    const takenBefore = store.taken;
    const failures = store.failures;
    this.oweAhead(orderId);
    // Also for an order owed already: its write ahead may be another event's, still being saved.
    const stored = store.saved();

    const listAnswer = await answered;
    if ('error' in listAnswer) {
      debugLog(`pending reload failed: ${errorText(listAnswer.error)}`);
      // Nothing is accepted; the order stays owed and the lists are read again later.
      if (current()) catchUps.retry();
      return;
    }
    if (!current()) return;

    // The accept goes out only once the order is stored as owed; the owed orders are noted from
    // the list while it travels.
    await stored;
    if (!current()) return;
    let accepting: Promise<string>;
    try {
      accepting = services.acceptOrder(orderId);
    } catch (error) {
      accepting = Promise.reject(error);
    }
    const listed = catchUps.ordersOf(listAnswer.text);
    catchUps.notePending(listed);
    // Owed orders this answer did not show (accepted ones, or the new order when the answer was
    // refused or unreadable) are held against the server's lists before they print.
    const seen = new Set(listed.map((order) => idText(order.id)));
    book.doubt(book.owedIds().filter((id) => !seen.has(id)));
    let printerAnswer: Promise<PrinterAnswer> | undefined = printerReady;
    if (!takenBefore || store.failures !== failures) {
      // The store held the accept: the list and the printer's answer may be old by now. The owed
      // orders are held against lists read after the accept, and the printer is asked again.
      book.doubtAll();
      printerAnswer = undefined;
    }
    let answer: string;
    try {
      answer = await accepts.sending(orderId, () => accepting);
    } catch (error) {
      debugLog(`accept of order ${orderId} failed: ${errorText(error)}`);
      book.unanswered(orderId);
      if (current()) catchUps.retry();
      return;
    }
    if (!current()) return;
    let refusal: string | undefined;
    try {
      refusal = refusalOf(orderActionFromJson(answer));
    } catch (error) {
      debugLog(`accept answer unreadable: ${errorText(error)}`);
      book.unanswered(orderId);
      catchUps.retry();
      return;
    }
    if (refusal !== undefined) {
      services.snackBar(refusal);
      if (accepts.takenByAnother(orderId, true)) this.unoweAhead(orderId);
      // A list that did not show the order (refused, unreadable) taught nothing of what is owed.
      if (!seen.has(orderId) && current()) catchUps.retry();
      return;
    }
    book.accepted(orderId);
    if (!onPending) catchUps.reloadCurrentTab(view);
    // Older orders the pending list showed unaccepted are accepted first: they print before it.
    if (!(await catchUps.acceptMissed(current)) && current()) catchUps.retry();
    if (!current()) return;
    if (view.isPrinterConnected()) await this.deps.prints.drain(printerAnswer);
    const doubted = book.owedIds().some((id) => book.entry(id)?.state !== 'owed');
    if (doubted && current()) await catchUps.run('new order');
  }

  /**
   * Stores a new order's id as owed before its accept (write ahead); true when it was not owed,
   * printed or unconfirmed already.
   */
  private oweAhead(id: string): boolean {
    if (!this.deps.book.announce(id)) return false;
    void this.deps.store.persist();
    this.deps.changed();
    return true;
  }

  /** The accept was refused by the server: the order is owed no more. */
  private unoweAhead(id: string): void {
    if (!this.deps.book.withdraw(id)) return;
    debugLog(`order ${id} was taken by another station: no ticket owed`);
    void this.deps.store.persist();
    this.deps.changed();
  }
}
