// Before the bundle, while it loads: IndexedDB's first questions of a start, each several round
// trips to another process that wait for the page's thread, asked before the bundle's evaluation
// holds it. Whether the vault exists and, if it does, what it holds, read in one transaction and
// the connection closed again; src/platform/credential_store.web.ts takes the answer (null: no
// vault; undefined: the page could not tell). An open that would create the vault (it went since
// the list) is called off: a visit with nothing stored creates nothing. The build minifies this.
if (typeof indexedDB === 'object' && indexedDB.databases) {
  const VAULT = 'ombara_tessu_vault';
  window.__vaultRead = indexedDB
    .databases()
    .then((databases) =>
      databases.some((db) => db.name === VAULT)
        ? new Promise((done) => {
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
          })
        : null,
    )
    .catch(() => undefined);
}
