import { ignoreRejection } from './lib/ignore_rejection';
import { credentialStore } from './platform/credential_store';
import type { CredentialStore, Preferences } from './platform/interfaces';
import { asyncStorageBackend, PreferencesStore } from './platform/preferences';
import { sessionChannel } from './platform/session_channel';

export const TOKEN_KEY = 'ot_sync_token';
export const NAME_KEY = 'ot_name';
export const PHONE_KEY = 'ot_phone';
/** How long `load` waits for a store at most, by default. */
export const LOAD_TIMEOUT_MS = 5000;
/** The longest sync token the client sends: services and proxies refuse larger header values. */
export const MAX_TOKEN_BYTES = 4096;

/**
 * Whether `token` goes out in its header byte for byte on every platform: visible ASCII, with
 * spaces or tabs only inside (fetch trims them at the ends; fetch and OkHttp refuse line breaks,
 * NULs and, OkHttp, anything beyond ASCII), and at most `MAX_TOKEN_BYTES` of it.
 */
export const isSendableToken = (token: string): boolean =>
  token.length <= MAX_TOKEN_BYTES && /^[!-~]([ -~\t]*[!-~])?$/.test(token);

export interface SessionStores {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  /** How long `load` waits for a store before it starts signed out. */
  loadTimeoutMs?: number;
}

/**
 * What a listener hears besides a change of the session: 'linkRefused', a link that Scan sent
 * with the session's token was refused (perhaps the service ended the session).
 */
export type SessionMark = 'linkRefused';

type Listener = (mark?: SessionMark) => void;

interface Step {
  apply(): Promise<void>;
  undo(): Promise<void>;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A token store that failed or never answered: whether a token is stored is not known. */
const UNANSWERED = Symbol('unanswered');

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
  private _queue: Promise<void> = Promise.resolve();

  private constructor(private readonly _stores: SessionStores) {}

  static get instance(): Session {
    Session._instance ??= new Session({
      preferences: new PreferencesStore(asyncStorageBackend),
      credentials: credentialStore,
    });
    return Session._instance;
  }

  /**
   * Tests only: a new start of the app, whose `instance` is a fresh session over the given
   * stores. The app makes `instance` once and never replaces it, but one test file is many
   * starts of the app, and screens reach the session only through `instance`.
   */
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
  load(): Promise<void> {
    // Another page of the app (a browser's other tab) saved or cleared: the stores are read
    // again, as they are now, and taken as if the change had been made here.
    sessionChannel.hear(() => void this._oneAtATime(() => this._restore(true)));
    return this._restore(false);
  }

  /** `again`: read the preferences anew, not from memory; another page of the app wrote them. */
  private async _restore(again: boolean): Promise<void> {
    const { preferences, credentials, loadTimeoutMs: ms = LOAD_TIMEOUT_MS } = this._stores;
    // The two stores are independent: both reads run at once, each under its own time limit.
    const [prefs, token] = await Promise.all([
      settle<Preferences | undefined>(
        again ? preferences.reopen() : preferences.open(),
        undefined,
        ms,
      ),
      settle<unknown>(credentials.get(TOKEN_KEY), UNANSWERED, ms),
    ]);
    // A token no request can carry is no token: every call with it would fail.
    const unsendable = typeof token === 'string' && token !== '' && !isSendableToken(token);
    // Only a store that answered "no token" says the name and phone are left over. Heard from
    // another page, they may be that page's save under way: its own clear removes them.
    if (token === null || token === '' || unsendable) {
      if (unsendable) await settle(credentials.remove(TOKEN_KEY), undefined, ms);
      if (prefs && !again) await settle(this._removeLeftovers(prefs), undefined, ms);
      this._set('', '', '');
      return;
    }
    // UNANSWERED, like anything that is not text, reads as no token.
    this._set(asText(token), asText(prefs?.get(NAME_KEY)), asText(prefs?.get(PHONE_KEY)));
  }

