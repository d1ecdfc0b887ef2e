import type { StatusBarApi } from './interfaces';

/** A browser has no status bar of the page's: react-native-web's draws nothing. */
export function LightStatusBar() {
  return null;
}

({ LightStatusBar }) satisfies StatusBarApi;
