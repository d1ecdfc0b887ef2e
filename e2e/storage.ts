// What the app keeps in the browser, read from the page: web storage, cookies, IndexedDB.
import type { Page } from 'playwright-core';

/** The database the app's vault keeps its key and sealed values in. */
export const VAULT_DB = 'ombara_tessu_vault';

/** Everything the page keeps: web storage, cookies and every IndexedDB record, as text. */
// Kept as a string: the test's own compiler would wrap named functions in a helper the page lacks.
const DUMP_STORAGE = `(async () => {
  const asText = (value) => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer);
      return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    }
    if (value && typeof value === 'object') return Object.values(value).map(asText).join('|');
    return String(value);
  };
  const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const all = await new Promise((resolve) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
      });
      parts.push(store, ...all.map(asText));
    }
    db.close();
  }
  return parts.join('\\n');
})()`;

export const storedEverywhere = (page: Page): Promise<string> => page.evaluate(DUMP_STORAGE);

/** What the vault's key allows: 'sealed' when it is an AES-GCM key WebCrypto refuses to export. */
const VAULT_KEY = `(async () => {
  const db = await new Promise((resolve) => {
    const open = indexedDB.open(${JSON.stringify(VAULT_DB)});
    open.onsuccess = () => resolve(open.result);
  });
  const key = await new Promise((resolve) => {
    const req = db.transaction('vault').objectStore('vault').get('key');
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  try {
    await crypto.subtle.exportKey('raw', key);
    return 'exported';
  } catch {
    return key.extractable === false && key.algorithm.name === 'AES-GCM' ? 'sealed' : 'other';
  }
})()`;

export const vaultKey = (page: Page): Promise<string> => page.evaluate(VAULT_KEY);

/** The names of the page's IndexedDB databases; listing them creates none. */
export const databaseNames = (page: Page): Promise<(string | undefined)[]> =>
  page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
