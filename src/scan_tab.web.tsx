import React from 'react';
import { Text } from 'react-native-paper';

import { LateTab } from './after_first_frame';
import { lazyPart } from './lazy_boundary';
import type { ScanTabProps } from './scan_tab';
import { column } from './widgets';

// The first frame shows Home: the Scan screen and its link requests load just after it.
const scanScreen = lazyPart(() => import('./late_screens').then((m) => m.ScanScreen));
const ScanScreen = scanScreen.Component;

// The screen's own words, typed again here so that its texts do not load with the first frame.
/** The screen's heading, there while it loads. */
export const SCAN_HEADING = 'Scan';
/** What the camera says when it cannot start: the screen says the same when it cannot load. */
export const SCAN_NOT_LOADED = 'An unexpected error occurred.';

/** The camera's area fills the column, as on the loaded screen. */
const scanColumn = { ...column, flexGrow: 1 };

/**
 * The Scan tab's screen, loaded after the first frame. A load that fails says what a camera
 * that could not start says, and is tried again the next time the tab is shown.
 */
export function ScanTab({ active }: ScanTabProps) {
  return (
    <LateTab
      shown={active}
      part={scanScreen}
      heading={SCAN_HEADING}
      headingHidden
      columnStyle={scanColumn}
      failure={
        <Text variant="bodyLarge" role="status">
          {SCAN_NOT_LOADED}
        </Text>
      }
    >
      <ScanScreen active={active} />
    </LateTab>
  );
}
