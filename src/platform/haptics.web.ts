import type { Haptics } from './feedback_types';

// A browser has no haptics worth the name (a desktop has none at all): the status line says it.
export const haptics = {
  accepted: () => {},
  refused: () => {},
} satisfies Haptics;
