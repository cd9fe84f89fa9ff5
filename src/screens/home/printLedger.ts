/**
 * The station's print bookkeeping as it is kept in the preference store, so that it outlives the
 * app: the orders owed a ticket (their records, as the ticket needs them) and the outbox (the ids
 * of tickets written whose "printed" report the server has not yet confirmed).
 *
 * One stored value under `LEDGER_KEY`, tagged with the station user's id ("_id"): bookkeeping
 * saved by another station is not taken up. Saves are written one after another, the newest
 * snapshot last; a save asked for while one is being written is folded into the next write, so a
 * busy shift writes at most one snapshot behind the newest.
 */
import { Item } from '../../models/orders/order_list';
import type { JsonObject } from '../../models/json';
import { debugLog, errorText } from '../../services/debugLog';
import type { PrefsBackend } from '../../services/sharedPrefService/backends';

export const LEDGER_KEY = '_kotPrintLedger';

export interface LedgerContents {
  /** The orders owed a ticket, in the order they were first recorded. */
  owed: Item[];
  /** The ids of written tickets whose report is not yet confirmed. */
  outbox: string[];
}

interface StoredLedger {
  station: string;
  owed: JsonObject[];
  outbox: string[];
}

/** What of an owed order is kept: what its ticket prints, and what says whether it is owed. */
const ORDER_KEYS = [
  'id',
  'order_no',
  'area_name',
  'order_date',
  'table_number',
  'waiter_name',
  'status',
  'is_printed',
  'order_items',
] as const;
const LINE_KEYS = ['item_name', 'quantity', 'status', 'batch_id'] as const;

function pick(record: JsonObject, keys: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const key of keys) {
    const value = record[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * An owed order as it is stored: only the members its ticket prints (a record of the server's
 * weighs about ten times more, and a long spell without a printer must not outgrow the store).
 */
function storedOrder(order: Item): JsonObject {
  const record = pick(order.toJson(), ORDER_KEYS);
  const lines = record.order_items;
  if (Array.isArray(lines)) {
    record.order_items = lines.map((line) =>
      isObject(line) ? pick(line as JsonObject, LINE_KEYS) : line,
    );
  }
  return record;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a stored value; throws with the reason when it is not a ledger. */
function decode(text: string): StoredLedger {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('not a JSON object');
  const { station, owed, outbox } = value;
  if (typeof station !== 'string') throw new Error('"station" is not text');
  if (!Array.isArray(owed) || !owed.every(isObject))
    throw new Error('"owed" is not a list of orders');
  if (!Array.isArray(outbox) || !outbox.every((id) => typeof id === 'string')) {
    throw new Error('"outbox" is not a list of ids');
  }
  return { station, owed: owed as JsonObject[], outbox: outbox as string[] };
}

export class PrintLedgerStore {
  /** The newest snapshot not yet handed to the store. */
  private latest: string | undefined;
  private writing = false;
  private written: Promise<void> = Promise.resolve();

  constructor(private readonly prefs: PrefsBackend) {}

  /**
   * The bookkeeping stored for `station`. Never rejects: a value that cannot be read, or one
   * saved by another station, is logged and counts as empty.
   */
  async load(station: string): Promise<LedgerContents> {
    const empty: LedgerContents = { owed: [], outbox: [] };
    let text: string | undefined;
    try {
      text = (await this.prefs.load([LEDGER_KEY])).get(LEDGER_KEY);
    } catch (error) {
      debugLog(`print ledger could not be read, starting empty: ${errorText(error)}`);
      return empty;
    }
    if (text === undefined) return empty;
    let stored: StoredLedger;
    try {
      stored = decode(text);
    } catch (error) {
      debugLog(`print ledger is damaged, starting empty: ${errorText(error)}`);
      return empty;
    }
    if (stored.station !== station) {
      debugLog(
        `print ledger of another station dropped: ${stored.owed.length} owed, ` +
          `${stored.outbox.length} unconfirmed`,
      );
      return empty;
    }
    const owed: Item[] = [];
    for (const record of stored.owed) {
      try {
        const order = Item.fromJson(record);
        if (typeof order.id === 'string') owed.push(order);
      } catch (error) {
        debugLog(`print ledger: an owed order could not be read: ${errorText(error)}`);
      }
    }
    return { owed, outbox: [...new Set(stored.outbox)] };
  }

  /**
   * Saves a snapshot. Resolves once it (or a newer one) is stored; never rejects: a failed write
   * is logged, and the bookkeeping in memory stays in force for the run.
   */
  save(station: string, contents: LedgerContents): Promise<void> {
    this.latest = this.encode(station, contents);
    if (!this.writing) {
      this.writing = true;
      this.written = this.writeAll();
    }
    return this.written;
  }

  /** The text a snapshot is stored as (its size is what the store holds). */
  encode(station: string, contents: LedgerContents): string {
    const stored: StoredLedger = {
      station,
      owed: contents.owed.map(storedOrder),
      outbox: contents.outbox,
    };
    return JSON.stringify(stored);
  }

  /** Resolves once every snapshot asked for so far is stored. */
  idle(): Promise<void> {
    return this.written;
  }

  private async writeAll(): Promise<void> {
    try {
      while (this.latest !== undefined) {
        const text = this.latest;
        this.latest = undefined;
        try {
          await this.prefs.save([[LEDGER_KEY, text]]);
        } catch (error) {
          debugLog(`print ledger could not be saved: ${errorText(error)}`);
        }
      }
    } finally {
      this.writing = false;
    }
  }
}
