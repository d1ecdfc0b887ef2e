import React from 'react';

import { LateTab } from './after_first_frame';
import { CameraFailure } from './camera_notice';
import { lazyPart } from './lazy_boundary';
import type { ScanTabProps } from './scan_tab';
import { column } from './widgets';

// The first frame shows Home: the Scan screen and its link requests load just after it.
const scanScreen = lazyPart(() => import('./late_screens').then((m) => m.ScanScreen));
const ScanScreen = scanScreen.Component;

/** The screen's heading, typed again here so that its texts do not load with the first frame. */
export const SCAN_HEADING = 'Scan';

/** The camera's area fills the column, as on the loaded screen. */
const scanColumn = { ...column, flexGrow: 1 };

/**
 * The Scan tab's screen, loaded after the first frame. A load that fails shows the camera's
 * failure view, as a camera that could not be loaded does, and is tried again the next time
 * the tab is shown.
 */
export function ScanTab({ active }: ScanTabProps) {
  return (
    <LateTab
      shown={active}
      heading={SCAN_HEADING}
      headingHidden
      columnStyle={scanColumn}
      failure={<CameraFailure />}
    >
      <ScanScreen active={active} />
    </LateTab>
  );
}
