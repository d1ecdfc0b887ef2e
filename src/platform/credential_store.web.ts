import type { CredentialStore } from './credential_store_types';

// Browsers have no keychain. The secret is sealed with AES-GCM under a key that
// WebCrypto will never export; IndexedDB keeps the key object and the sealed
// bytes, so neither script nor a look at storage can read the token back in clear.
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

function database(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error('vault blocked'));
  }).catch((error: unknown) => {
    dbPromise = undefined;
    throw error;
  });
  return dbPromise;
}

async function read<T>(id: string): Promise<T | undefined> {
  const db = await database();
  return request<T | undefined>(db.transaction(STORE, 'readonly').objectStore(STORE).get(id));
}

async function write(id: string, value: unknown): Promise<void> {
  const db = await database();
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).put(value, id);
  await transactionDone(tx);
}

async function erase(id: string): Promise<void> {
  const db = await database();
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).delete(id);
  await transactionDone(tx);
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('vault write aborted'));
  });
}

let keyPromise: Promise<CryptoKey> | undefined;

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await read<CryptoKey>(KEY_ID);
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add, not put: if another tab made a key meanwhile, theirs wins and we read it back.
    const db = await database();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).add(key, KEY_ID);
    try {
      await transactionDone(tx);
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
  async get(name) {
    const sealed = await read<Sealed>(ENTRY + name);
    if (!sealed) return null;
    const key = await sealingKey();
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(clear);
  },
  async set(name, value) {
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
  remove: (name) => erase(ENTRY + name),
} satisfies CredentialStore;
