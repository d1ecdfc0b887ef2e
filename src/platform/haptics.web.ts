import type { HapticsApi } from './interfaces';

// A browser has no haptics worth the name (a desktop has none at all): the status line says it.
export const haptics = {
  accepted: () => {},
  refused: () => {},
};

({ haptics }) satisfies HapticsApi;
