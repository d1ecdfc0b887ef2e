// What the Sign in fields hand Android's text view as autofill hints, read after React
// Native's own TextInput has rewritten them (it turns the web's "one-time-code" into
// "sms-otp"). Its Android view is chosen when the module loads, hence a file of its own.
import { screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { testServiceForScreens } from '../testing/screens_service';
import { everyField, pressAndSettle } from '../testing/sign_in_steps';
import { freshSession } from '../testing/test_utils';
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

const service = testServiceForScreens(everyField);

const hintOf = (label: string) => {
  const field = screen.getByLabelText(label);
  return { type: field.type, autoComplete: field.props.autoComplete };
};

it('offers Android the SMS code from the SMS and the other codes from an authenticator', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await freshSession();
  service.render(<SignInScreen onSignedIn={jest.fn()} />);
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
