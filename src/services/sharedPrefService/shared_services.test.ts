/*
 * Checks the session store against in-memory stores: loading at open, the rule that a session is
 * whole or absent, and background persistence with its order and its failures. The store keeps its
 * state in static fields, so each test first puts in its own stores, which also empties what an
 * earlier test left in memory. Reads through `get` show the in-memory state, while the backends'
 * own fields show what has reached storage. The two agree after a write or clear only once
 * `whenPersisted` has been awaited.
 */
import { captureDebugLog } from '../debugLog';
import { MemoryPrefs, MemoryToken } from './backends';
import { SessionKeys, SharedServices } from './shared_services';

/**
 * Seven positional strings, each with its own prefix, so two arguments swapped on the way to their
 * keys would show up in the comparison with `stored`.
 */
const login = (suffix: string): void =>
  SharedServices.addUsersDataToSF(
    `area-${suffix}`,
    `token-${suffix}`,
    `user-${suffix}`,
    `kitchen-${suffix}`,
    `role-${suffix}`,
    `name-${suffix}`,
    `mobile-${suffix}`,
  );

const stored = (suffix: string): Record<string, string> => ({
  _id: `user-${suffix}`,
  _userName: `name-${suffix}`,
  _userPhone: `mobile-${suffix}`,
  _roleName: `role-${suffix}`,
  _areaId: `area-${suffix}`,
  _kotType: `kitchen-${suffix}`,
});

/**
 * The backends must be set before `open()` is called: `open()` remembers its promise, and setting
 * them is what forgets the previous one. `opened` is handed back unawaited so that a test can also
 * expect it to reject.
 */
function open(prefs = new MemoryPrefs(), token = new MemoryToken()) {
  SharedServices.setBackendsForTests({ prefs, token });
  return { prefs, token, opened: SharedServices.open() };
}

