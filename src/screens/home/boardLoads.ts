/**
 * The board's loads: the editable search text, the pause the search waits, and the list each
 * tab reads from the order store.
 */
import { TAB_STATUSES, type OrderStatus } from '../../models/orders/order_status';
import { ChangeNotifier } from '../../provider/changeNotifier';
import type { OrderListSource } from '../../provider/futureDataProvider';
import { debugLog, errorText } from '../../services/debugLog';

/** How long the search waits after the last change before it reloads. */
export const SEARCH_DELAY_MS = 900;

/** The editable search text. Typing announces to the field alone, not to the whole board. */
export class SearchText extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** The status the tab at `index` lists: 0 "Pending", 1 "Preparing". */
export function tabStatus(index: number): OrderStatus {
  return TAB_STATUSES[index === 1 ? 1 : 0];
}

/** Loads the list of `status` filtered by `search`; a failed load is logged (and returned). */
export function loadList(
  store: OrderListSource,
  search: string,
  status: OrderStatus,
): Promise<string> {
  const load = store.getOrderList(search, status);
  load.catch((error: unknown) => {
    debugLog(`order list load failed: ${errorText(error)}`);
  });
  return load;
}
