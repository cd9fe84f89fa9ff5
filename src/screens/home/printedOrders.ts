/**
 * The ids of the orders this run of the app has printed, or has seen marked as printed by the
 * server (the ticket desk's `printedOrderId`). It only grows within a station's session. Lookups
 * take constant time, so a long shift does not slow down each new order.
 */
export class PrintedOrderIds {
  private readonly ids = new Set<string>();

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** Adds the id; adding one that is already there changes nothing. */
  add(id: string): void {
    this.ids.add(id);
  }

  /** The number of different ids held. */
  get size(): number {
    return this.ids.size;
  }

  /** Forgets every id: a login as another station starts afresh. */
  clear(): void {
    this.ids.clear();
  }
}
