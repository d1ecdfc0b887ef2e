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
let keyPromise: Promise<CryptoKey> | undefined;

/**
 * Forgets the connection and the key read through it. The next use opens the database again
 * (recreating it, and a new key, when it was deleted).
 */
function forget(db?: IDBDatabase): void {
  db?.close();
  dbPromise = undefined;
  keyPromise = undefined;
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

async function write(id: string, value: unknown): Promise<void> {
  const store = await transaction('readwrite');
  store.put(value, id);
  await transactionDone(store.transaction);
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

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await read<CryptoKey>(KEY_ID);
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add, not put: if another tab made a key meanwhile, theirs wins and we read it back.
    const store = await transaction('readwrite');
    store.add(key, KEY_ID);
    try {
      await transactionDone(store.transaction);
      return key;
    } catch {
      const winner = await read<CryptoKey>(KEY_ID);
      if (!winner) throw new Error('vault key missing');
      return winner;
    }
  })().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

const encoder = new TextEncoder();

export const credentialStore = {
  async get(name: string): Promise<string | null> {
    if ((await vaultExists()) === false) return null;
    // The sealed value and its key in one transaction: at start-up each answer waits for the
    // page's thread, so one question instead of two.
    const store = await transaction('readonly');
    const [sealed, stored] = await Promise.all([
      request<Sealed | undefined>(store.get(ENTRY + name)),
      request<CryptoKey | undefined>(store.get(KEY_ID)),
    ]);
    if (!sealed) return null;
    const key = stored ?? (await sealingKey());
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  },
  async set(name: string, value: string): Promise<void> {
    const key = await sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so a sealed value cannot be moved to another name.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    await write(ENTRY + name, { iv, data } satisfies Sealed);
  },
  async remove(name: string): Promise<void> {
    if ((await vaultExists()) === false) return;
    if (await erase(ENTRY + name)) await dropVault();
  },
};

({ credentialStore }) satisfies CredentialStoreApi;
