import type { TokenBackend } from './backends';

const TOKEN_KEY = '_authToken';

/**
 * The token on the web: the browser's localStorage of the app's origin. Weaker than the
 * phones' protected storage: any script running on the origin can read it.
 */
function storage(): Storage {
  const local = (globalThis as { localStorage?: Storage }).localStorage;
  if (!local) throw new Error('browser storage is not available');
  return local;
}

export const platformTokenStore: TokenBackend = {
  async load() {
    return storage().getItem(TOKEN_KEY) ?? undefined;
  },
  async save(token) {
    storage().setItem(TOKEN_KEY, token);
  },
  async remove() {
    storage().removeItem(TOKEN_KEY);
  },
};
