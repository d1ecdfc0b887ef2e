import { BackHandler } from 'react-native';

import type { BackButtonApi } from './interfaces';

/**
 * Listens to the system back (Android's button or gesture). `handler` returns true when it
 * used the press; otherwise the platform's own back runs (React Native's BackHandler
 * calls invokeDefaultBackPressHandler, which leaves the app). Returns the unsubscribe.
 */
export function onSystemBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

({ onSystemBack }) satisfies BackButtonApi;
