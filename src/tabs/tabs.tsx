import React from 'react';

import { startProfileEarly } from '../late/early_profile';
import { late } from '../late/late_tab';
import { HomeScreen } from '../screens/home_screen';
import { TAB_TEXTS } from '../texts/tabs';
import { column, formColumn } from '../ui/widgets';
import type { Tab } from '../screen_base/tab';

/**
 * The tabs, in the navigation bar's order: each is its destination (label and icon) and its
 * screen. Home is in the web's first frame; the others the web loads just after it
 * (`late`: the screen by its name in late/late_screens.ts, and what its tab shows meanwhile).
 */
export const TABS = [
  {
    key: 'home',
    label: TAB_TEXTS.home.label,
    icon: 'home-outline',
    screen: () => <HomeScreen />,
  },
  {
    key: 'join',
    label: TAB_TEXTS.join.label,
    icon: 'account-multiple-plus-outline',
    screen: late('JoinScreen', { column, failed: TAB_TEXTS.join.noAnswer }, (JoinScreen) => (
      <JoinScreen />
    )),
  },
  {
    key: 'sign_in',
    label: TAB_TEXTS.signIn.label,
    icon: 'lock-outline',
    screen: late(
      'SignInScreen',
      { column: formColumn, failed: TAB_TEXTS.signIn.noAnswer },
      (SignInScreen, { onSignedIn }) => <SignInScreen onSignedIn={onSignedIn} />,
    ),
  },
  {
    key: 'me',
    label: TAB_TEXTS.me.label,
    icon: 'account-outline',
    screen: late(
      'MeScreen',
      {
        column,
        headingHidden: true,
        failed: TAB_TEXTS.me.noAnswer,
        member: true,
        // The profile request leaves before Me's code is here; Me's client takes its answer.
        start: startProfileEarly,
      },
      (MeScreen, { onSignIn, active }) => <MeScreen onSignIn={onSignIn} active={active} />,
    ),
  },
  {
    key: 'scan',
    label: TAB_TEXTS.scan.label,
    icon: 'qrcode-scan',
    screen: late(
      'ScanScreen',
      {
        // The camera's area fills the column, as on the loaded screen.
        column: { ...column, flexGrow: 1 },
        headingHidden: true,
        failed: TAB_TEXTS.scan.notLoaded,
      },
      (ScanScreen, { active }) => <ScanScreen active={active} />,
    ),
  },
] as const satisfies readonly Tab[];

export type ShellTab = (typeof TABS)[number];
