/**
 * The order store: the one app-wide list of the orders the board shows, loaded from the order
 * server by status and search text.
 *
 * Loads are neither queued nor cancelled; several may be in flight. The newest load wins: an
 * answer that arrives after a later load was started leaves `orderList` alone and tells nobody
 * (so a slow "accepted" answer cannot overwrite the "pending" list the user just asked for);
 * its result still completes for its own caller.
 */
import type { Item, OrderList } from '../models/orders/order_list';
import { orderListFromJson } from '../models/orders/order_list';
import type { OrderStatus } from '../models/orders/order_status';
import { debugLog, errorText } from '../services/debugLog';
import { OrderService } from '../services/apiServices/orderService/order_service';
import { ChangeNotifier } from './changeNotifier';

export type OrderListRequestState = 'waiting' | 'completed' | 'failed';

/** The latest load: its state, and its result (the answer's body text). */
export interface OrderListRequest {
  state: OrderListRequestState;
  promise: Promise<string>;
  error?: unknown;
}

/** What readers of the order store use: the list, its latest load, and a new load. */
export interface OrderListSource {
  readonly orderList: readonly Item[];
  readonly orderListRequest?: OrderListRequest;
  getOrderList(search: string, status: OrderStatus): Promise<string>;
}

/** What the ticket desk reads of the store besides: the decoded answer of a load's text. */
export interface OrderAnswerSource extends OrderListSource {
  orderListOf(body: string): OrderList;
}

type Fetch = (status: OrderStatus, search: string) => Promise<string>;

/** An answer the store took in: its body text and what decoding it gave. */
type TakenAnswer =
  | { body: string; decoded: true; answer: OrderList }
  | { body: string; decoded: false; error: unknown };

export class FutureDataProvider extends ChangeNotifier {
  /** The orders of the latest load, in server order. The same array for the store's life. */
  readonly orderList: Item[] = [];
  /** The latest call of `getOrderList`; absent until the first. */
  orderListRequest?: OrderListRequest;

  private loads = 0;
  private readonly fetchOrders: Fetch;
  /** The latest answer the store took in, kept with its text so that it is decoded only once. */
  private taken: TakenAnswer | undefined;

  constructor(fetchOrders: Fetch = (status, search) => OrderService.getOrderList(status, search)) {
    super();
    this.fetchOrders = fetchOrders;
  }

  /**
   * Loads the orders of `status` ("pending" / "accepted") matching `search` ("" for all).
   * Completes with the body text once the store has taken the answer in, or fails with the
   * request's error.
   */
  getOrderList(search: string, status: OrderStatus): Promise<string> {
    debugLog('Get-Order-List Called from Server ');
    const load = ++this.loads;
    const request: OrderListRequest = { state: 'waiting', promise: Promise.resolve('') };
    request.promise = this.fetchOrders(status, search).then(
      (body) => {
        this.takeAnswer(body, load);
        request.state = 'completed';
        return body;
      },
      (error: unknown) => {
        request.state = 'failed';
        request.error = error;
        debugLog(`Get-Order-List failed: ${errorText(error)}`);
        throw error;
      },
    );
    // The store itself has handled the failure; callers may ignore the result.
    request.promise.catch(() => undefined);
    this.orderListRequest = request;
    return request.promise;
  }

  /**
   * The answer `body` decoded. When `body` is the text of the latest answer the store took in
   * (the very string its load completed with, which compares at once), the store's own decoding
   * is handed out and nothing is decoded again; any other text is decoded now. Throws, as
   * `orderListFromJson` does, when the text cannot be read. The answer is shared: readers do not
   * change it.
   */
  orderListOf(body: string): OrderList {
    const taken = this.taken;
    if (taken === undefined || taken.body !== body) return orderListFromJson(body);
    if (!taken.decoded) throw taken.error;
    return taken.answer;
  }

  private takeAnswer(body: string, load: number): void {
    debugLog(body);
    if (load !== this.loads) {
      debugLog('Get-Order-List: answer of an older load ignored');
      return;
    }
    this.orderList.length = 0;
    let items: Item[] | undefined;
    try {
      const answer = orderListFromJson(body);
      this.taken = { body, decoded: true, answer };
      items = answer.data?.items;
    } catch (error) {
      this.taken = { body, decoded: false, error };
      debugLog(`Get-Order-List: unreadable answer: ${errorText(error)}`);
      return;
    }
    if (!items) {
      debugLog('Get-Order-List: answer without data.items');
      return;
    }
    for (const item of items) this.orderList.push(item);
    debugLog(`Get-Order-List: ${this.orderList.length} orders`);
    this.notifyListeners();
  }
}
