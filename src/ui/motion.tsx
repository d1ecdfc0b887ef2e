import React, { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ThemeProvider, useTheme } from 'react-native-paper';

import { motion } from '../platform/motion';

// The member's setting to reduce motion, for the whole app: paper's own animations follow
// its theme's animation.scale (PaperProvider reads the setting only without a theme of the
// app's), and its indicators are drawn still at 0 (patches/).
let reduced = motion.reducedNow();
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const current = () => reduced;

/** Whether motion is reduced now: for a move made once (a scroll), outside a build. */
export const motionReduced = current;

/** Paper's theme with its animations off while the member reduces motion. */
export function MotionTheme({ children }: { children: React.ReactNode }) {
  const theme = useTheme();
  const isReduced = useSyncExternalStore(subscribe, current);
  useEffect(
    () =>
      motion.follow((next) => {
        if (next === reduced) return;
        reduced = next;
        for (const listener of [...listeners]) listener();
      }),
    [],
  );
  const themed = useMemo(
    () => (isReduced ? { ...theme, animation: { ...theme.animation, scale: 0 } } : theme),
    [theme, isReduced],
  );
  return <ThemeProvider theme={themed}>{children}</ThemeProvider>;
}
