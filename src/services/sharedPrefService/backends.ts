/**
 * The two places the session lives, behind the small interfaces the session store needs:
 * the preference store (six plain values) and the protected credential storage (the token).
 */
export interface PrefsBackend {
  /** The stored values of `keys`; a key holding nothing is left out. */
  load(keys: readonly string[]): Promise<Map<string, string>>;
  save(entries: readonly (readonly [string, string])[]): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
}

export interface TokenBackend {
  load(): Promise<string | undefined>;
  save(token: string): Promise<void>;
  remove(): Promise<void>;
}

/** Preference store held in memory: for tests. `values` is what has been persisted. */
export class MemoryPrefs implements PrefsBackend {
  readonly values = new Map<string, string>();
  /** When set, every call fails with it (a broken device store). */
  failWith?: Error;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async load(keys: readonly string[]): Promise<Map<string, string>> {
    if (this.failWith) throw this.failWith;
    const out = new Map<string, string>();
    for (const key of keys) {
      const value = this.values.get(key);
      if (value !== undefined) out.set(key, value);
    }
    return out;
  }

  async save(entries: readonly (readonly [string, string])[]): Promise<void> {
    if (this.failWith) throw this.failWith;
    for (const [key, value] of entries) this.values.set(key, value);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (this.failWith) throw this.failWith;
    for (const key of keys) this.values.delete(key);
  }
}

/** Credential storage held in memory: for tests. `value` is what has been persisted. */
export class MemoryToken implements TokenBackend {
  value?: string;
  failWith?: Error;

  constructor(initial?: string) {
    this.value = initial;
  }

  async load(): Promise<string | undefined> {
    if (this.failWith) throw this.failWith;
    return this.value;
  }

  async save(token: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.value = token;
  }

  async remove(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.value = undefined;
  }
}
