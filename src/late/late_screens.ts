// The screens the web's first frame does not show, in one file loaded just after it: apart,
// what they share (the service client) would be a file of its own that the page loads first.
// Nothing here runs until it is asked for, so the page runs the file one task at a time.
/* eslint-disable @typescript-eslint/no-require-imports -- a require here runs when called */
import type { MeScreen } from '../screens/me_screen';
import type { ScanScreen } from '../screens/scan_screen';
import { nextTask } from '../lib/next_task';
import type { SignInScreen } from '../screens/sign_in_screen';

export { nextTask };

/**
 * Run first, each in a task of its own: what all three screens build on, and paper's text
 * field, the largest part of the Sign in screen, in its three files (by the paths paper's babel
 * plugin gives them, so they are the very modules the screen uses: a require takes no other form).
 */
export const sharedParts: (() => unknown)[] = [
  () => require('../tabs/service_screen'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputFlat'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputOutlined'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
];

/** The shared parts, run as soon as the file is there, a task each. */
export const sharedReady: Promise<void> = (async () => {
  for (const part of sharedParts) {
    await nextTask();
    part();
  }
})();

export const lateScreens = {
  SignInScreen: (): typeof SignInScreen => require('../screens/sign_in_screen').SignInScreen,
  MeScreen: (): typeof MeScreen => require('../screens/me_screen').MeScreen,
  ScanScreen: (): typeof ScanScreen => require('../screens/scan_screen').ScanScreen,
};
