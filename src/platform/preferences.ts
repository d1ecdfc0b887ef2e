/*
 * Backs the preferences store with AsyncStorage: `readAll` lists the keys, then fetches their
 * values in one `multiGet`, while `write` and `remove` hand back AsyncStorage's own promises.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferencesStore } from '../lib/preferences_store';
import type { KeyValueBackend, PreferencesApi } from './interfaces';

export { PreferencesStore };

export const asyncStorageBackend: KeyValueBackend = {
  async readAll() {
    const keys = await AsyncStorage.getAllKeys();
    return AsyncStorage.multiGet(keys);
  },
  write: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

({ PreferencesStore, asyncStorageBackend }) satisfies PreferencesApi;
