import type { FontSource } from 'expo-font';

import type { FontsApi } from './interfaces';

// The web page loads its fonts itself, alongside the bundle.
export function preloadFonts(_fonts: Record<string, FontSource>, _ms: number): Promise<void> {
  return Promise.resolve();
}

({ preloadFonts }) satisfies FontsApi;
