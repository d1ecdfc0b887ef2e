// What the Sign in fields hand Android's text view as autofill hints, read after React
// Native's own TextInput has rewritten them (it turns the web's "one-time-code" into
// "sms-otp"). Its Android view is chosen when the module loads, hence a file of its own.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { PATHS } from '../api';
import { freshSession, renderWithTheme } from '../testing/test_utils';
import { testServiceForScreens } from '../testing/test_server';
import { SignInScreen } from './sign_in_screen';

jest.mock('react-native/Libraries/Components/TextInput/TextInput', () => {
  const Platform = jest.requireActual('react-native/Libraries/Utilities/Platform');
  const os = Platform.OS;
  Platform.OS = 'android';
  try {
    return jest.requireActual('react-native/Libraries/Components/TextInput/TextInput');
  } finally {
    Platform.OS = os;
  }
});

testServiceForScreens((req) => ({
  body:
    req.path === PATHS.status
      ? { ok: true }
      : req.path === PATHS.enroll
        ? { ok: true, manual: 'K' }
        : { enrolled: true },
}));

async function pressAndSettle(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled());
}

const hintOf = (label: string) => {
  const field = screen.getByLabelText(label);
  return { type: field.type, autoComplete: field.props.autoComplete };
};

it('offers Android the SMS code from the SMS and the other codes from an authenticator', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await freshSession();
  renderWithTheme(<SignInScreen onSignedIn={jest.fn()} />);
  await pressAndSettle('Continue');
  await pressAndSettle('Show authenticator setup');
  const hints: Record<string, object> = {};
  for (const label of ['Phone', 'SMS code', 'First authenticator code'])
    hints[label] = hintOf(label);
  // begin-sms says "enrolled": the authenticator's own field opens.
  await pressAndSettle('Send SMS');
  hints['Authenticator code'] = hintOf('Authenticator code');
  const android = (autoComplete: string) => ({ type: 'AndroidTextInput', autoComplete });
  expect(hints).toEqual({
    Phone: android('tel'),
    'SMS code': android('sms-otp'),
    'First authenticator code': android('2fa-app-otp'),
    'Authenticator code': android('2fa-app-otp'),
  });
});
