import { PreferencesStore } from '../lib/preferences_store';
import type { KeyValueBackend, PreferencesApi } from './interfaces';

export { PreferencesStore };

/**
 * The page's localStorage, read and written as AsyncStorage does on the web (one entry per key,
 * under the key itself, the value as it is), so what it stored reads back the same. Without the
 * package: its option merging is more script than the first frame needs.
 */
export const asyncStorageBackend: KeyValueBackend = {
  async readAll() {
    const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '');
    return keys.map((key) => [key, localStorage.getItem(key)] as const);
  },
  write: async (key, value) => localStorage.setItem(key, value),
  remove: async (key) => localStorage.removeItem(key),
};

({ PreferencesStore, asyncStorageBackend }) satisfies PreferencesApi;
