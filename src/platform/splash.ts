import * as SplashScreen from 'expo-splash-screen';

import { ignoreRejection } from '../lib/ignore_rejection';
import type { SplashApi } from './interfaces';

// The native splash takes itself down when the root view first shows content, unless
// told to wait first (expo-splash-screen android/.../SplashScreenManager.kt,
// contentAppearedListener; ios/SplashScreenManager.swift, onAppReady).

/** Keeps the splash up until `hideSplash`; call before the root is registered. */
export function keepSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(ignoreRejection);
}

export function hideSplash(): void {
  SplashScreen.hide();
}

({ keepSplash, hideSplash }) satisfies SplashApi;
