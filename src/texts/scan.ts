import { TAB_TEXTS } from './tabs';

export const SCAN_TEXTS = {
  heading: TAB_TEXTS.scan.label,
  start: 'Point the camera at the sign-in QR on Ombara Tessu or Sabeli.',
  signInHere: 'Sign in with your authenticator, then come back to Scan.',
  signInFirst: 'Sign in on this app first. The scan uses the phone you proved.',
  linking: 'Linking this browser\u2026',
  linked: 'Scan received. The browser opens your profile.',
  refused: 'The scan was not accepted.',
  unreached: 'The scan did not reach the site.',
} as const;

/** What the camera's view says. */
export const CAMERA_TEXTS = {
  denied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  failed: 'An unexpected error occurred.',
  notLoaded: TAB_TEXTS.scan.notLoaded,
  tryAgain: TAB_TEXTS.tryAgain,
  /** The progress indicator's name while the decoder loads. */
  gettingReady: 'Getting the scanner ready',
  allow: 'Allow camera',
  openSettings: 'Open settings',
  /** Where a refusal is undone only in the browser's own settings. */
  siteSettings: "To scan, allow the camera for this site in the browser's site settings.",
  viewfinder: 'Camera viewfinder',
} as const;
