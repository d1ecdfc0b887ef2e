// Runs as soon as it arrives, long before the bundle: the browser's first IndexedDB question
// from a page takes several round trips to another process, each waiting for the page's thread,
// and asked from inside the bundle they would queue behind its whole evaluation. Asked here,
// they are done by then, and the vault's own look at start-up is answered at once.
if (typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function') {
  indexedDB.databases().catch(function () {});
}
