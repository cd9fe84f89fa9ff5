/**
 * The ids of the orders this run of the app has printed, or has seen marked as printed by the
 * server. One list for the whole process; it only grows and is kept in memory only. Lookups take
 * constant time, so a long shift does not slow down each new order.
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

  /** For tests only: a fresh start between cases. The app never empties the list. */
  resetForTests(): void {
    this.ids.clear();
  }
}

export const printedOrderId = new PrintedOrderIds();
