import * as Clipboard from 'expo-clipboard';

import type { ClipboardApi } from './interfaces';

// Android writes through ClipboardManager.setPrimaryClip, iOS through UIPasteboard; both
// always answer true. The web has its own (clipboard.web.ts).
export const clipboard = {
  copyText: (text: string) => Clipboard.setStringAsync(text).catch(() => false),
};

({ clipboard }) satisfies ClipboardApi;
