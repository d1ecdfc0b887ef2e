import React from 'react';
import { Text } from 'react-native-paper';

import { LateTab } from './late_tab';
import { requestProfileEarly } from './early_profile';
import type { lateScreens } from './late_screens';
import type { MeTabProps, ScanTabProps, SignInTabProps } from './late_tabs';
import { lazyPart } from './lazy_part';
import { ignoreRejection } from '../lib/ignore_rejection';
import { Session } from '../session';
import { column, FilledButton, formColumn, OutlinedButton } from '../ui/widgets';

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
// should their tab be shown first). A stored session's profile request does not wait for them.
const signInScreen = lazyPart(lateScreen('SignInScreen'));
/** Me's code is here: from then on Me follows the session itself. */
let meArrived = false;
const meScreen = lazyPart(() =>
  lateScreen('MeScreen')().then((screen) => {
    meArrived = true;
    return screen;
  }),
);
const scanScreen = lazyPart(lateScreen('ScanScreen'));

// The screens' own words, typed again here so that their texts do not load with the first
// frame (late_tabs.test.web.tsx and early_profile.test.web.tsx hold them to the screens'). Each
// failure line is what the screen says when its own work fails.
/** The form's heading, shown while it loads. */
const FORM_HEADING = 'Sign in';
const FORM_NOT_LOADED = 'Sign-in did not answer. Check the connection.';
/** Me's and Scan's headings are for screen readers, as on the loaded screens. */
const ME_HEADING = 'Me';
const ME_NOT_LOADED = 'Me did not answer.';
const SCAN_HEADING = 'Scan';
/** What the camera says when its own code cannot be loaded. */
const SCAN_NOT_LOADED = 'An unexpected error occurred.';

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

/**
 * Me until its code is here. The profile request leaves at once, and again at every change of
 * the session, for Me to take when it comes; should the code not come, the member still sees
 * whose session it is, can sign out, and can try again (the code and the profile).
 */
export function MeTab({ onSignIn, shown }: MeTabProps) {
  const session = Session.instance;
  const [attempt, nextAttempt] = React.useReducer((n: number) => n + 1, 0);
  const again = () => {
    requestProfileEarly(session.syncToken);
    nextAttempt();
  };
  // Before the first frame is painted, as a screen's own work starts when the shell is built.
  React.useLayoutEffect(() => {
    requestProfileEarly(session.syncToken);
    const follow = () => meArrived || again();
    session.addListener(follow);
    return () => session.removeListener(follow);
    // Once, for the tab's life: the session is the one instance, and `again` reads it anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <LateTab
      key={attempt}
      shown={shown}
      heading={ME_HEADING}
      headingHidden
      columnStyle={column}
      failure={
        <>
          {session.signedIn && <Text variant="headlineSmall">{session.name}</Text>}
          {failure('bodyLarge', ME_NOT_LOADED)}
          <FilledButton onPress={again}>Try again</FilledButton>
          {session.signedIn && (
            <OutlinedButton onPress={() => session.clear().catch(ignoreRejection)}>
              Sign out
            </OutlinedButton>
          )}
        </>
      }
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
