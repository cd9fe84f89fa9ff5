import { debugLog } from '../../debugLog';
import { ApiBase } from '../apiBase';

/**
 * The order endpoints. Each completes with the answer's body text whatever the HTTP status.
 * Query values and the order id are percent-encoded, the id as one path segment, so that a
 * search text or an id cannot add segments, a query or a fragment.
 */
export class OrderService {
  /** Orders of `status` ("pending" or "accepted") filtered by the order-number `search`. */
  static getOrderList(status: string, search: string): Promise<string> {
    return ApiBase.getRequest(
      `/api/app/kot/orders?status=${encodeURIComponent(status)}` +
        `&search=${encodeURIComponent(search)}&new_changes=1`,
    );
  }

  static acceptOrder(orderId: string): Promise<string> {
    return ApiBase.postRequest(
      {},
      `/api/app/kot/order/accept/${encodeURIComponent(orderId)}?new_changes=1`,
      true,
    );
  }

  static async orderPrinted(orderId: string): Promise<string> {
    const answer = await ApiBase.postRequest(
      {},
      `/api/app/kot/order/printed/${encodeURIComponent(orderId)}?new_changes=1`,
      true,
    );
    debugLog(`----------- ${answer}`);
    return answer;
  }

  static orderReady(orderId: string): Promise<string> {
    return ApiBase.getRequest(
      `/api/app/kot/order/ready/${encodeURIComponent(orderId)}?new_changes=1`,
    );
  }
}
