import * as ScreenCapture from 'expo-screen-capture';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { ignoreRejection } from '../lib/ignore_rejection';
import type { ScreenPrivacyApi } from './interfaces';

/** One holder among any others of expo-screen-capture's: capture comes back when all let go. */
const HOLDER = 'kept-from-capture';
/** The app switcher's picture blurred through: nothing of a key on it can be read. */
const FULL_BLUR = 1;

// Android (expo-screen-capture's ScreenCaptureModule.kt): FLAG_SECURE on the activity's window,
// which keeps it out of screenshots, recordings, casting and the picture in Recents. iOS
// (ScreenCaptureModule.swift): screenshots and recordings come out blank (a secure canvas over
// the key window, a black view while the screen is recorded), and the app switcher's picture
// is taken with a blur over the window: iOS has no flag for it. The calls fail without an
// activity or a key window; the screen is then shown as before, there being nothing to keep.
export function KeptFromCapture() {
  useEffect(() => {
    ScreenCapture.preventScreenCaptureAsync(HOLDER).catch(ignoreRejection);
    if (Platform.OS === 'ios') {
      ScreenCapture.enableAppSwitcherProtectionAsync(FULL_BLUR).catch(ignoreRejection);
    }
    return () => {
      ScreenCapture.allowScreenCaptureAsync(HOLDER).catch(ignoreRejection);
      if (Platform.OS === 'ios') {
        ScreenCapture.disableAppSwitcherProtectionAsync().catch(ignoreRejection);
      }
    };
  }, []);
  return null;
}

({ KeptFromCapture }) satisfies ScreenPrivacyApi;
