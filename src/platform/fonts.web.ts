import type { FontSource } from 'expo-font';

import type { FontsModule } from './interfaces';

// The web page loads its fonts itself, alongside the bundle.
export function preloadFonts(_fonts: Record<string, FontSource>, _ms: number): Promise<void> {
  return Promise.resolve();
}

({ preloadFonts }) satisfies FontsModule;
