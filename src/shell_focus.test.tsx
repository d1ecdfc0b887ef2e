import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, DeviceEventEmitter } from 'react-native';

import { PATHS } from './api';
import { TessuShell } from './shell';
import { testServiceForScreens } from './testing/test_server';
import {
  chooseTab,
  freshSession,
  layOutNavigationBar,
  renderWithTheme,
  waitUntil,
} from './testing/test_utils';

testServiceForScreens((req) => ({
  body:
    req.path === PATHS.status
      ? { ok: true, enrolled: true }
      : req.path === PATHS.signIn
        ? { ok: true, sync_token: 'tok', name: 'Ama' }
        : { ok: true, name: 'Ama Mensah' },
}));

// The system back as on Android (see shell.test.tsx): BackHandler over a fake native module.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: jest.fn() },
}));

/**
 * Where the screen reader was sent to, in order. React Native's Jest set-up stands in for its
 * views with components: the node sent is one of them, and its props say what it is.
 */
function focusSent() {
  const send = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  // Spying again hands back the same spy, with the calls of earlier tests.
  send.mockClear();
  return () =>
    send.mock.calls.map(([node, event]) => {
      const { role, children } = (
        node as unknown as { props: { role?: string; children?: unknown } }
      ).props;
      // Home's heading is its logo, named by the image inside.
      const name =
        typeof children === 'string'
          ? children
          : (children as React.ReactElement<{ label?: string }>).props.label;
      return `${event} ${role} ${name}`;
    });
}

describe('the shell moves the focus to the heading of a tab it chooses by itself', () => {
  beforeEach(() => freshSession());
  afterEach(() => jest.restoreAllMocks());

  const render = () => {
    renderWithTheme(<TessuShell />);
    layOutNavigationBar();
  };

  it("to Sign in's from Me's Sign in button, and to Me's after a sign-in", async () => {
    const sent = focusSent();
    render();
    chooseTab('Me');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(sent()).toEqual(['focus heading Sign in']);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitUntil(() => screen.queryByLabelText('Authenticator code') !== null);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitUntil(() => screen.queryByRole('tab', { name: 'Me', selected: true }) !== null);
    expect(sent()).toEqual(['focus heading Sign in', 'focus heading Me']);
    await waitUntil(() => screen.queryByText('Ama Mensah') !== null);
  });

  it("to Home's, its logo, when the system back returns there", () => {
    const sent = focusSent();
    render();
    chooseTab('Join');
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(sent()).toEqual(['focus heading Ombara Tessu']);
  });

  it('not when the member chooses a tab: the focus stays in the navigation bar', () => {
    const sent = focusSent();
    render();
    for (const label of ['Join', 'Sign in', 'Me', 'Scan', 'Home']) chooseTab(label);
    expect(sent()).toEqual([]);
  });
});
