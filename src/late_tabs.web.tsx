import React from 'react';
import { Text } from 'react-native-paper';

import { LateTab } from './after_first_frame';
import type { lateScreens } from './late_screens';
import type { MeTabProps, ScanTabProps, SignInTabProps } from './late_tabs';
import { lazyPart } from './lazy_boundary';
import { column, formColumn } from './widgets';

type LateScreens = typeof lateScreens;

// The late file's code runs in pieces, a task each (none long, a tap goes between them): what
// the screens share, then each screen.
function lateScreen<K extends keyof LateScreens>(name: K) {
  return () =>
    import('./late_screens').then(async (file) => {
      await file.sharedReady;
      await file.nextTask();
      return file.lateScreens[name]() as ReturnType<LateScreens[K]>;
    });
}

// The first frame shows Home: the Sign in form with its text fields, the profile with the
// service client, and the Scan screen with its link requests load just after it (or at once,
// should their tab be shown first). A stored session's profile request goes out then.
const signInScreen = lazyPart(lateScreen('SignInScreen'));
const meScreen = lazyPart(lateScreen('MeScreen'));
const scanScreen = lazyPart(lateScreen('ScanScreen'));

// The screens' own words, typed again here so that their texts do not load with the first
// frame. Each failure line is what the screen says when its own work fails.
/** The form's heading, shown while it loads. */
export const FORM_HEADING = 'Sign in';
export const FORM_NOT_LOADED = 'Sign-in did not answer. Check the connection.';
/** Me's and Scan's headings are for screen readers, as on the loaded screens. */
export const ME_HEADING = 'Me';
export const ME_NOT_LOADED = 'Me did not answer.';
export const SCAN_HEADING = 'Scan';
/** What the camera says when its own code cannot be loaded. */
export const SCAN_NOT_LOADED = 'An unexpected error occurred.';

function failure(variant: 'bodyLarge' | 'bodyMedium', line: string) {
  return (
    <Text variant={variant} role="status">
      {line}
    </Text>
  );
}

/** The camera's area fills the column, as on the loaded screen. */
const scanColumn = { ...column, flexGrow: 1 };

// Each tab holds its screen's heading until the screen is there; a load that fails says so,
// and is tried again the next time the tab is shown.

export function SignInTab({ onSignedIn, shown }: SignInTabProps) {
  return (
    <LateTab
      shown={shown}
      heading={FORM_HEADING}
      columnStyle={formColumn}
      failure={failure('bodyMedium', FORM_NOT_LOADED)}
    >
      <signInScreen.Component onSignedIn={onSignedIn} />
    </LateTab>
  );
}

export function MeTab({ onSignIn, shown }: MeTabProps) {
  return (
    <LateTab
      shown={shown}
      heading={ME_HEADING}
      headingHidden
      columnStyle={column}
      failure={failure('bodyLarge', ME_NOT_LOADED)}
    >
      <meScreen.Component onSignIn={onSignIn} active={shown} />
    </LateTab>
  );
}

export function ScanTab({ active }: ScanTabProps) {
  return (
    <LateTab
      shown={active}
      heading={SCAN_HEADING}
      headingHidden
      columnStyle={scanColumn}
      failure={failure('bodyLarge', SCAN_NOT_LOADED)}
    >
      <scanScreen.Component active={active} />
    </LateTab>
  );
}
