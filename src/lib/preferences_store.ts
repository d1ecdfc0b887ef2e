import { sharedLoad } from './shared_load';

/** Where the preferences live on the platform. */
export interface KeyValueBackend {
  readAll(): Promise<readonly (readonly [string, unknown])[]>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** An open preferences store: reads come from memory, writes go through. */
export interface Preferences {
  get(key: string): unknown;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferencesStore {
  constructor(private readonly _backend: KeyValueBackend) {}

  private _shared = sharedLoad(() => this._read());

  /**
   * The first open reads every entry; later opens (also concurrent ones) share that read.
   * A failed first read does not stick: the next open tries again.
   */
  readonly open = (): Promise<Preferences> => this._shared();

  /** Reads every entry again, for this open and the later ones: another writer changed them. */
  reopen(): Promise<Preferences> {
    this._shared = sharedLoad(() => this._read());
    return this._shared();
  }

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
