import { Linking } from 'react-native';

/**
 * Hands an https link to the system: the browser app on a phone, a new tab on the
 * web (react-native-web opens it with noopener), never inside the app's own page.
 */
export function openExternal(url: string): Promise<unknown> {
  return Linking.openURL(url);
}
