import type { ConnectivityApi } from './interfaces';

// The browser's own word that the connection is back. Kept small: the first script has it.
export function onConnectionBack(listener: () => void): () => void {
  addEventListener('online', listener);
  return () => removeEventListener('online', listener);
}

({ onConnectionBack }) satisfies ConnectivityApi;
