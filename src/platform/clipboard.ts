import * as Clipboard from 'expo-clipboard';

import type { ClipboardWriter } from './feedback_types';

// One module for every platform: expo-clipboard's web side writes through
// navigator.clipboard (falling back to a selected textarea), Android's through
// ClipboardManager.setPrimaryClip, iOS's through UIPasteboard; the native ones always
// resolve true, the web one false when even the fallback failed.
export const clipboard = {
  copyText: (text) => Clipboard.setStringAsync(text).catch(() => false),
} satisfies ClipboardWriter;
