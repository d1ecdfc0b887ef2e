import React, { useEffect, useMemo, useState } from 'react';
import { AccessibilityInfo } from 'react-native';
import { ThemeProvider, useTheme } from 'react-native-paper';

import { ignoreRejection } from '../lib/ignore_rejection';

// The member's setting to reduce motion, for the whole app: iOS's Reduce Motion (posted when
// it changes), Android's Remove animations (the system's transition animation scale at 0,
// watched while the app is in front: React Native's AccessibilityInfoModule.kt), a browser's
// prefers-reduced-motion (react-native-web's AccessibilityInfo, a media query). Paper's own
// animations follow its theme's animation.scale (PaperProvider reads the setting only when
// the app gives no theme), and its indicators are drawn still at 0 (patches/).
let reduced = false;

/** Whether motion is reduced now: for a move made once (a scroll), outside a build. */
export function motionReduced(): boolean {
  return reduced;
}

/** Paper's theme with its animations off while the member reduces motion. */
export function MotionTheme({ children }: { children: React.ReactNode }) {
  const theme = useTheme();
  const [isReduced, setReduced] = useState(reduced);
  useEffect(() => {
    const follow = (next: boolean) => setReduced((reduced = next));
    let changed = false;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (next) => {
      changed = true;
      follow(next);
    });
    // A change told meanwhile is newer than the answer.
    AccessibilityInfo.isReduceMotionEnabled().then(
      (next) => changed || follow(next),
      ignoreRejection,
    );
    return () => subscription?.remove();
  }, []);
  const themed = useMemo(
    () => (isReduced ? { ...theme, animation: { ...theme.animation, scale: 0 } } : theme),
    [theme, isReduced],
  );
  return <ThemeProvider theme={themed}>{children}</ThemeProvider>;
}
