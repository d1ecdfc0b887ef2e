import AsyncStorage from '@react-native-async-storage/async-storage';

import { sharedLoad } from '../lib/shared_load';
import type { KeyValueBackend, Preferences, PreferencesApi } from './interfaces';

export class PreferencesStore {
  constructor(private readonly _backend: KeyValueBackend) {}

  /**
   * The first open reads every entry; later opens (also concurrent ones) share that read.
   * A failed first read does not stick: the next open tries again.
   */
  readonly open: () => Promise<Preferences> = sharedLoad(() => this._read());

  private async _read(): Promise<Preferences> {
    const entries = new Map<string, unknown>(await this._backend.readAll());
    const backend = this._backend;
    return {
      get: (key) => entries.get(key),
      async set(key, value) {
        entries.set(key, value);
        await backend.write(key, value);
      },
      async remove(key) {
        entries.delete(key);
        await backend.remove(key);
      },
    };
  }
}

export const asyncStorageBackend: KeyValueBackend = {
  async readAll() {
    const keys = await AsyncStorage.getAllKeys();
    return AsyncStorage.multiGet(keys);
  },
  write: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

({ PreferencesStore, asyncStorageBackend }) satisfies PreferencesApi;
