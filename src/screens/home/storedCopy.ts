/**
 * The stored copy of the ticket book: the owed orders and the outbox of the station logged in,
 * in the preference store (print ledger), so that they outlive the app.
 *
 * Taken up once per station, before the first catch-up: a read that fails is tried again after a
 * growing pause (1 s, doubling up to 30 s), and nothing is saved over the copy until it has been
 * taken up. Another station logging in on the device puts the last station's bookkeeping away
 * under its own key, as it is, and takes up its own. Saves are coalesced by the ledger.
 */
import { debugLog } from '../../services/debugLog';
import type { PrefsBackend } from '../../services/sharedPrefService/backends';
import { Backoff } from '../../services/timing/backoff';
import type { Timers } from '../../services/timing/clock';
import {
  LEDGER_RETRY_FIRST_MS,
  LEDGER_RETRY_MAX_MS,
  ledgerKey,
  PrintLedgerStore,
  type StationId,
} from './printLedger';
import type { TicketBook } from './ticketBook';

export interface StoredCopyDeps {
  book: TicketBook;
  prefs: PrefsBackend;
  clock: Timers;
  /** Stored session values: the station type and the station user's id. */
  sessionValue(key: '_kotType' | '_id'): string | undefined;
  /** The bookkeeping in memory changed (tell the board). */
  changed(): void;
  /** A read that came late brought something: the lists should be read now. */
  tookUpLate(): void;
}

export class StoredCopy {
  private readonly ledger: PrintLedgerStore;
  /** The key of the station whose bookkeeping is in memory; undefined before the first load. */
  private key: string | undefined;
  private stationId: StationId | undefined;
  /** Settles when the first read of the station's stored copy has been tried. */
  private loading: Promise<void> | undefined;
  /** True once the stored copy of the station has been taken up: only then is anything saved. */
  private isTaken = false;
  /** Resolves when the stored copy of the station has been taken up. */
  private takenUp: Promise<void> = Promise.resolve();
  private readonly readPause = new Backoff({
    first: LEDGER_RETRY_FIRST_MS,
    max: LEDGER_RETRY_MAX_MS,
  });
  /** True while the read has failed and is tried again. */
  private readFailed = false;

  constructor(private readonly deps: StoredCopyDeps) {
    this.ledger = new PrintLedgerStore(deps.prefs, deps.clock);
  }

  /** True once the stored copy of the station logged in has been taken up. */
  get taken(): boolean {
    return this.isTaken;
  }

  /** The station whose bookkeeping is in memory (its copy's key). */
  get station(): string | undefined {
    return this.key;
  }

  /** Writes of the store that failed so far. */
  get failures(): number {
    return this.ledger.failures;
  }

  /**
   * Takes up the bookkeeping of the logged-in station (once per station). Settles once the stored
   * copy has been read, or its read has failed: then it is read again after a pause, and nothing
   * is saved over it until it has been taken up.
   */
  ensureLoaded(): Promise<void> {
    const id = this.deps.sessionValue('_id');
    // Between a logout and the next login nobody is logged in: what is in memory stays.
    if (id === undefined && this.key !== undefined) return this.loading ?? Promise.resolve();
    const station: StationId = { type: this.deps.sessionValue('_kotType'), id: id ?? '' };
    const key = ledgerKey(station);
    if (this.key === key) return this.loading ?? Promise.resolve();
    if (this.key !== undefined) this.putAway();
    this.key = key;
    this.stationId = station;
    let taken: () => void = () => undefined;
    this.takenUp = new Promise<void>((resolve) => (taken = resolve));
    this.loading = this.read(key, taken);
    return this.loading;
  }

  /**
   * Resolves once the bookkeeping is stored: the stored copy taken up, and every save asked for so
   * far written (a failed write is tried again; this waits for it).
   */
  async saved(): Promise<void> {
    await this.takenUp;
    await this.ledger.idle();
  }

  /**
   * Saves the bookkeeping, never before the stored copy has been taken up (until then, the save
   * that follows the read holds it). Resolves once the write was tried: true when it was stored.
   */
  persist(): Promise<boolean> {
    const key = this.key;
    const save = () => {
      const id = this.stationId;
      return this.isTaken && this.key === key && id !== undefined
        ? this.ledger.save(id, () => this.deps.book.snapshot())
        : Promise.resolve(false);
    };
    return this.isTaken ? save() : (this.loading ?? Promise.resolve()).then(save);
  }

  /**
   * Another station logs in on this device: the last station's bookkeeping is saved under its own
   * key, as it is now, and leaves memory; its next login takes it up again.
   */
  private putAway(): void {
    const { book } = this.deps;
    const last = this.stationId;
    if (this.isTaken && last !== undefined) {
      const kept = book.snapshot();
      void this.ledger.save(last, () => kept);
      if (kept.owed.length + kept.outbox.length > 0) {
        debugLog(
          `print bookkeeping of the last station put away: ${kept.owed.length} owed, ` +
            `${kept.outbox.length} unconfirmed`,
        );
      }
    } else if (book.owedCount + book.outboxIds().length > 0) {
      // Its stored copy was never read: nothing may be written over it.
      debugLog(
        `print bookkeeping of the last station dropped unstored (its copy was never read): ` +
          `${book.owedCount} owed, ${book.outboxIds().length} unconfirmed`,
      );
    }
    this.isTaken = false;
    this.readPause.reset();
    this.readFailed = false;
    book.clear();
    this.deps.changed();
  }

  /** One read of the stored copy; a failed one is tried again after a growing pause. */
  private async read(key: string, taken: () => void): Promise<void> {
    const { book } = this.deps;
    const id = this.stationId;
    if (id === undefined) return;
    const stored = await this.ledger.load(id);
    if (this.key !== key || this.isTaken) return;
    if (stored === undefined) {
      const pause = this.readPause.next();
      this.readFailed = true;
      debugLog(`print ledger read again in ${pause} ms; nothing is saved over it meanwhile`);
      this.deps.clock.setTimeout(() => void this.read(key, taken), pause);
      return;
    }
    const late = this.readFailed;
    this.readFailed = false;
    this.readPause.reset();
    // What this run learned before the read came through stays; the stored copy is merged in.
    const learned = book.owedCount + book.outboxIds().length > 0;
    const merged = book.takeUp(stored);
    this.isTaken = true;
    taken();
    if (merged > 0) {
      debugLog(
        `print bookkeeping taken up: ${book.owedCount} owed, ` +
          `${book.outboxIds().length} unconfirmed`,
      );
      this.deps.changed();
    }
    if (learned) void this.persist();
    // The read came late: what it brought is checked against the server's lists now.
    if (late && (merged > 0 || book.owedCount > 0)) this.deps.tookUpLate();
  }
}
