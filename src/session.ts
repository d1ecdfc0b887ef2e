import { credentialStore } from './platform/credential_store';
import type { CredentialStore } from './platform/credential_store_types';
import { asyncStorageBackend, PreferencesStore, type Preferences } from './platform/preferences';

export const TOKEN_KEY = 'ot_sync_token';
export const NAME_KEY = 'ot_name';
export const PHONE_KEY = 'ot_phone';

export interface SessionStores {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  /** How long `load` waits for a store before it starts signed out. */
  loadTimeoutMs?: number;
}

type Listener = () => void;

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Resolves with the promise's value, or with `fallback` on failure or after `ms`. */
function settle<T>(promise: Promise<T>, fallback: T, ms: number): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The one signed-in session, mirrored in the platform's stores. */
export class Session {
  private static _instance: Session | undefined;

  // Changed only by load, save and clear, all three in one step.
  private _syncToken = '';
  private _name = '';
  private _phone = '';

  private readonly _listeners = new Set<Listener>();

  private constructor(private readonly _stores: SessionStores) {}

  static get instance(): Session {
    Session._instance ??= new Session({
      preferences: new PreferencesStore(asyncStorageBackend),
      credentials: credentialStore,
    });
    return Session._instance;
  }

  /** Tests only: a fresh session over the given stores, as a new start of the app would make. */
  static _create(stores: SessionStores): Session {
    return new Session(stores);
  }

  /** Tests only: make `instance` a session over the given stores. */
  static _replaceInstance(stores: SessionStores): Session {
    Session._instance = new Session(stores);
    return Session._instance;
  }

  get syncToken(): string {
    return this._syncToken;
  }

  get name(): string {
    return this._name;
  }

  get phone(): string {
    return this._phone;
  }

  get signedIn(): boolean {
    return this._syncToken.length > 0;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /**
   * Restores the stored session. Never fails and never hangs: an entry whose store
   * cannot be opened or read, or that holds something other than text, reads as empty.
   */
  async load(): Promise<void> {
    const ms = this._stores.loadTimeoutMs ?? 5000;
    // The two stores are independent: both reads run at once, each under its own time limit.
    const [prefs, token] = await Promise.all([
      settle<Preferences | undefined>(this._stores.preferences.open(), undefined, ms),
      settle(this._stores.credentials.get(TOKEN_KEY), null, ms),
    ]);
    this._set(asText(token), asText(prefs?.get(NAME_KEY)), asText(prefs?.get(PHONE_KEY)));
  }

  async save(name: string, phone: string, token: string): Promise<void> {
    const prefs = await this._stores.preferences.open();
    await this._changeAll(prefs, { token, name, phone });
    this._set(token, name, phone);
  }

  async clear(): Promise<void> {
    const prefs = await this._stores.preferences.open();
    await this._changeAll(prefs, { token: '', name: undefined, phone: undefined });
    this._set('', '', '');
  }

  /**
   * Writes (or, for undefined, removes) the three entries in order. When one step
   * fails, the entries already changed are put back as they were, so a restart
   * restores the old session rather than a mix of old and new.
   */
  private async _changeAll(
    prefs: Preferences,
    next: { token: string; name: string | undefined; phone: string | undefined },
  ): Promise<void> {
    const { credentials } = this._stores;
    const putToken = (value: string) =>
      value ? credentials.set(TOKEN_KEY, value) : credentials.remove(TOKEN_KEY);
    const putPref = (key: string, value: unknown) =>
      typeof value === 'string' ? prefs.set(key, value) : prefs.remove(key);
    const oldToken = this.syncToken;
    const oldName = prefs.get(NAME_KEY);
    const oldPhone = prefs.get(PHONE_KEY);
    const steps: [apply: () => Promise<void>, undo: () => Promise<void>][] = [
      [() => putToken(next.token), () => putToken(oldToken)],
      [() => putPref(NAME_KEY, next.name), () => putPref(NAME_KEY, oldName)],
      [() => putPref(PHONE_KEY, next.phone), () => putPref(PHONE_KEY, oldPhone)],
    ];
    for (let done = 0; done < steps.length; done++) {
      try {
        await steps[done]![0]();
      } catch (error) {
        // The failing step may have changed its entry before failing, so it is put back too.
        for (let i = done; i >= 0; i--) await steps[i]![1]().catch(() => {});
        throw error;
      }
    }
  }

  private _set(token: string, name: string, phone: string): void {
    this._syncToken = token;
    this._name = name;
    this._phone = phone;
    for (const listener of [...this._listeners]) listener();
  }
}
