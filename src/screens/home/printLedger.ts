/**
 * The station's print bookkeeping as it is kept in the preference store, so that it outlives the
 * app: the orders owed a ticket (their records, as the ticket needs them) and the outbox (the ids
 * of tickets written whose "printed" report the server has not yet confirmed).
 *
 * One stored copy per station, under its own key (`ledgerKey`: the station type and the station
 * user's id), tagged inside with both: switching stations on one device puts one station's copy
 * away and takes up the other's, and a copy whose tag names another station is not taken up. A copy
 * of an older version of the app (one key for every station, tagged with the user's id alone) is
 * taken up by its own station when that station has no copy of its own yet, and removed once the
 * station's own copy is stored. A copy is read entry by entry: a damaged owed order or outbox entry
 * is dropped with a debug-log line, and the others are kept.
 *
 * Saves are written one after another, each time the newest snapshot of each station, taken when
 * the write starts: saves asked for while one is being written are folded into the next write, so
 * a busy shift writes at most one snapshot behind the newest, and a snapshot equal to what the
 * store holds writes nothing. A write that fails is tried again after a pause (1 s, doubling up to
 * 30 s) until one is stored; `idle` resolves only then.
 */
import { Item } from '../../models/orders/order_list';
import type { JsonObject } from '../../models/json';
import { debugLog, errorText } from '../../services/debugLog';
import type { PrefsBackend } from '../../services/sharedPrefService/backends';
import { Backoff } from '../../services/timing/backoff';
import type { Timers } from '../../services/timing/clock';

/** The key of an older version's single copy, and the start of every station's own key. */
export const LEDGER_KEY = '_kotPrintLedger';

/** A station: its type ("_kotType") and its user's id ("_id"). */
export interface StationId {
  type: string | undefined;
  id: string;
}

/** The preference key of one station's stored copy. */
export function ledgerKey(station: StationId): string {
  return `${LEDGER_KEY}/${station.type ?? 'null'}/${station.id}`;
}

/** The first and the longest pause before a failed read or write of the ledger is tried again. */
export const LEDGER_RETRY_FIRST_MS = 1000;
export const LEDGER_RETRY_MAX_MS = 30_000;

/** Timers, for the pauses between tries. */
export type LedgerClock = Pick<Timers, 'setTimeout'>;

export interface LedgerContents {
  /** The orders owed a ticket, in the order they were first recorded. */
  owed: Item[];
  /** The ids of written tickets whose report is not yet confirmed. */
  outbox: string[];
}

interface StoredLedger {
  /** The station user's id. */
  station: string;
  /** The station type; absent in an older version's copy. */
  kotType?: string;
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

/**
 * Reads a stored value entry by entry. Throws with the reason only when the value as a whole is
 * not a ledger (not a JSON object, or no station tag); a damaged list or entry is dropped, with a
 * debug-log line, and the rest kept.
 */
function decode(text: string): StoredLedger {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('not a JSON object');
  const { station, kotType, owed, outbox } = value;
  if (typeof station !== 'string') throw new Error('"station" is not text');
  if (kotType !== undefined && typeof kotType !== 'string') {
    throw new Error('"kotType" is not text');
  }
  const kept: StoredLedger = { station, kotType, owed: [], outbox: [] };
  if (Array.isArray(owed)) {
    owed.forEach((entry, at) => {
      if (isObject(entry) && typeof entry.id === 'string') kept.owed.push(entry as JsonObject);
      else debugLog(`print ledger: owed entry ${at} is not an order with an id, dropped`);
    });
  } else if (owed !== undefined) {
    debugLog('print ledger: "owed" is not a list, dropped');
  }
  if (Array.isArray(outbox)) {
    outbox.forEach((entry, at) => {
      if (typeof entry === 'string') kept.outbox.push(entry);
      else debugLog(`print ledger: outbox entry ${at} is not an id, dropped`);
    });
  } else if (outbox !== undefined) {
    debugLog('print ledger: "outbox" is not a list, dropped');
  }
  return kept;
}

export class PrintLedgerStore {
  /** By key: makes the newest snapshot of a station, when one is asked for and not yet written. */
  private latest = new Map<string, () => string>();
  private writing = false;
  /** True while a failed write waits for its pause to run out. */
  private pausing = false;
  private written: Promise<void> = Promise.resolve();
  /** Writes that failed. */
  failures = 0;
  /** By key: the text the store holds, as last read or written. */
  private readonly stored = new Map<string, string>();
  /** Keys whose copy was taken up from an older version's: that copy goes once theirs is stored. */
  private readonly fromOlder = new Set<string>();

  constructor(
    private readonly prefs: PrefsBackend,
    private readonly clock: LedgerClock,
  ) {}

