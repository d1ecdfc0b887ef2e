import { AccessibilityInfo } from 'react-native';

import type { AnnouncerApi } from './interfaces';

// TalkBack and VoiceOver read a text that changes by itself only when told to. Android sends
// a TYPE_ANNOUNCEMENT event, and nothing while no screen reader runs
// (AccessibilityInfoModule.kt); iOS posts UIAccessibilityAnnouncementNotification
// (RCTAccessibilityManager.mm).
export const announcer = {
  announce: (text: string) => AccessibilityInfo.announceForAccessibility(text),
};

({ announcer }) satisfies AnnouncerApi;
