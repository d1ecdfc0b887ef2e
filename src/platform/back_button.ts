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

/** The system back always comes to the app first: nothing to prepare. */
export function backStaysInApp(): void {}

({ onSystemBack, backStaysInApp }) satisfies BackButtonApi;