  /**
   * Name and phone without a token: a clear cut short after the token went, or a token store
   * that lost it (site data cleared, a backup restored onto another phone). A signed-out
   * phone keeps no member's name or phone.
   */
  private async _removeLeftovers(prefs: Preferences): Promise<void> {
    for (const key of [NAME_KEY, PHONE_KEY]) {
      if (prefs.get(key) !== undefined) await prefs.remove(key).catch(ignoreRejection);
    }
  }

  save(name: string, phone: string, token: string): Promise<void> {
    return this._oneAtATime(async () => {
      const prefs = await this._stores.preferences.open();
      const { remove, set } = this._entries(prefs);
      // The token goes first and comes back last, so an app killed between two writes
      // restarts with the old session, signed out, or the new one: never a mix.
      await this._writeAll([
        remove(TOKEN_KEY),
        set(NAME_KEY, name),
        set(PHONE_KEY, phone),
        set(TOKEN_KEY, token),
      ]);
      this._set(token, name, phone);
      sessionChannel.tell();
    });
  }

  clear(): Promise<void> {
    return this._oneAtATime(async () => {
      const prefs = await this._stores.preferences.open();
      const { remove } = this._entries(prefs);
      await this._writeAll([remove(TOKEN_KEY), remove(NAME_KEY), remove(PHONE_KEY)]);
      this._set('', '', '');
      sessionChannel.tell();
    });
  }

  /**
   * Runs save and clear one after the other, in the order they were called, so that one
   * never writes between another's writes nor undoes what a later one wrote.
   */
  private _oneAtATime(operation: () => Promise<void>): Promise<void> {
    const run = this._queue.then(operation);
    this._queue = run.catch(ignoreRejection);
    return run;
  }

  /**
   * Steps that change one entry each, with what puts that entry back as it was before
   * this operation. The stored token's old value is the session's own: it is what the
   * last save, clear or load left.
   */
  private _entries(prefs: Preferences) {
    const { credentials } = this._stores;
    const before = new Map<string, unknown>([
      [TOKEN_KEY, this._syncToken || undefined],
      [NAME_KEY, prefs.get(NAME_KEY)],
      [PHONE_KEY, prefs.get(PHONE_KEY)],
    ]);
    const put = (key: string, value: unknown): Promise<void> => {
      const present = typeof value === 'string';
      if (key === TOKEN_KEY) {
        return present ? credentials.set(key, value) : credentials.remove(key);
      }
      return present ? prefs.set(key, value) : prefs.remove(key);
    };
    const step = (key: string, value: string | undefined, undoTo: unknown): Step => ({
      apply: () => put(key, value),
      undo: () => put(key, undoTo),
    });
    return {
      remove: (key: string) => step(key, undefined, before.get(key)),
      // Written after its own removal (the token) it goes back to absent, not to the old value.
      set: (key: string, value: string) =>
        step(key, value, key === TOKEN_KEY ? undefined : before.get(key)),
    };
  }

  /**
   * Applies the steps in order. When one fails, the steps taken so far are undone in
   * reverse, the failing one included (it may have changed its entry before failing),
   * so the token, removed first, comes back last.
   */
  private async _writeAll(steps: Step[]): Promise<void> {
    for (let done = 0; done < steps.length; done++) {
      try {
        await steps[done]!.apply();
      } catch (error) {
        for (let i = done; i >= 0; i--) await steps[i]!.undo().catch(ignoreRejection);
        throw error;
      }
    }
  }

  private _set(token: string, name: string, phone: string): void {
    this._syncToken = token;
    this._name = name;
    this._phone = phone;
    this.tell();
  }

  /**
   * Calls every listener, with `mark` when it is no change of the session: a mark changes
   * nothing, stored or not.
   */
  tell(mark?: SessionMark): void {
    for (const listener of [...this._listeners]) listener(mark);
  }
}
