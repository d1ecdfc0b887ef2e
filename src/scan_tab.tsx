import React from 'react';

import { ScanScreen } from './screens/scan_screen';

export interface ScanTabProps {
  /** The Scan tab is the selected one: the camera runs only then. */
  active: boolean;
}

/** The Scan tab's screen. On a phone its code is in the app already. */
export function ScanTab({ active }: ScanTabProps) {
  return <ScanScreen active={active} />;
}
