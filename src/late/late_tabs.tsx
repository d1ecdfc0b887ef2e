import React from 'react';

import { MeScreen } from '../screens/me_screen';
import { ScanScreen } from '../screens/scan_screen';
import { SignInScreen } from '../screens/sign_in_screen';

// The Sign in, Me and Scan tabs' screens. On a phone their code is in the app already; the web
// loads them just after the first frame (late_tabs.web.tsx).

export interface SignInTabProps {
  onSignedIn: () => void;
  /** The Sign in tab is the selected one. */
  shown: boolean;
}

export interface MeTabProps {
  onSignIn: () => void;
  /** The Me tab is the selected one. */
  shown: boolean;
}

export interface ScanTabProps {
  /** The Scan tab is the selected one: the camera runs only then. */
  active: boolean;
}

export function SignInTab({ onSignedIn }: SignInTabProps) {
  return <SignInScreen onSignedIn={onSignedIn} />;
}

export function MeTab({ onSignIn, shown }: MeTabProps) {
  return <MeScreen onSignIn={onSignIn} active={shown} />;
}

export function ScanTab({ active }: ScanTabProps) {
  return <ScanScreen active={active} />;
}
