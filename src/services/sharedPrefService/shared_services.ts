/**
 * The session store: who is logged in on this station, kept across runs.
 *
 * The bearer token lives in the platform's protected credential storage (Keystore / Keychain;
 * on the web the browser's storage, which is weaker), the six other values in the preference
 * store. `open()` loads both into memory at start-up; from then on every read is synchronous
 * and answers from memory. Writes and clears take effect in memory at once and are persisted
 * in the background, one after another in the order they were made; a failed persist is
 * written to the debug log and the in-memory values stay in force for the run.
 */
import { debugLog, errorText } from '../debugLog';
import { asyncStoragePrefs } from './asyncStoragePrefs';
import { MemoryPrefs, MemoryToken, type PrefsBackend, type TokenBackend } from './backends';
import { platformTokenStore } from './platformTokenStore';

export const SessionKeys = [
  '_authToken',
  '_id',
  '_userName',
  '_userPhone',
  '_roleName',
  '_areaId',
  '_kotType',
] as const;
export type SessionKey = (typeof SessionKeys)[number];

/** The six values of the preference store (everything but the token). */
const PREF_KEYS = ['_id', '_userName', '_userPhone', '_roleName', '_areaId', '_kotType'] as const;

export interface SessionBackends {
  prefs: PrefsBackend;
  token: TokenBackend;
}

export class SharedServices {
  private static values = new Map<SessionKey, string>();
  private static backends?: SessionBackends;
  private static opening?: Promise<void>;
  private static persisting: Promise<void> = Promise.resolve();

  private static stores(): SessionBackends {
    if (!this.backends) this.backends = { prefs: asyncStoragePrefs, token: platformTokenStore };
    return this.backends;
  }

  /** The preference store the session lives in; other station bookkeeping is kept there too. */
  static preferenceStore(): PrefsBackend {
    return this.stores().prefs;
  }

  /** Loads both stores into memory; rejects when either cannot be read. */
  static open(): Promise<void> {
    if (!this.opening) {
      const { prefs, token } = this.stores();
      this.opening = Promise.all([prefs.load(PREF_KEYS), token.load()]).then(
        ([stored, storedToken]) => {
          this.values.clear();
          for (const key of PREF_KEYS) {
            const value = stored.get(key);
            if (value !== undefined) this.values.set(key, value);
          }
          if (storedToken !== undefined) this.values.set('_authToken', storedToken);
          this.dropPartialSession();
        },
        (error: unknown) => {
          this.opening = undefined;
          throw error;
        },
      );
    }
    return this.opening;
  }

  /**
   * A session is whole or absent: a token without all six other values (the two stores can come
   * apart, e.g. a keychain that outlives a reinstall) counts as no session, and both stores are
   * cleared of the seven keys, so no board is drawn for a station it cannot name.
   */
  private static dropPartialSession(): void {
    if (!this.values.has('_authToken')) return;
    const missing = PREF_KEYS.filter((key) => !this.values.has(key));
    if (missing.length === 0) return;
    debugLog(
      `Session store: a token is stored without ${missing.join(', ')}; ` +
        'it counts as no session and is cleared',
    );
    this.clear();
  }

  /** The value under `key`, or undefined when it holds nothing (never ""). */
  static get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }

  /**
   * Stores the session of a successful login, the seven values as given (nothing trimmed or
   * checked). Readable at once; persisted in the background.
   */
  static addUsersDataToSF(
    areaId: string,
    accessToken: string,
    userId: string,
    kotType: string,
    roleName: string,
    userName: string,
    mobile: string,
  ): void {
    const v = this.values;
    v.set('_id', userId);
    v.set('_userName', userName);
    v.set('_userPhone', mobile);
    v.set('_authToken', accessToken);
    v.set('_roleName', roleName);
    v.set('_areaId', areaId);
    v.set('_kotType', kotType);
    const entries = PREF_KEYS.map((key) => [key, v.get(key) as string] as const);
    // The token goes last: should a write fail half-way, no token stands without its values.
    this.persist('saving the session', async ({ prefs, token }) => {
      await prefs.save(entries);
      await token.save(accessToken);
    });
    debugLog('User data added to the preference store');
  }

  /** Wipes the whole session: in memory at once, on the device in the background. */
  static clear(): void {
    this.values.clear();
    // The token goes first: should a removal fail half-way, no token stands without its values.
    this.persist('clearing the session', async ({ prefs, token }) => {
      await token.remove();
      await prefs.remove(PREF_KEYS);
    });
  }

  /** Completes when every write and clear made so far has been persisted (or has failed). */
  static whenPersisted(): Promise<void> {
    return this.persisting;
  }

  private static persist(what: string, op: (b: SessionBackends) => Promise<void>): void {
    const backends = this.stores();
    this.persisting = this.persisting
      .then(() => op(backends))
      .catch((error: unknown) => {
        debugLog(`Session store: ${what} failed: ${errorText(error)}`);
      });
  }

  /** For tests: replaces the device stores and forgets everything held in memory. */
  static setBackendsForTests(backends: SessionBackends): void {
    this.backends = backends;
    this.values.clear();
    this.opening = undefined;
    this.persisting = Promise.resolve();
  }

  /**
   * For tests: in-memory stores, optionally holding a stored session, opened at once (the
   * values are readable on return). Returns them so a test can look at what was persisted.
   */
  static useMemoryBackends(initial: { prefs?: Record<string, string>; token?: string } = {}): {
    prefs: MemoryPrefs;
    token: MemoryToken;
  } {
    const prefs = new MemoryPrefs(initial.prefs);
    const token = new MemoryToken(initial.token);
    this.setBackendsForTests({ prefs, token });
    for (const key of PREF_KEYS) {
      const value = prefs.values.get(key);
      if (value !== undefined) this.values.set(key, value);
    }
    if (token.value !== undefined) this.values.set('_authToken', token.value);
    this.opening = Promise.resolve();
    return { prefs, token };
  }
}
