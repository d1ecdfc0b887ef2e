// For tests: expo-screen-capture's native module on a phone, as its SDK 57 sources behave
// (android/.../ScreenCaptureModule.kt, ios/ScreenCaptureModule.swift). The package's own JS
// (build/ScreenCapture.js, with its holders) runs above it unchanged.
import { Platform } from 'react-native';

export const screen = {
  /** Android: FLAG_SECURE on the activity's window. */
  flagSecure: false,
  /** iOS: the secure canvas over the key window, which screenshots leave out. */
  secureCanvas: false,
  /** iOS: watching for willResignActive to lay a blur over the window. */
  switcherBlur: undefined as number | undefined,
  /** Android: an activity to set the flag on; iOS: a key window. */
  window: true,

  reset() {
    Object.assign(screen, {
      flagSecure: false,
      secureCanvas: false,
      switcherBlur: undefined,
      window: true,
    });
  },

  /** What a screenshot (or a recording's frame) shows of the app. */
  screenshot(): 'app' | 'nothing' {
    return screen.flagSecure || screen.secureCanvas ? 'nothing' : 'app';
  },

  /** What the app switcher shows of the app once the member leaves it. */
  switcherPicture(): 'app' | 'nothing' | 'blurred' {
    if (screen.flagSecure) return 'nothing';
    return screen.switcherBlur === 1 ? 'blurred' : 'app';
  },
};

const noWindow = () =>
  new Error(Platform.OS === 'ios' ? 'NoKeyWindowException' : 'MissingActivity');

const android = {
  preventScreenCapture: async () => {
    if (!screen.window) throw noWindow();
    screen.flagSecure = true;
  },
  allowScreenCapture: async () => {
    if (!screen.window) throw noWindow();
    screen.flagSecure = false;
  },
  // Granted from Android 14; the app never asks.
  getPermissionsAsync: async () => ({ status: 'granted', granted: true }),
  requestPermissionsAsync: async () => ({ status: 'granted', granted: true }),
  addListener: () => ({ remove() {} }),
  removeListeners: () => {},
};

// No enableAppSwitcherProtection on Android: the JS throws UnavailabilityError there.
const ios = {
  preventScreenCapture: async () => {
    if (!screen.window) throw noWindow();
    screen.secureCanvas = true;
  },
  allowScreenCapture: async () => {
    screen.secureCanvas = false;
  },
  enableAppSwitcherProtection: async (blurIntensity: number) => {
    screen.switcherBlur = blurIntensity;
  },
  disableAppSwitcherProtection: async () => {
    screen.switcherBlur = undefined;
  },
  addListener: () => ({ remove() {} }),
  removeListeners: () => {},
};

export default Platform.OS === 'ios' ? ios : android;
