// Readies IndexedDB before the bundle runs (why: vaultExists in credential_store.web.ts).
if (typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function') {
  indexedDB.databases().catch(function () {});
}
