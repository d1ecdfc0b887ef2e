import { AccessibilityInfo } from 'react-native';

import { ignoreRejection } from '../lib/ignore_rejection';
import type { MotionApi } from './interfaces';

// iOS answers UIAccessibilityIsReduceMotionEnabled and posts its change; Android answers
// whether the system's transition animation scale is 0 (Remove animations) and tells a change
// of it while the app is in front (React Native's AccessibilityInfoModule.kt, a ContentObserver).
export const motion = {
  reducedNow: () => false,
  follow(listener: (reduced: boolean) => void): () => void {
    let changed = false;
    let stopped = false;
    AccessibilityInfo.isReduceMotionEnabled().then((reduced) => {
      // A change told meanwhile is newer than this answer.
      if (!changed && !stopped) listener(reduced);
    }, ignoreRejection);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduced) => {
      changed = true;
      listener(reduced);
    });
    return () => {
      stopped = true;
      subscription.remove();
    };
  },
};

({ motion }) satisfies MotionApi;
