import * as Font from 'expo-font';

import { ignoreRejection } from '../lib/ignore_rejection';
import type { FontsApi } from './interfaces';

/**
 * Loads fonts while the splash is still up, so the first frame draws with them. Never
 * fails and never waits past `ms`: a font that is not in by then loads where it is used
 * (an icon of @expo/vector-icons loads its font when it mounts).
 */
export function preloadFonts(fonts: Record<string, Font.FontSource>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    Font.loadAsync(fonts)
      .catch(ignoreRejection)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

({ preloadFonts }) satisfies FontsApi;
