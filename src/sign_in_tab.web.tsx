import React from 'react';
import { Text } from 'react-native-paper';

import { LateTab } from './after_first_frame';
import { lazyPart } from './lazy_boundary';
import type { SignInTabProps } from './sign_in_tab';
import { formColumn } from './widgets';

// The form and its text fields are a good part of the page's script, and the first frame
// shows Home: they load just after it (or at once, should the tab be shown first).
const signInScreen = lazyPart(() => import('./late_screens').then((m) => m.SignInScreen));
const SignInScreen = signInScreen.Component;

// The form's own words, typed again here so that its texts do not load with the first frame.
/** The form's heading, shown while it loads. */
export const FORM_HEADING = 'Sign in';
/** What the form says when a request fails: it says the same when it cannot load. */
export const FORM_NOT_LOADED = 'Sign-in did not answer. Check the connection.';

/**
 * The Sign in tab's screen, loaded after the first frame. The tab shows its heading while the
 * form loads; a load that fails says so, and is tried again the next time the tab is shown.
 */
export function SignInTab({ onSignedIn, shown }: SignInTabProps) {
  return (
    <LateTab
      shown={shown}
      heading={FORM_HEADING}
      columnStyle={formColumn}
      failure={
        <Text variant="bodyMedium" role="status">
          {FORM_NOT_LOADED}
        </Text>
      }
    >
      <SignInScreen onSignedIn={onSignedIn} />
    </LateTab>
  );
}
