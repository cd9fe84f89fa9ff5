import * as SecureStore from 'expo-secure-store';

import type { TokenBackend } from './backends';

const TOKEN_KEY = '_authToken';

/** The token in the platform's protected storage: Android Keystore, iOS Keychain. */
export const platformTokenStore: TokenBackend = {
  async load() {
    const value = await SecureStore.getItemAsync(TOKEN_KEY);
    return value ?? undefined;
  },
  async save(token) {
    await SecureStore.setItemAsync(TOKEN_KEY, token);
  },
  async remove() {
    await SecureStore.deleteItemAsync(TOKEN_KEY);
  },
};
