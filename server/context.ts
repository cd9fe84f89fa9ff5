/** What the request handlers of the order server share. */
import type { Accounts } from './auth';
import type { Faults } from './faults';
import type { HostCheck, LoginThrottle } from './guards';
import type { SocketHub } from './hub';
import type { VirtualPrinter } from './printer';
import type { JsonObject, Station } from './records';
import type { StaticFiles } from './static_files';
import { type CreateResult, OrderStore } from './store';
import { typedText } from './log_text';

export type ActionName = 'accept' | 'printed' | 'ready';

/** The most order ids the call counts are kept for. */
export const MAX_COUNTED_IDS = 10_000;

/**
 * Calls received per order id, refused ones included (counted once the token was accepted), for
 * at most MAX_COUNTED_IDS ids: calls for further ids are not counted.
 */
export class ReceivedCalls {
  private counts: Record<ActionName, Map<string, number>> = {
    accept: new Map(),
    printed: new Map(),
    ready: new Map(),
  };
  private ids = new Set<string>();

  constructor(private readonly maxIds = MAX_COUNTED_IDS) {}

  add(action: ActionName, id: string): void {
    if (!this.ids.has(id)) {
      if (this.ids.size >= this.maxIds) return;
      this.ids.add(id);
    }
    const map = this.counts[action];
    map.set(id, (map.get(id) ?? 0) + 1);
  }

  clear(): void {
    for (const map of Object.values(this.counts)) map.clear();
    this.ids.clear();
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
  /** The call counts, kept only with the test controls on. */
  received: ReceivedCalls | null;
  logins: LoginThrottle;
  hostCheck: HostCheck;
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
