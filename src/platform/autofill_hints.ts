import { Platform, type TextInputProps } from 'react-native';

import type { AutofillHintsApi, FieldKind } from './interfaces';

export type { FieldKind };

type Hints = Pick<TextInputProps, 'autoComplete' | 'textContentType'>;

const HINTS: Record<'android' | 'ios' | 'web', Record<FieldKind, Hints>> = {
  // React Native turns the web's "one-time-code" into Android's SMS hint, so the
  // authenticator's fields name Android's own hint for an authenticator app's code.
  android: {
    phone: { autoComplete: 'tel' },
    sms: { autoComplete: 'sms-otp' },
    authenticator: { autoComplete: '2fa-app-otp' },
  },
  // iOS has one kind of one-time code, offered from Messages and from Passwords alike.
  ios: {
    phone: { textContentType: 'telephoneNumber' },
    sms: { textContentType: 'oneTimeCode' },
    authenticator: { textContentType: 'oneTimeCode' },
  },
  // Only the HTML autocomplete tokens mean anything to a browser.
  web: {
    phone: { autoComplete: 'tel' },
    sms: { autoComplete: 'one-time-code' },
    authenticator: { autoComplete: 'one-time-code' },
  },
};

/** The autofill hints of a field, in the terms of the platform that runs. */
export function autofillHints(kind: FieldKind, os: string = Platform.OS): Hints {
  return (HINTS[os as keyof typeof HINTS] ?? HINTS.web)[kind];
}

({ autofillHints }) satisfies AutofillHintsApi;
