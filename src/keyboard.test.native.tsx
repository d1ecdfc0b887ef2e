// The keyboard closes on a sign-in, before Me opens, and whenever the selected tab changes, on
// iOS and Android alike. React Native's new architecture hides the tab left (display: none) on
// Android by making its view INVISIBLE (SurfaceMountingManager.kt), which hides no keyboard
// (ReactEditText hides it only when JavaScript blurs the field): without this, Me could open
// under the keyboard there. On iOS it mounts no view that is display: none
// (sliceChildShadowNodeViewPairs.cpp): the tab's views leave the window and the field resigns.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Keyboard } from 'react-native';

import { PATHS } from './api';
import { SignInScreen } from './screens/sign_in_screen';
import { TessuShell } from './shell';
import { testServiceForScreens } from './testing/screens_service';
import { pressAndSettle } from './testing/sign_in_steps';
import type { Script } from './testing/test_server';
import { chooseTab, freshSession, layOutNavigationBar } from './testing/test_utils';

const signsIn: Script = (req) => ({
  body:
    req.path === PATHS.status
      ? { ok: true, enrolled: true }
      : req.path === PATHS.signIn
        ? { ok: true, sync_token: 'tok', name: 'Ama' }
        : { ok: false },
});
const service = testServiceForScreens();

let steps: string[];
beforeEach(async () => {
  await freshSession();
  service().script = signsIn;
  steps = [];
  jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => steps.push('keyboard dismissed'));
});
afterEach(() => jest.restoreAllMocks());

it('closes on a sign-in, before the shell is told to open Me', async () => {
  service.render(<SignInScreen onSignedIn={() => steps.push('Me opened')} />);
  fireEvent.changeText(screen.getByLabelText('Phone'), '+44 1');
  await pressAndSettle('Continue');
  fireEvent.changeText(screen.getByLabelText('Authenticator code'), '123456');
  expect(steps).toEqual([]);
  await pressAndSettle('Sign in');
  expect(steps).toEqual(['keyboard dismissed', 'Me opened']);
});

it('stays as it is on a refused code', async () => {
  service().script = (req) => ({
    body: req.path === PATHS.status ? { enrolled: true } : { ok: false, message: 'Nope' },
  });
  service.render(<SignInScreen onSignedIn={() => steps.push('Me opened')} />);
  await pressAndSettle('Continue');
  await pressAndSettle('Sign in');
  await screen.findByText('Nope');
  expect(steps).toEqual([]);
});

it('closes whenever the selected tab changes, by the member or by the app', async () => {
  service.render(<TessuShell />);
  layOutNavigationBar();
  chooseTab('Sign in');
  expect(steps).toEqual(['keyboard dismissed']);
  // The tab already selected: no change.
  chooseTab('Sign in');
  expect(steps).toHaveLength(1);
  fireEvent.changeText(await screen.findByLabelText('Phone'), '+44 1');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  });
  await waitFor(() => expect(screen.getByLabelText('Authenticator code')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  });
  // The sign-in's own, then the change to Me.
  await waitFor(() => expect(screen.getByRole('tab', { name: 'Me', selected: true })).toBeTruthy());
  expect(steps).toEqual(['keyboard dismissed', 'keyboard dismissed', 'keyboard dismissed']);
  chooseTab('Home');
  expect(steps).toHaveLength(4);
});
