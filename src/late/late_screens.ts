// The screens the web's first frame does not show, in one file loaded just after it: apart,
// what they share (the service client) would be a file of its own that the page loads first.
// Nothing here runs until it is asked for, so the page runs the file one task at a time. On a
// phone the file is part of the app, and a screen's code runs when the shell first builds it.
/* eslint-disable @typescript-eslint/no-require-imports -- a require here runs when called */
import { nextTask } from '../lib/next_task';
import { sharedLoad } from '../lib/shared_load';

import type { JoinScreen } from '../screens/join_screen';
import type { MeScreen } from '../screens/me_screen';
import type { ScanScreen } from '../screens/scan_screen';
import type { SignInScreen } from '../screens/sign_in_screen';

/**
 * What the screens that talk to the service build on, and paper's text field, the largest part
 * of the Sign in screen, in its three files (by the paths paper's babel plugin gives them, so they are the very
 * modules the screen uses: a require takes no other form).
 */
const sharedParts: (() => unknown)[] = [
  // The vault's sealing half: only a sign-in seals.
  () => require('../platform/credential_sealing'),
  () => require('../screen_base/service_screen'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputFlat'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputOutlined'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
];

/** Runs the shared parts once, a task each. */
export const readyShared = sharedLoad(async () => {
  for (const part of sharedParts) {
    await nextTask();
    part();
  }
});

// Here, for the page's first script to wait on without carrying it.
export { nextTask };

export const lateScreens = {
  JoinScreen: (): typeof JoinScreen => require('../screens/join_screen').JoinScreen,
  SignInScreen: (): typeof SignInScreen => require('../screens/sign_in_screen').SignInScreen,
  MeScreen: (): typeof MeScreen => require('../screens/me_screen').MeScreen,
  ScanScreen: (): typeof ScanScreen => require('../screens/scan_screen').ScanScreen,
};

export type LateScreens = typeof lateScreens;
