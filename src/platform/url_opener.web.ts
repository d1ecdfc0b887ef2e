import type { AppLinkOutcome, UrlOpenerApi } from './interfaces';

/**
 * Opens an https link in a new tab with no handle back to the app's page (noopener), as
 * react-native-web's Linking does, without the rest of Linking in the first frame's script.
 * A failure is dropped: the app stays as it is, with nothing to tell the member.
 */
export async function openLink(url: string): Promise<void> {
  try {
    await openAppLink(url);
  } catch {
    // Nothing changes.
  }
}

/**
 * Hands a link of another app's scheme (otpauth:) to the browser in a new tab. The browser
 * cannot say whether anything took it: only a refusal to open at all rejects.
 */
export async function openAppLink(url: string): Promise<AppLinkOutcome> {
  window.open(new URL(url, window.location.href).toString(), '_blank', 'noopener');
  return 'unconfirmed';
}

({ openLink, openAppLink }) satisfies UrlOpenerApi;
