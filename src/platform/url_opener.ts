import { Linking } from 'react-native';

import type { AppLinkOutcome, UrlOpenerApi } from './interfaces';

/**
 * Hands an https link to the system: the browser app on a phone, a new tab on the web
 * (react-native-web opens it with noopener), never inside the app's own page. A failure is
 * dropped (no app for https links, the system refused, thrown or rejected): the app stays as
 * it is, with nothing to tell the member. Settles once the system has answered; the link is
 * handed over before that, at the call.
 */
export async function openLink(url: string): Promise<void> {
  try {
    await openAppLink(url);
  } catch {
    // Nothing changes.
  }
}

/**
 * Hands a link of another app's scheme (otpauth:) to the system as it is. Rejects when no
 * app takes it: Android's startActivity finds no activity for the intent
 * (IntentModule.kt), iOS's openURL completes with NO (RCTLinkingManager.mm). A browser
 * gets it in a new tab and cannot say whether anything took it.
 */
export async function openAppLink(url: string): Promise<AppLinkOutcome> {
  await Linking.openURL(url);
  return 'opened';
}

({ openLink, openAppLink }) satisfies UrlOpenerApi;
