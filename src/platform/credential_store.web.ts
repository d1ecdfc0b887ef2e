import { ignoreRejection } from '../lib/ignore_rejection';
import type { CredentialStoreApi } from './interfaces';

// Browsers have no keychain. What the vault protects: the token is never in clear-text storage.
// It is sealed with AES-GCM under a key that WebCrypto will not hand to script, and IndexedDB
// keeps the key object beside the sealed bytes.
// What no web page can prevent: a reader of the profile's files can open the token, because
// Chromium writes the key's raw bytes into the same IndexedDB files, and deleted records stay
// in them until compaction (the bytes survive even deleteDatabase); and script running in this
// page can ask the vault to open the token, as the app does (keeping the page's own code trusted
// is what stops that). So no key outlives its session: removing the last entry (signing out)
// deletes the whole database, key and sealed token, and the next save makes a new key. A visit
// with nothing stored creates no database. Only the service can end a token.
const DB_NAME = 'ombara_tessu_vault';
const STORE = 'vault';
const KEY_ID = 'key';
const ENTRY = 'entry:';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let dbPromise: Promise<IDBDatabase> | undefined;

/**
 * Sealing: making the key and sealing a value under it. Only a sign-in seals, from the Sign in
 * screen, so the late screens' file brings this half (credential_sealing.web.ts) and the page's
 * first script carries what a start and a sign-out need.
 */
export const sealing: {
  seal?: (name: string, value: string) => Promise<void>;
  /** Forgets the key read through a connection now gone. */
  forgetKey?: () => void;
} = {};

/**
 * Forgets the connection and the key read through it. The next use opens the database again
 * (recreating it, and a new key, when it was deleted).
 */
function forget(db?: IDBDatabase): void {
  db?.close();
  dbPromise = undefined;
  sealing.forgetKey?.();
}

function database(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => {
      const db = open.result;
      // The browser closed it (site data cleared, storage pressure)...
      db.onclose = () => {
        if (dbPromise === opened) forget();
      };
      // ...or another tab wants to delete or upgrade it, which waits until we let go.
      db.onversionchange = () => {
        if (dbPromise === opened) forget(db);
        else db.close();
      };
      resolve(db);
    };
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error('vault blocked'));
  }).catch((error: unknown) => {
    dbPromise = undefined;
    throw error;
  });
  const opened = dbPromise;
  return opened;
}

/**
 * A transaction on the vault's store. A connection that is closing refuses new transactions
 * (InvalidStateError) before its close event has come: then the vault opens again, once.
 */
async function transaction(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  for (let attempt = 0; ; attempt++) {
    const db = await database();
    try {
      return db.transaction(STORE, mode).objectStore(STORE);
    } catch (error) {
      if (attempt > 0 || !(error instanceof Error && error.name === 'InvalidStateError')) {
        throw error;
      }
      forget(db);
    }
  }
}

async function read<T>(id: string): Promise<T | undefined> {
  return request<T | undefined>((await transaction('readonly')).get(id));
}

/** Deletes `id`; true when no sealed entry is left. */
async function erase(id: string): Promise<boolean> {
  const store = await transaction('readwrite');
  store.delete(id);
  const left = store.count(IDBKeyRange.bound(ENTRY, ENTRY + '\uffff'));
  await transactionDone(store.transaction);
  return left.result === 0;
}

/**
 * Whether the vault's database exists, where the browser can tell without creating it;
 * undefined where it cannot (no indexedDB.databases()), and the vault is opened as before.
 * The page asks the same before the bundle runs (public/storage_warm_up.js): a page's first
 * IndexedDB question takes several round trips to another process, each waiting for the page's
 * thread, and asked only from here they would queue behind the bundle's whole evaluation.
 */
async function vaultExists(): Promise<boolean | undefined> {
  if (dbPromise) return true;
  if (typeof indexedDB.databases !== 'function') return undefined;
  try {
    return (await indexedDB.databases()).some((db) => db.name === DB_NAME);
  } catch {
    return undefined;
  }
}

/**
 * Deletes the whole database, key and sealed values. Waits for other tabs to let go (they
 * close on versionchange); if one is slow to, the deletion stays queued ahead of any later
 * open, so a sign-out never hangs on it.
 */
function dropVault(): Promise<void> {
  void dbPromise?.then((db) => db.close()).catch(ignoreRejection);
  forget();
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onblocked = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('vault write aborted'));
  });
}

export const credentialStore = {
  async get(name: string): Promise<string | null> {
    // The start's first question, read before the bundle ran (public/storage_warm_up.js): null
    // when there is no vault, undefined when the page could not tell.
    const page = window as { __vaultRead?: Promise<Record<string, unknown> | null | undefined> };
    const early = await page.__vaultRead;
    delete page.__vaultRead;
    if (early === null) return null;
    let [sealed, stored] = early ? [early[ENTRY + name], early[KEY_ID]] : [];
    if (!early) {
      if ((await vaultExists()) === false) return null;
      // The sealed value and its key in one transaction: at start-up each answer waits for the
      // page's thread, so one question instead of two.
      const store = await transaction('readonly');
      [sealed, stored] = await Promise.all([
        request(store.get(ENTRY + name)),
        request(store.get(KEY_ID)),
      ]);
    }
    if (!sealed) return null;
    const { iv, data } = sealed as Sealed;
    // A sealed value outlives its key only in a vault broken from outside: it cannot be opened.
    if (!stored) throw new Error('vault key missing');
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      stored as CryptoKey,
      data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  },
  set: (name: string, value: string): Promise<void> => sealing.seal!(name, value),
  async remove(name: string): Promise<void> {
    if ((await vaultExists()) === false) return;
    if (await erase(ENTRY + name)) await dropVault();
  },
};

({ credentialStore }) satisfies CredentialStoreApi;

/** What the sealing half works through. */
export const vaultParts = { read, transaction, transactionDone, ENTRY, KEY_ID };
