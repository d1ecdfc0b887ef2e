import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { AfterFirstFrame } from './after_first_frame';
import { CameraFailure } from './camera_notice';
import { lazyPart } from './lazy_boundary';
// Shared by the Scan and Sign in screens: in the page's bundle, it is not a third file of
// its own to fetch before the first frame.
import './platform/announcer';
import type { ScanTabProps } from './scan_tab';
import { TabDrawn } from './screen';
import { column, ScreenHeading } from './widgets';

// The first frame shows Home: the Scan screen and its link requests load just after it.
const scanScreen = lazyPart(() => import('./screens/scan_screen').then((m) => m.ScanScreen));
const ScanScreen = scanScreen.Component;

/** The screen's heading, typed again here so that its texts do not load with the first frame. */
export const SCAN_HEADING = 'Scan';

/**
 * The Scan tab's screen, loaded after the first frame. A load that fails shows the camera's
 * failure view, as a camera that could not be loaded does, and is tried again the next time
 * the tab is shown.
 */
export function ScanTab({ active }: ScanTabProps) {
  return (
    <AfterFirstFrame
      shown={active}
      part={scanScreen}
      awaited={<ScanAwaited />}
      failed={<ScanAwaited failed />}
    >
      <ScanScreen active={active} />
    </AfterFirstFrame>
  );
}

function ScanAwaited({ failed = false }: { failed?: boolean }) {
  const drawn = React.useContext(TabDrawn);
  if (!drawn) return null;
  return (
    <ScrollView contentContainerStyle={[column, styles.fill]}>
      <ScreenHeading visuallyHidden>{SCAN_HEADING}</ScreenHeading>
      {failed && <CameraFailure />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
});
