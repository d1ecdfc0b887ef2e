import type { SplashApi } from './interfaces';

// The page draws the shell's first frame itself before any JavaScript runs (public/index.html,
// `#launch`): the web's splash. It lies over the app's root, so it stays up while the session is
// restored, and goes when the app's own first frame is committed.
export function keepSplash(): void {}

export function hideSplash(): void {
  document.getElementById('launch')?.remove();
}

({ keepSplash, hideSplash }) satisfies SplashApi;
