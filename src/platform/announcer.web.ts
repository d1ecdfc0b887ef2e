import type { Announcer } from './feedback_types';

// The status line is a live region (role="status"): the browser's screen reader reads each
// change itself, and an announcement here would read it twice.
export const announcer = {
  announce: () => {},
} satisfies Announcer;
