import 'fake-indexeddb/auto';
import { forceCloseDatabase } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { NAME_KEY, PHONE_KEY, Session } from '../session';
import { credentialStore } from './credential_store.web';
// Brought by the late screens' file in the app: only a sign-in seals.
import './credential_sealing.web';
import { MemoryKeyValue } from '../testing/memory_stores';
import { PreferencesStore } from './preferences';

// The vault's connections, as it opens them (it names the version; this file's own look-ups do not).
const opened: IDBOpenDBRequest[] = [];
const open = indexedDB.open.bind(indexedDB);
jest.spyOn(indexedDB, 'open').mockImplementation((...args) => {
  const req = open(...args);
  if (args[1] !== undefined) opened.push(req);
  return req;
});
const vaultConnection = () => opened.at(-1)!.result;

/** Every record in the vault, as the browser keeps it. */
async function rawRecords(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('ombara_tessu_vault');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = await new Promise<unknown[]>((resolve) => {
    const req = db.transaction('vault').objectStore('vault').getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return all;
}

const bytesOf = (value: unknown): string[] => {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const view =
      value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
    return [Buffer.from(view).toString('latin1')];
  }
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [String(value)];
};

describe('web credential store', () => {
  const token = 'sync-token-3f9a1c7e-Zoë';

  it('gives back what it was given, and nothing for a removed or unknown name', async () => {
    await credentialStore.set('ot_sync_token', token);
    expect(await credentialStore.get('ot_sync_token')).toBe(token);
    expect(await credentialStore.get('never_written')).toBeNull();
    await credentialStore.remove('ot_sync_token');
    expect(await credentialStore.get('ot_sync_token')).toBeNull();
  });

  it('keeps only ciphertext at rest', async () => {
    await credentialStore.set('ot_sync_token', token);
    const records = await rawRecords();
    const stored = records.flatMap(bytesOf).join('\n');
    expect(stored).not.toContain('sync-token');
    expect(stored).not.toContain(Buffer.from(token, 'utf8').toString('latin1'));
  });

  it('will not open a sealed value moved to another name', async () => {
    await credentialStore.set('ot_sync_token', token);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('ombara_tessu_vault');
      open.onsuccess = () => resolve(open.result);
    });
    const sealed = await new Promise((resolve) => {
      const req = db.transaction('vault').objectStore('vault').get('entry:ot_sync_token');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('vault', 'readwrite');
      tx.objectStore('vault').put(sealed, 'entry:elsewhere');
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(credentialStore.get('elsewhere')).rejects.toThrow();
  });
});

describe('web credential store when its database goes away', () => {
  const deleteDatabase = () =>
    new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase('ombara_tessu_vault');
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });

  it.each<[string, () => Promise<void> | void, string]>([
    [
      'the browser closes the connection',
      () => forceCloseDatabase(vaultConnection() as never),
      'tok-A',
    ],
    ['the connection is closed without a close event', () => vaultConnection().close(), 'tok-A'],
    // Another tab, or the browser clearing site data: the deletion waits for the vault to let go.
    ['the database is deleted', deleteDatabase, ''],
  ])('signs out and in again without a reload when %s', async (_, goAway, leftAfter) => {
    const session = () =>
      Session._replaceInstance({
        preferences: new PreferencesStore(new MemoryKeyValue()),
        credentials: credentialStore,
      });
    const running = session();
    await running.save('Ana', '+1', 'tok-A');
    await goAway();
    expect(await credentialStore.get('ot_sync_token')).toBe(leftAfter || null);
    await running.clear();
    await running.save('Bea', '+2', 'tok-B');
    const restarted = session();
    await restarted.load();
    expect(restarted.syncToken).toBe('tok-B');
  });
});

