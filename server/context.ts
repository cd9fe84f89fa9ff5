/** What the request handlers of the order server share. */
import type { Accounts } from './auth';
import type { Faults } from './faults';
import type { SocketHub } from './hub';
import type { VirtualPrinter } from './printer';
import type { JsonObject, Station } from './records';
import type { StaticFiles } from './static_files';
import { type CreateResult, OrderStore } from './store';
import { typedText } from './log_text';

export type ActionName = 'accept' | 'printed' | 'ready';

/** Calls received per order id, refused ones included (counted once the token was accepted). */
export class ReceivedCalls {
  private counts: Record<ActionName, Map<string, number>> = {
    accept: new Map(),
    printed: new Map(),
    ready: new Map(),
  };

  add(action: ActionName, id: string): void {
    const map = this.counts[action];
    map.set(id, (map.get(id) ?? 0) + 1);
  }

  clear(): void {
    for (const map of Object.values(this.counts)) map.clear();
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const action of ['accept', 'printed', 'ready'] as const) {
      out[action] = Object.fromEntries(this.counts[action]);
    }
    return out;
  }
}

export interface ServerContext {
  store: OrderStore;
  accounts: Accounts;
  hub: SocketHub;
  printer: VirtualPrinter;
  faults: Faults;
  received: ReceivedCalls;
  staticFiles: StaticFiles | null;
  testControls: boolean;
  log: (line: string) => void;
  /** Creates a pending order and announces it to the station. */
  createOrder(station: Station, overrides?: JsonObject): CreateResult;
}

export function announceCreate(
  store: OrderStore,
  hub: SocketHub,
  log: (line: string) => void,
  station: Station,
  overrides: JsonObject = {},
): CreateResult {
  const result = store.create(station, overrides);
  if (result.ok) {
    const id = typeof result.record.id === 'string' ? result.record.id : String(result.record.id);
    log(
      `orders: new ${station} order #${typedText(String(result.record.order_no))} (id ${typedText(id)})`,
    );
    hub.newOrder(station, id);
    hub.pendingRefresh(station);
  }
  return result;
}
