import { debugLog } from '../../debugLog';
import { ApiBase, TransportError } from '../apiBase';

/**
 * Ids that cannot be a path segment of their own: the address layer removes "." and ".."
 * segments (percent-encoded ones too) and an empty one joins its neighbours, so the request
 * would reach another endpoint.
 */
const NOT_A_SEGMENT = new Set(['', '.', '..']);

const PRINTED_PATH = '/api/app/kot/order/printed/';

/** `path` + the order id as one percent-encoded path segment + "?new_changes=1". */
function orderPath(path: string, orderId: string): string {
  return `${path}${encodeURIComponent(orderId)}?new_changes=1`;
}

/** The path (after `baseUrl`) of the "printed" report of `orderId`. */
export function printedReportPath(orderId: string): string {
  return orderPath(PRINTED_PATH, orderId);
}

/**
 * `path` + the order id as one percent-encoded path segment + "?new_changes=1", handed to `send`.
 * An id that cannot be a segment fails like an unreachable server, with nothing sent.
 */
function orderRequest(
  path: string,
  orderId: string,
  send: (path: string) => Promise<string>,
): Promise<string> {
  if (NOT_A_SEGMENT.has(orderId)) {
    const why = `order id ${JSON.stringify(orderId)} refused for ${path}: not a path segment; nothing sent`;
    debugLog(why);
    return Promise.reject(new TransportError(why));
  }
  return send(orderPath(path, orderId));
}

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
    return orderRequest('/api/app/kot/order/accept/', orderId, (path) =>
      ApiBase.postRequest({}, path, true),
    );
  }

  static async orderPrinted(orderId: string): Promise<string> {
    const answer = await orderRequest(PRINTED_PATH, orderId, (path) =>
      ApiBase.postRequest({}, path, true),
    );
    debugLog(`----------- ${answer}`);
    return answer;
  }

  static orderReady(orderId: string): Promise<string> {
    return orderRequest('/api/app/kot/order/ready/', orderId, (path) => ApiBase.getRequest(path));
  }
}
