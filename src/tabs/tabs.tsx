import React from 'react';

import { late } from '../late/late_tab';
import { failedWith, ME_STAND_IN } from '../late/stand_in';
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
    screen: late(
      'JoinScreen',
      { column, Failed: failedWith(TAB_TEXTS.join.noAnswer, 'bodyMedium') },
      (JoinScreen) => <JoinScreen />,
    ),
  },
  {
    key: 'sign_in',
    label: TAB_TEXTS.signIn.label,
    icon: 'lock-outline',
    screen: late(
      'SignInScreen',
      { column: formColumn, Failed: failedWith(TAB_TEXTS.signIn.noAnswer, 'bodyMedium') },
      (SignInScreen, { onSignedIn, active }) => (
        <SignInScreen onSignedIn={onSignedIn} active={active} />
      ),
    ),
  },
  {
    key: 'me',
    label: TAB_TEXTS.me.label,
    icon: 'account-outline',
    screen: late('MeScreen', ME_STAND_IN, (MeScreen, { onSignIn, active }) => (
      <MeScreen onSignIn={onSignIn} active={active} />
    )),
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
        Failed: failedWith(TAB_TEXTS.scan.notLoaded),
      },
      (ScanScreen, { active }) => <ScanScreen active={active} />,
    ),
  },
] as const satisfies readonly Tab[];

export type ShellTab = (typeof TABS)[number];
