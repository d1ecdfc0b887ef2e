import * as ExpoHaptics from 'expo-haptics';

import { ignoreRejection } from '../lib/ignore_rejection';
import type { HapticsApi } from './interfaces';

// Feedback is a courtesy: a phone without a vibrator (or with it switched off) must not
// turn a link into an error. Android plays these as Vibrator waveforms
// (expo-haptics android/.../HapticsModule.kt, VIBRATE permission in its own manifest);
// iOS through UIImpactFeedbackGenerator and UINotificationFeedbackGenerator (ios/HapticsModule.swift).
export const haptics = {
  accepted: () => {
    ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light).catch(ignoreRejection);
  },
  refused: () => {
    ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Warning).catch(
      ignoreRejection,
    );
  },
};

({ haptics }) satisfies HapticsApi;