  /**
   * The bookkeeping stored for `station`; undefined when the store could not be read (the caller
   * tries again, and saves nothing over it meanwhile). A value that cannot be decoded, or one
   * tagged with another station, is logged and counts as empty. A snapshot asked for and not yet
   * written (a station put away while the store fails) is what counts.
   */
  async load(station: StationId): Promise<LedgerContents | undefined> {
    const empty: LedgerContents = { owed: [], outbox: [] };
    const key = ledgerKey(station);
    let own: string | undefined;
    let older: string | undefined;
    const waiting = this.latest.get(key);
    if (waiting !== undefined) {
      own = waiting();
    } else {
      try {
        const values = await this.prefs.load([key, LEDGER_KEY]);
        own = values.get(key);
        older = values.get(LEDGER_KEY);
      } catch (error) {
        debugLog(`print ledger could not be read: ${errorText(error)}`);
        return undefined;
      }
      if (own !== undefined) this.stored.set(key, own);
      else this.stored.delete(key);
    }
    const fromOlder = own === undefined && older !== undefined;
    const text = own ?? older;
    if (text === undefined) return empty;
    let stored: StoredLedger;
    try {
      stored = decode(text);
    } catch (error) {
      debugLog(`print ledger is damaged, starting empty: ${errorText(error)}`);
      return empty;
    }
    const ours =
      stored.station === station.id &&
      (fromOlder ? stored.kotType === undefined : stored.kotType === station.type);
    if (!ours) {
      debugLog(
        `print ledger of another station not taken up: ${stored.owed.length} owed, ` +
          `${stored.outbox.length} unconfirmed`,
      );
      return empty;
    }
    if (fromOlder) this.fromOlder.add(key);
    const owed: Item[] = [];
    for (const record of stored.owed) {
      try {
        owed.push(Item.fromJson(record));
      } catch (error) {
        debugLog(`print ledger: an owed order could not be read, dropped: ${errorText(error)}`);
      }
    }
    return { owed, outbox: [...new Set(stored.outbox)] };
  }

  /**
   * Asks for a save of what `snapshot` gives when the write starts. Resolves true once a write
   * holding it is stored, false when that write failed or the store is waiting to be tried again
   * (it is, by itself, and `idle` waits for that); never rejects.
   */
  save(station: StationId, snapshot: () => LedgerContents): Promise<boolean> {
    const settled = this.pausing
      ? Promise.resolve(false)
      : new Promise<boolean>((resolve) => this.waiters.push(resolve));
    this.latest.set(ledgerKey(station), () => this.encode(station, snapshot()));
    if (!this.writing) {
      this.writing = true;
      this.written = this.writeAll();
    }
    return settled;
  }

  /** Told, after the next write, whether it was stored. */
  private waiters: ((ok: boolean) => void)[] = [];

  /** The text a snapshot is stored as (its size is what the store holds). */
  encode(station: StationId, contents: LedgerContents): string {
    const stored: StoredLedger = {
      station: station.id,
      kotType: station.type,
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
    const pauses = new Backoff({ first: LEDGER_RETRY_FIRST_MS, max: LEDGER_RETRY_MAX_MS });
    let wait = LEDGER_RETRY_FIRST_MS;
    try {
      while (this.latest.size > 0) {
        const makers = this.latest;
        const waiters = this.waiters;
        this.latest = new Map();
        this.waiters = [];
        let ok = true;
        const texts = new Map<string, string>();
        try {
          for (const [key, make] of makers) {
            const text = make();
            if (text !== this.stored.get(key)) texts.set(key, text);
          }
          if (texts.size > 0) {
            await this.prefs.save([...texts]);
            for (const [key, text] of texts) this.stored.set(key, text);
          }
        } catch (error) {
          ok = false;
          this.failures += 1;
          for (const key of texts.keys()) this.stored.delete(key);
          wait = pauses.next();
          debugLog(
            `print ledger could not be saved, tried again in ${wait} ms: ${errorText(error)}`,
          );
          // The newest snapshot of each station is written next: this one, unless a newer was
          // asked for.
          for (const [key, make] of makers) if (!this.latest.has(key)) this.latest.set(key, make);
        }
        for (const told of waiters) told(ok);
        if (ok) {
          pauses.reset();
          await this.dropOlder(texts.keys());
        } else {
          this.pausing = true;
          await new Promise<void>((resolve) => this.clock.setTimeout(resolve, wait));
          this.pausing = false;
        }
      }
    } finally {
      this.writing = false;
    }
  }

  /** An older version's copy goes once the station that took it up has its own stored. */
  private async dropOlder(keys: Iterable<string>): Promise<void> {
    let drop = false;
    for (const key of keys) if (this.fromOlder.delete(key)) drop = true;
    if (!drop) return;
    try {
      await this.prefs.remove([LEDGER_KEY]);
    } catch (error) {
      debugLog(`the older print ledger could not be removed: ${errorText(error)}`);
    }
  }
}