describe('web credential store: no vault outlives its session', () => {
  const VAULT = 'ombara_tessu_vault';
  const databases = async () => (await indexedDB.databases()).map((db) => db.name);
  const run = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  /** This file's own connection to the vault, closed after `work`. */
  async function withVault<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await run(indexedDB.open(VAULT));
    try {
      return await work(db);
    } finally {
      db.close();
    }
  }
  const sealedToken = () =>
    withVault((db) => run(db.transaction('vault').objectStore('vault').get('entry:ot_sync_token')));
  const startOver = (kv = new MemoryKeyValue()) =>
    Session._replaceInstance({
      preferences: new PreferencesStore(kv),
      credentials: credentialStore,
    });

  beforeEach(async () => {
    // The vault lets go of its connection when asked (versionchange), so this does not block.
    await run(indexedDB.deleteDatabase(VAULT));
  });

  it('creates no database on a visit with nothing stored, nor on a sign-out then', async () => {
    const session = startOver();
    await session.load();
    await session.clear();
    expect(await credentialStore.get('ot_sync_token')).toBeNull();
    expect(await databases()).not.toContain(VAULT);
  });

  it('opens the vault as before where the browser cannot list its databases', async () => {
    // Shadows the factory's own method, as in a browser without it.
    Object.defineProperty(indexedDB, 'databases', { value: undefined, configurable: true });
    try {
      expect(await credentialStore.get('ot_sync_token')).toBeNull();
    } finally {
      delete (indexedDB as { databases?: unknown }).databases;
    }
    expect(await databases()).toContain(VAULT);
  });

  it('deletes the whole database on sign-out, and the next sign-in seals under a new key', async () => {
    const session = startOver();
    await session.save('Ana', '+1', 'tok-A');
    expect(await databases()).toContain(VAULT);
    const sealedA = await sealedToken();
    await session.clear();
    expect(await databases()).not.toContain(VAULT);

    await session.save('Bea', '+2', 'tok-B');
    expect(await credentialStore.get('ot_sync_token')).toBe('tok-B');
    // The old sealed token, put back, no longer opens: its key went with the database.
    await withVault(async (db) => {
      const tx = db.transaction('vault', 'readwrite');
      tx.objectStore('vault').put(sealedA, 'entry:ot_sync_token');
      await new Promise((resolve) => (tx.oncomplete = resolve));
    });
    await expect(credentialStore.get('ot_sync_token')).rejects.toThrow();
  });

  it('starts with no name or phone stored when the vault was lost while signed in', async () => {
    const kv = new MemoryKeyValue();
    await startOver(kv).save('Ana', '+1', 'tok-A');
    await run(indexedDB.deleteDatabase(VAULT));
    const restarted = startOver(kv);
    await restarted.load();
    expect([restarted.signedIn, restarted.name, restarted.phone]).toEqual([false, '', '']);
    expect([kv.entries.has(NAME_KEY), kv.entries.has(PHONE_KEY)]).toEqual([false, false]);
    expect(await databases()).not.toContain(VAULT);
  });
});

// The page's script beside the bundle (public/storage_warm_up.js) reads the vault while the
// bundle loads; the store's first question at start takes that answer.
describe('web credential store: the read before the bundle', () => {
  const VAULT = 'ombara_tessu_vault';
  const warmUp = new Function(
    readFileSync(path.join(__dirname, '../../public/storage_warm_up.js'), 'utf8'),
  ) as () => void;
  const page = window as { __vaultRead?: Promise<unknown> };
  const databases = async () => (await indexedDB.databases()).map((db) => db.name);
  const deleteVault = () =>
    new Promise((resolve) => (indexedDB.deleteDatabase(VAULT).onsuccess = resolve));

  beforeEach(deleteVault);
  afterEach(() => {
    delete page.__vaultRead;
    localStorage.clear();
  });

  it("opens a stored session from the page's read, opening no connection of its own", async () => {
    await credentialStore.set('ot_sync_token', 'tok-early');
    // As a new page finds it: the store's connection gone.
    vaultConnection().close();
    const before = opened.length;
    warmUp();
    expect(await page.__vaultRead).toHaveProperty('key');
    expect(await credentialStore.get('ot_sync_token')).toBe('tok-early');
    expect(opened).toHaveLength(before);
    // Taken once: the next question asks the vault itself.
    expect(page.__vaultRead).toBeUndefined();
    expect(await credentialStore.get('ot_sync_token')).toBe('tok-early');
    expect(opened).toHaveLength(before + 1);
  });

  it("opens the vault at once, without the list, when a session's phone is stored", async () => {
    await credentialStore.set('ot_sync_token', 'tok-early');
    vaultConnection().close();
    // Where the app keeps it on the web: localStorage, under the key itself.
    localStorage.setItem(PHONE_KEY, '+1');
    const listed = jest.spyOn(indexedDB, 'databases');
    warmUp();
    expect(await page.__vaultRead).toHaveProperty('key');
    expect(listed).not.toHaveBeenCalled();
    listed.mockRestore();
    expect(await credentialStore.get('ot_sync_token')).toBe('tok-early');
    // The next question asks the vault itself, over a connection of the store's own again.
    expect(await credentialStore.get('ot_sync_token')).toBe('tok-early');
  });

  it.each([
    ['no vault is listed', () => {}],
    // A name and phone left over without their token (site data partly cleared).
    ['a phone is stored but there is no vault', () => localStorage.setItem(PHONE_KEY, '+1')],
    // The vault went between the list and the open: the open that would create it is called off.
    [
      'the vault is listed but gone',
      () =>
        jest
          .spyOn(indexedDB, 'databases')
          .mockResolvedValueOnce([{ name: VAULT, version: 1 }] as IDBDatabaseInfo[]),
    ],
  ])('creates no vault when %s, and the store finds no session', async (_, listed) => {
    listed();
    warmUp();
    await page.__vaultRead;
    expect(await databases()).not.toContain(VAULT);
    expect(await credentialStore.get('ot_sync_token')).toBeNull();
    expect(await databases()).not.toContain(VAULT);
  });
});
