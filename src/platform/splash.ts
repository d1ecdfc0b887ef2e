import * as SplashScreen from 'expo-splash-screen';
import type { ImageSourcePropType } from 'react-native';

import { ignoreRejection } from '../lib/ignore_rejection';
import type { SplashApi } from './interfaces';

// The native splash takes itself down when the root view first shows content, unless
// told to wait first (expo-splash-screen android/.../SplashScreenManager.kt,
// contentAppearedListener; ios/SplashScreenManager.swift, onAppReady).

/** Keeps the splash up until `hideSplash`; call before the root is registered. */
export function keepSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(ignoreRejection);
}

/**
 * Nothing to wait for: iOS reads the app's own images synchronously as they are drawn
 * (RCTLocalAssetImageLoader.mm, requiresScheduling), and the splash is up until hideSplash.
 */
export function readyFirstImages(_images: ImageSourcePropType[], _ms: number): Promise<void> {
  return Promise.resolve();
}

export function hideSplash(): void {
  SplashScreen.hide();
}

({ keepSplash, readyFirstImages, hideSplash }) satisfies SplashApi;
