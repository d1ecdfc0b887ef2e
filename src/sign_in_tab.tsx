import React from 'react';

import { SignInScreen } from './screens/sign_in_screen';

export interface SignInTabProps {
  onSignedIn: () => void;
  /** The Sign in tab is the selected one. */
  shown: boolean;
}

/** The Sign in tab's screen. On a phone its code is in the app already. */
export function SignInTab({ onSignedIn }: SignInTabProps) {
  return <SignInScreen onSignedIn={onSignedIn} />;
}
