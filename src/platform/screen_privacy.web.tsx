import type { ScreenPrivacyApi } from './interfaces';

/** A page cannot keep itself out of the browser's or the system's captures. */
export function KeptFromCapture() {
  return null;
}

({ KeptFromCapture }) satisfies ScreenPrivacyApi;
