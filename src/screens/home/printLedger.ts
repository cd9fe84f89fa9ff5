/**
 * The station's print bookkeeping as it is kept in the preference store, so that it outlives the
 * app: the orders owed a ticket (their records, as the ticket needs them) and the outbox (the ids
 * of tickets written whose "printed" report the server has not yet confirmed).
 *
 * One stored value under `LEDGER_KEY`, tagged with the station user's id ("_id"): bookkeeping
 * saved by another station is not taken up. Saves are written one after another, each time the
 * newest snapshot, taken when the write starts: saves asked for while one is being written are
 * folded into the next write, so a busy shift writes at most one snapshot behind the newest. A
 * write that fails is tried again after a pause (1 s, doubling up to 30 s) until one is stored;
 * `idle` resolves only then.
 */
import { Item } from '../../models/orders/order_list';
import type { JsonObject } from '../../models/json';
import { debugLog, errorText } from '../../services/debugLog';
import type { PrefsBackend } from '../../services/sharedPrefService/backends';

export const LEDGER_KEY = '_kotPrintLedger';

/** The first and the longest pause before a failed read or write of the ledger is tried again. */
export const LEDGER_RETRY_FIRST_MS = 1000;
export const LEDGER_RETRY_MAX_MS = 30_000;

/** The next pause of a doubling retry, from the last one (undefined before the first). */
export function nextLedgerPause(last: number | undefined): number {
  return last === undefined ? LEDGER_RETRY_FIRST_MS : Math.min(last * 2, LEDGER_RETRY_MAX_MS);
}

/** Timers, for the pauses between tries. */
export interface LedgerClock {
  setTimeout(run: () => void, ms: number): unknown;
}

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

/** The stored form of each order already saved once: records are never changed once read. */
const storedForms = new WeakMap<Item, JsonObject>();

/**
 * An owed order as it is stored: only the members its ticket prints (a record of the server's
 * weighs about ten times more, and a long spell without a printer must not outgrow the store).
 * Each record is written out once; later saves reuse it.
 */
function storedOrder(order: Item): JsonObject {
  const known = storedForms.get(order);
  if (known !== undefined) return known;
  const record = pick(order.toJson(), ORDER_KEYS);
  const lines = record.order_items;
  if (Array.isArray(lines)) {
    record.order_items = lines.map((line) =>
      isObject(line) ? pick(line as JsonObject, LINE_KEYS) : line,
    );
  }
  storedForms.set(order, record);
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
  /** Makes the newest snapshot, when one is asked for and not yet written. */
  private latest: (() => string) | undefined;
  private writing = false;
  /** True while a failed write waits for its pause to run out. */
  private pausing = false;
  private written: Promise<void> = Promise.resolve();
  /** Writes that failed. */
  failures = 0;
  /** The text the store holds, as last read or written; a save of the same text writes nothing. */
  private stored: string | undefined;

  constructor(
    private readonly prefs: PrefsBackend,
    private readonly clock: LedgerClock,
  ) {}

  /**
   * The bookkeeping stored for `station`; undefined when the store could not be read (the caller
   * tries again, and saves nothing over it meanwhile). A value that cannot be decoded, or one
   * saved by another station, is logged and counts as empty.
   */
  async load(station: string): Promise<LedgerContents | undefined> {
    const empty: LedgerContents = { owed: [], outbox: [] };
    let text: string | undefined;
    try {
      text = (await this.prefs.load([LEDGER_KEY])).get(LEDGER_KEY);
    } catch (error) {
      debugLog(`print ledger could not be read: ${errorText(error)}`);
      return undefined;
    }
    this.stored = text;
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
   * Asks for a save of what `snapshot` gives when the write starts. Resolves true once a write
   * holding it is stored, false when that write failed or the store is waiting to be tried again
   * (it is, by itself, and `idle` waits for that); never rejects.
   */
  save(station: string, snapshot: () => LedgerContents): Promise<boolean> {
    const settled = this.pausing
      ? Promise.resolve(false)
      : new Promise<boolean>((resolve) => this.waiters.push(resolve));
    this.latest = () => this.encode(station, snapshot());
    if (!this.writing) {
      this.writing = true;
      this.written = this.writeAll();
    }
    return settled;
  }

  /** Told, after the next write, whether it was stored. */
  private waiters: ((ok: boolean) => void)[] = [];

  /** The text a snapshot is stored as (its size is what the store holds). */
  encode(station: string, contents: LedgerContents): string {
    const stored: StoredLedger = {
      station,
      owed: contents.owed.map(storedOrder),
      outbox: contents.outbox,
    };
    return JSON.stringify(stored);
  }

  /** Resolves once every snapshot asked for so far is stored (not merely tried). */
  idle(): Promise<void> {
    return this.written;
  }

  private async writeAll(): Promise<void> {
    let pause: number | undefined;
    try {
      while (this.latest !== undefined) {
        const make = this.latest;
        const waiters = this.waiters;
        this.latest = undefined;
        this.waiters = [];
        let ok = true;
        try {
          const text = make();
          if (text !== this.stored) {
            await this.prefs.save([[LEDGER_KEY, text]]);
            this.stored = text;
          }
        } catch (error) {
          ok = false;
          this.stored = undefined;
          this.failures += 1;
          pause = nextLedgerPause(pause);
          debugLog(
            `print ledger could not be saved, tried again in ${pause} ms: ${errorText(error)}`,
          );
          // The newest snapshot is written next: this one, unless a newer was asked for.
          this.latest ??= make;
        }
        for (const told of waiters) told(ok);
        if (ok) {
          pause = undefined;
        } else {
          const wait = pause ?? LEDGER_RETRY_FIRST_MS;
          this.pausing = true;
          await new Promise<void>((resolve) => this.clock.setTimeout(resolve, wait));
          this.pausing = false;
        }
      }
    } finally {
      this.writing = false;
    }
  }
}
