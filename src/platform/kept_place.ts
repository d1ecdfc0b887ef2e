import { AppState, Platform } from 'react-native';

import type { KeptPlaceApi } from './interfaces';

// Android makes its activity anew on a change it is not told to keep (a new display size:
// plugins/with_android_system.js). React Native then unmounts the root with the old activity
// (ReactDelegate.onHostDestroy) and builds it again in the new one, while the JavaScript
// runtime, and this module, live on (ReactHost outlives its activities). The old activity is
// paused first, so the app is in the background when its root goes: a root unmounted in the
// foreground (an ordinary end, a test's) keeps nothing. iOS never makes the root anew.
export function keptPlace<T extends object>() {
  let kept: T | undefined;
  return {
    keep(place: () => T) {
      if (Platform.OS === 'android' && AppState.currentState === 'background') kept = place();
    },
    take(): T | undefined {
      const place = kept;
      kept = undefined;
      return place;
    },
  };
}

({ keptPlace }) satisfies KeptPlaceApi;
