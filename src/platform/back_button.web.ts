import type { BackButtonApi } from './interfaces';

// The browser's back belongs to the browser; react-native-web's BackHandler only logs an error.
export function onSystemBack(_handler: () => boolean): () => void {
  return () => {};
}

({ onSystemBack }) satisfies BackButtonApi;
