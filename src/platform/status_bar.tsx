import { StatusBar } from 'expo-status-bar';
import React from 'react';

import type { StatusBarApi } from './interfaces';

/** Light status bar text, over the app bar's dark green. */
export function LightStatusBar() {
  return <StatusBar style="light" />;
}

({ LightStatusBar }) satisfies StatusBarApi;
