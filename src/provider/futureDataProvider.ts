/**
 * The order store: the one app-wide list of the orders the board shows, loaded from the order
 * server by status and search text.
 *
 * Loads are neither queued nor cancelled; several may be in flight. The newest load wins: an
 * answer that arrives after a later load was started leaves `orderList` alone and tells nobody
 * (so a slow "accepted" answer cannot overwrite the "pending" list the user just asked for);
 * its result still completes for its own caller.
 */
import type { Item } from '../models/orders/order_list';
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

type Fetch = (status: OrderStatus, search: string) => Promise<string>;

export class FutureDataProvider extends ChangeNotifier {
  /** The orders of the latest load, in server order. The same array for the store's life. */
  readonly orderList: Item[] = [];
  /** The latest call of `getOrderList`; absent until the first. */
  orderListRequest?: OrderListRequest;

  private loads = 0;
  private readonly fetchOrders: Fetch;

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

  private takeAnswer(body: string, load: number): void {
    debugLog(body);
    if (load !== this.loads) {
      debugLog('Get-Order-List: answer of an older load ignored');
      return;
    }
    this.orderList.length = 0;
    let items: Item[] | undefined;
    try {
      items = orderListFromJson(body).data?.items;
    } catch (error) {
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
