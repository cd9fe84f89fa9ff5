/*
 * Implements the preference backend with AsyncStorage's batch calls, one per operation, and turns
 * the loaded pairs into a map.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PrefsBackend } from './backends';

/** The device's preference store (AsyncStorage on every platform). */
export const asyncStoragePrefs: PrefsBackend = {
  async load(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    const out = new Map<string, string>();
    for (const [key, value] of pairs) {
      // AsyncStorage reports a missing key as null; an empty string is a stored value and stays.
      if (value !== null && value !== undefined) out.set(key, value);
    }
    return out;
  },
  async save(entries) {
    await AsyncStorage.multiSet(entries);
  },
  async remove(keys) {
    await AsyncStorage.multiRemove(keys);
  },
};
