import React from 'react';

import { MeScreen } from './screens/me_screen';

export interface MeTabProps {
  onSignIn: () => void;
  /** The Me tab is the selected one. */
  shown: boolean;
}

/** The Me tab's screen. On a phone its code is in the app already. */
export function MeTab({ onSignIn, shown }: MeTabProps) {
  return <MeScreen onSignIn={onSignIn} active={shown} />;
}
