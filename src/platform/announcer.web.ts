import type { AnnouncerApi } from './interfaces';

// The status line is a live region (role="status"): the browser's screen reader reads each
// change itself, and an announcement here would read it twice.
export const announcer = {
  announce: (_text: string) => {},
};

({ announcer }) satisfies AnnouncerApi;
