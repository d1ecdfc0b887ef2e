import * as Clipboard from 'expo-clipboard';

import type { ClipboardApi } from './interfaces';

// One module for every platform: expo-clipboard's web side writes through
// navigator.clipboard (falling back to a selected textarea), Android's through
// ClipboardManager.setPrimaryClip, iOS's through UIPasteboard; the native ones always
// resolve true, the web one false when even the fallback failed.
export const clipboard = {
  copyText: (text: string) => Clipboard.setStringAsync(text).catch(() => false),
};

({ clipboard }) satisfies ClipboardApi;
