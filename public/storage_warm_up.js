// Before the bundle, while it loads: IndexedDB's first questions of a start, each several round
// trips to another process that wait for the page's thread, asked before the bundle's evaluation
// holds it. What the vault holds, read in one transaction and the connection closed again;
// src/platform/credential_store.web.ts takes the answer (null: no vault; undefined: the page
// could not tell). With a stored session's phone (src/session.ts) the vault is opened at once:
// asking the list first would leave one more round trip for after the bundle's evaluation.
// Without one, the list is asked first, so that a visit with nothing stored opens nothing; and
// an open that would create the vault (it is gone) is called off. The build minifies this.
if (typeof indexedDB === 'object' && indexedDB.databases) {
  const VAULT = 'ombara_tessu_vault';
  const read = () =>
    new Promise((done) => {
      const open = indexedDB.open(VAULT);
      open.onupgradeneeded = () => open.transaction.abort();
      open.onerror = () => done(undefined);
      open.onsuccess = () => {
        const store = open.result.transaction('vault').objectStore('vault');
        const keys = store.getAllKeys();
        const values = store.getAll();
        store.transaction.oncomplete = () =>
          done(Object.fromEntries(keys.result.map((key, i) => [key, values.result[i]])));
        store.transaction.onerror = () => done(undefined);
        open.result.close();
      };
    });
  window.__vaultRead = (
    localStorage.ot_phone != null
      ? read()
      : indexedDB
          .databases()
          .then((databases) => (databases.some((db) => db.name === VAULT) ? read() : null))
  ).catch(() => undefined);
}
