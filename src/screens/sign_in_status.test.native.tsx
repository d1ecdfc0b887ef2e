// What a phone's screen reader is told of the Sign in tab's status line and of the key's copy,
// on iOS and Android alike: React Native's Jest set-up stands in for AccessibilityInfo with a mock.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';

import { PATHS } from '../api';
import { testServiceForScreens } from '../testing/screens_service';
import { pressAndSettle } from '../testing/sign_in_steps';
import { freshSession } from '../testing/test_utils';
import { SignInScreen } from './sign_in_screen';
import { SIGN_IN_TEXTS } from '../texts/sign_in';

// The clipboard as Android's ClipboardModule.kt and iOS's ClipboardModule.swift answer a copy.
jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  clipboardEventName: 'onClipboardChanged',
  default: { setStringAsync: async () => true, getStringAsync: async () => '' },
}));

const service = testServiceForScreens();
const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls;

beforeEach(() => jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear());

it('announces every answer on the status line, the same refusal twice as twice', async () => {
  let signIn: object = { ok: false, message: 'That code was not accepted.' };
  service().script = (req) => ({
    body:
      req.path === PATHS.status
        ? { ok: true, enrolled: true, message: 'Enter the 6-digit code.' }
        : signIn,
  });
  await freshSession();
  service.render(<SignInScreen onSignedIn={jest.fn()} />);
  expect(announced()).toEqual([]);
  await pressAndSettle('Continue');
  await pressAndSettle('Sign in');
  await pressAndSettle('Sign in');
  expect(announced()).toEqual([
    ['Enter the 6-digit code.'],
    ['That code was not accepted.'],
    ['That code was not accepted.'],
  ]);

  // A sign-in opens Me: the line starts again for later, without a word while Me opens.
  signIn = { ok: true, sync_token: 't', name: 'Ama' };
  await pressAndSettle('Sign in');
  expect(screen.getByText(SIGN_IN_TEXTS.start)).toBeTruthy();
  expect(announced()).toHaveLength(3);

  // A request that fails is heard too.
  service().script = () => ({
    body: Buffer.from([0xff]),
    headers: { 'Content-Type': 'application/json' },
  });
  await pressAndSettle('Continue');
  expect(announced().at(-1)).toEqual([SIGN_IN_TEXTS.noAnswer]);
});

it('announces "Key copied." at every copy', async () => {
  service().script = (req) => ({
    body:
      req.path === PATHS.enroll ? { ok: true, manual: 'KEY234', message: 'Add it.' } : { ok: true },
  });
  await freshSession();
  service.render(<SignInScreen onSignedIn={jest.fn()} />);
  await pressAndSettle('Continue');
  await pressAndSettle('Show authenticator setup');
  const before = announced().length;
  for (let i = 0; i < 2; i++)
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy key' })));
  expect(announced().slice(before)).toEqual([[SIGN_IN_TEXTS.keyCopied], [SIGN_IN_TEXTS.keyCopied]]);
});
