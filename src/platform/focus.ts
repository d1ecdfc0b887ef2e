import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { FocusApi } from './interfaces';

// A screen reader's focus moves where the app says: Android sends TYPE_VIEW_FOCUSED from the
// view (FabricUIManager.java sendAccessibilityEventFromJS, SurfaceMountingManager.kt), iOS
// posts a layout-changed notification naming it. A disabled view keeps its focus (Pressable
// only marks it disabled). A hardware keyboard or a D-pad moves between focusable views by
// the platform's own rules and Enter presses the focused one: the tab list needs nothing here.
export const focus = {
  moveTo: (node: HostInstance | null | undefined) => {
    if (node) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  },
  targetProps: {},
  tabProps: (_selected: boolean, _onKey: (key: string) => boolean) => ({}),
};

({ focus }) satisfies FocusApi;
