/*
 * Runs the preference backend against AsyncStorage's own in-memory Jest mock, through a save, load
 * and remove round trip.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStoragePrefs } from './asyncStoragePrefs';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('asyncStoragePrefs', () => {
  beforeEach(() => AsyncStorage.clear());

  it('saves, loads only what is stored, and removes only the keys it is given', async () => {
    // A key the backend is never given, to show at the end that remove does not clear the whole
    // store.
    await AsyncStorage.setItem('other', 'kept');
    await asyncStoragePrefs.save([
      ['_id', 'u-1'],
      ['_kotType', 'bar'],
    ]);
    const loaded = await asyncStoragePrefs.load(['_id', '_kotType', '_userName']);
    // _userName was never saved, so the map has no entry for it.
    expect(Object.fromEntries(loaded)).toEqual({ _id: 'u-1', _kotType: 'bar' });
    await asyncStoragePrefs.remove(['_id', '_kotType']);
    expect((await asyncStoragePrefs.load(['_id', '_kotType'])).size).toBe(0);
    expect(await AsyncStorage.getItem('other')).toBe('kept');
  });
});
