import React from 'react';
import { Text } from 'react-native-paper';

import { LateTab } from './after_first_frame';
import { lazyPart } from './lazy_boundary';
import type { MeTabProps } from './me_tab';
import { column } from './widgets';

// The first frame shows Home: the profile, and the service client with it, load just after
// it (or at once, should the tab be shown first). A stored session's profile request goes out
// then.
const meScreen = lazyPart(() => import('./late_screens').then((m) => m.MeScreen));
const MeScreen = meScreen.Component;

// The screen's own words, typed again here so that its texts do not load with the first frame.
/** The screen's heading, there while it loads. */
export const ME_HEADING = 'Me';
/** What the screen says when its profile does not come: it says the same when it cannot load. */
export const ME_NOT_LOADED = 'Me did not answer.';

/**
 * The Me tab's screen, loaded after the first frame. A load that fails says so, and is tried
 * again the next time the tab is shown.
 */
export function MeTab({ onSignIn, shown }: MeTabProps) {
  return (
    <LateTab
      shown={shown}
      heading={ME_HEADING}
      headingHidden
      columnStyle={column}
      failure={
        <Text variant="bodyLarge" role="status">
          {ME_NOT_LOADED}
        </Text>
      }
    >
      <MeScreen onSignIn={onSignIn} active={shown} />
    </LateTab>
  );
}