describe('SharedServices', () => {
  it('loads a stored session at open and answers from memory', async () => {
    const { opened } = open(new MemoryPrefs(stored('1')), new MemoryToken('token-1'));
    await opened;
    expect(Object.fromEntries(SessionKeys.map((k) => [k, SharedServices.get(k)]))).toEqual({
      ...stored('1'),
      _authToken: 'token-1',
    });
  });

  it('reports absent values as absent, never as ""', async () => {
    await open().opened;
    for (const key of SessionKeys) expect(SharedServices.get(key)).toBeUndefined();
  });

  it('rejects open when a store cannot be read, and can be opened again', async () => {
    const token = new MemoryToken('t');
    token.failWith = new Error('keystore locked');
    const { opened } = open(new MemoryPrefs(stored('1')), token);
    await expect(opened).rejects.toThrow('keystore locked');
    // The failed load dropped the remembered promise, so this second `open()` reads both stores
    // anew instead of returning the old rejection.
    token.failWith = undefined;
    await SharedServices.open();
    expect(SharedServices.get('_authToken')).toBe('t');
  });

  const without = (key: string): Record<string, string> =>
    Object.fromEntries(Object.entries(stored('1')).filter(([k]) => k !== key));
  // The first case misses all six values, the others exactly one; a single gap is enough to void
  // the token.
  it.each([
    { name: 'no value but the token', kept: {} },
    { name: 'no station type', kept: without('_kotType') },
    { name: 'no user id', kept: without('_id') },
  ])('counts a token with $name as no session and clears both stores', async ({ kept }) => {
    // Other bookkeeping in the preference store stays.
    const memoryPrefs = new MemoryPrefs({ ...kept, _kotPrintLedger: '{}' });
    const log = captureDebugLog();
    try {
      const { token, opened } = open(memoryPrefs, new MemoryToken('token-1'));
      await opened;
      for (const key of SessionKeys) expect(SharedServices.get(key)).toBeUndefined();
      // Memory is already empty here, but the removals are only queued; the stores may be looked
      // at once they have run.
      await SharedServices.whenPersisted();
      expect(token.value).toBeUndefined();
      expect(Object.fromEntries(memoryPrefs.values)).toEqual({ _kotPrintLedger: '{}' });
      expect(log.lines).toEqual([
        expect.stringMatching(
          /^Session store: a token is stored without .+; it counts as no session/,
        ),
      ]);
    } finally {
      log.stop();
    }
  });

  // The check for a partial session returns early when there is no token, so nothing is queued for
  // removal.
  it('leaves six values without a token as they are (no session, nothing to mend)', async () => {
    const { prefs, opened } = open(new MemoryPrefs(stored('1')));
    await opened;
    expect(SharedServices.get('_authToken')).toBeUndefined();
    expect(Object.fromEntries(prefs.values)).toEqual(stored('1'));
  });

  it('stores a login under the right keys, readable at once and persisted after', async () => {
    const { prefs, token, opened } = open();
    await opened;
    const log = captureDebugLog();
    login('1');
    log.stop();
    expect(SharedServices.get('_authToken')).toBe('token-1');
    expect(SharedServices.get('_kotType')).toBe('kitchen-1');
    // The write starts in a promise callback, which cannot run before this synchronous stretch
    // ends.
    expect(token.value).toBeUndefined(); // not yet persisted
    await SharedServices.whenPersisted();
    expect(Object.fromEntries(prefs.values)).toEqual(stored('1'));
    expect(token.value).toBe('token-1');
    expect(log.lines).toEqual(['User data added to the preference store']);
  });

  it('lets a second login overwrite every value of the first', async () => {
    const { prefs, token } = open(new MemoryPrefs(stored('1')), new MemoryToken('token-1'));
    // Returns the promise the helper's call already started, so the stores are loaded once.
    await SharedServices.open();
    login('2');
    await SharedServices.whenPersisted();
    expect(Object.fromEntries(prefs.values)).toEqual(stored('2'));
    expect(token.value).toBe('token-2');
  });

  it('clears the whole session at once and on the device', async () => {
    const { prefs, token } = open(new MemoryPrefs(stored('1')), new MemoryToken('token-1'));
    await SharedServices.open();
    SharedServices.clear();
    for (const key of SessionKeys) expect(SharedServices.get(key)).toBeUndefined();
    await SharedServices.whenPersisted();
    expect(prefs.values.size).toBe(0);
    expect(token.value).toBeUndefined();
    // The next start finds no session.
    await open(prefs, token).opened;
    // Reopening emptied memory first, so this answer comes from the stores.
    expect(SharedServices.get('_authToken')).toBeUndefined();
  });

  it('persists writes and clears in the order they were made', async () => {
    const { prefs, token, opened } = open();
    await opened;
    login('1');
    SharedServices.clear();
    login('2');
    SharedServices.clear();
    await SharedServices.whenPersisted();
    expect(prefs.values.size).toBe(0);
    expect(token.value).toBeUndefined();
  });

  it('logs a failed persist and keeps the in-memory values for the run', async () => {
    const { prefs, token, opened } = open();
    await opened;
    // Set after opening, so only the save fails. Its rejection is caught inside the persist chain,
    // which is why `whenPersisted` still resolves below.
    prefs.failWith = new Error('disk full');
    const log = captureDebugLog();
    login('1');
    await SharedServices.whenPersisted();
    log.stop();
    expect(SharedServices.get('_userName')).toBe('name-1');
    expect(log.lines).toContain('Session store: saving the session failed: disk full');
    // The token is written after the six values, so no token stands without them.
    expect(token.value).toBeUndefined();
  });

  it('offers memory stores for tests, readable at once', () => {
    // Memory is filled directly, without the whole-or-absent check of `open()`, so a token with
    // just one other value is kept here.
    const { token } = SharedServices.useMemoryBackends({
      token: 'tok',
      prefs: { _kotType: 'bar' },
    });
    expect(SharedServices.get('_authToken')).toBe('tok');
    expect(SharedServices.get('_kotType')).toBe('bar');
    expect(SharedServices.get('_id')).toBeUndefined();
    expect(token.value).toBe('tok');
  });
});
