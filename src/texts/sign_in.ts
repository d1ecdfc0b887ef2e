import { TAB_TEXTS } from './tabs';

export const SIGN_IN_TEXTS = {
  heading: TAB_TEXTS.signIn.label,
  intro:
    'One SMS proves the phone and registers an authenticator. After that, sign-in is the 6-digit code.',
  start: 'Enter the phone you used when you joined.',
  noAnswer: TAB_TEXTS.signIn.noAnswer,
  checkPhone: 'Check the phone and try again.',
  smsNotSent: 'The SMS could not be sent.',
  smsRefused: 'The SMS digits were not accepted.',
  codeRefused: 'That code was not accepted.',
  keyHint: 'If the QR does not scan, type this key in the authenticator app.',
  noAuthenticator: 'No authenticator app on this phone opened the key. Copy it instead.',
  /** Where the platform cannot tell whether an app took the key (a browser). */
  mayNotOpen: 'If no authenticator app opened, copy the key below instead.',
  keyCopied: 'Key copied.',
  copyFailed: 'The key could not be copied. Select it and copy it by hand.',
  signedInAs: (who: string) => `Signed in as ${who}.`,
  /** A session that knows neither the member's name nor phone. */
  signedIn: 'Signed in.',
  scanNeedsPhone: 'To use Scan, sign in again with your phone.',
  phone: 'Phone',
  code: 'Authenticator code',
  smsCode: 'SMS code',
  firstCode: 'First authenticator code',
  continue: 'Continue',
  signIn: 'Sign in',
  sendSms: 'Send SMS',
  showSetup: 'Show authenticator setup',
  openInAuthenticator: 'Open in authenticator app',
  copyKey: 'Copy key',
  confirm: 'Save and sign in',
  /** The setup's QR code, to a screen reader. */
  qrCode: 'qr code',
} as const;
