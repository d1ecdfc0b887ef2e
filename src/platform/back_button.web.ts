import { afterPaint } from '../lib/after_paint';
import type { BackButtonApi } from './interfaces';

// The browser's Back is the web's system back. The page has one entry in the history; once the
// member leaves Home the app adds one of its own on top, so that Back comes down onto the
// page's entry instead of leaving it, and the handler decides: Home, or leaving after all.
// (react-native-web's BackHandler does nothing.)
const APP_ENTRY = 'tessuBack';

const onAppEntry = (state: unknown) =>
  typeof state === 'object' && state !== null && APP_ENTRY in state;

export function onSystemBack(handler: () => boolean): () => void {
  const onPopState = (event: PopStateEvent) => {
    // Forward onto the app's entry: nothing opens again.
    if (onAppEntry(event.state)) return;
    if (!handler()) history.back();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}

export function backStaysInApp(): void {
  // After the frame the press draws, which the entry (some milliseconds at a phone's pace)
  // would hold up. Once is enough: after a Forward or a reload the app's entry is already the
  // current one.
  afterPaint(() => {
    if (!onAppEntry(history.state)) history.pushState({ [APP_ENTRY]: true }, '');
  });
}

({ onSystemBack, backStaysInApp }) satisfies BackButtonApi;
