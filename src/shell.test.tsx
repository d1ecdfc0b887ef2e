import { act, fireEvent, screen } from '@testing-library/react-native';
import { PermissionStatus } from 'expo-camera';
import CameraManager from 'expo-camera/build/ExpoCameraManager';
import React from 'react';
import { AppState, DeviceEventEmitter } from 'react-native';

import { TessuShell } from './shell';
import { PATHS } from './api';
import { SCAN_TEXTS } from './screens/scan_screen';
import {
  chooseTab,
  freshSession,
  layOutNavigationBar,
  renderWithTheme,
  waitUntil,
} from './test_utils';
import { testServiceForScreens } from './test_server';

const LABELS = ['Home', 'Join', 'Sign in', 'Me', 'Scan'];

// Every screen of the shell talks to this server, never to the build's default service.
testServiceForScreens((req) => ({
  body:
    req.path === PATHS.status
      ? { ok: true, enrolled: true }
      : req.path === PATHS.signIn
        ? { ok: true, sync_token: 'tok', name: 'Ama' }
        : { ok: true, name: 'Ama Mensah' },
}));

/** Me loads the profile of a restored session at once, while it is still hidden. */
const profileLoaded = () =>
  waitUntil(() => screen.queryByText('Ama Mensah', { includeHiddenElements: true }) !== null);

// The system back as on Android: React Native's Android BackHandler over a fake of the native
// module. The native side emits "hardwareBackPress"; when no listener uses it, BackHandler asks
// the native side for the default back (DeviceEventManagerModule.invokeDefaultBackPressHandler,
// which finishes the activity).
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: jest.fn() },
}));
const leavesApp = jest.requireMock<{ default: { invokeDefaultBackPressHandler: jest.Mock } }>(
  'react-native/Libraries/NativeModules/specs/NativeDeviceEventManager',
).default.invokeDefaultBackPressHandler;
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe('TessuShell', () => {
  beforeEach(async () => {
    await freshSession();
  });

  it('opens on Home even with a restored session', async () => {
    await freshSession({ name: 'Ana', phone: '+1', token: 'tok' });
    renderWithTheme(<TessuShell />);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Ombara Tessu' })).toBeTruthy();
    await profileLoaded();
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
  });

  it('names every destination by its label alone', () => {
    renderWithTheme(<TessuShell />);
    for (const label of LABELS) expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(5);
  });

  it.each(LABELS.slice(1).concat('Home'))(
    'marks %s and names it in the app bar once chosen',
    (label) => {
      renderWithTheme(<TessuShell />);
      layOutNavigationBar();
      chooseTab(label);
      expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
      expect(screen.getByRole('tab', { name: label, selected: true })).toBeTruthy();
      // The tab's own label and the app bar's second line.
      expect(
        screen.getAllByText(label, { includeHiddenElements: false }).length,
      ).toBeGreaterThanOrEqual(2);
    },
  );

  it('keeps typed text when the member leaves the tab and comes back', () => {
    renderWithTheme(<TessuShell />);
    layOutNavigationBar();
    chooseTab('Sign in');
    fireEvent.changeText(screen.getByLabelText('Phone'), '+44 7700');
    chooseTab('Home');
    expect(screen.queryByLabelText('Phone')).toBeNull();
    chooseTab('Sign in');
    expect(screen.getByLabelText('Phone')).toHaveDisplayValue('+44 7700');
  });

  it('runs the camera only while Scan is the selected tab', async () => {
    // A foreground app with the camera allowed, as the platform reports them: React Native's
    // AppState says "active"; the native module answers with expo-modules-core's
    // PermissionsResponse.kt keys. Jest's stand-ins for both answer nothing useful.
    const appState = AppState as { currentState: unknown };
    const standIn = appState.currentState;
    appState.currentState = 'active';
    const granted = jest.spyOn(CameraManager, 'getCameraPermissionsAsync').mockResolvedValue({
      status: PermissionStatus.GRANTED,
      granted: true,
      canAskAgain: true,
      expires: 'never',
    });
    try {
      await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
      renderWithTheme(<TessuShell />);
      layOutNavigationBar();
      await profileLoaded();
      const waiting = () =>
        screen.queryByText(SCAN_TEXTS.signInHere, { includeHiddenElements: true });
      const camera = () =>
        screen.queryByLabelText('Camera viewfinder', { includeHiddenElements: true });
      expect(waiting()).not.toBeNull();
      chooseTab('Scan');
      expect(waiting()).toBeNull();
      await waitUntil(() => camera() !== null);
      chooseTab('Me');
      expect(waiting()).not.toBeNull();
      expect(camera()).toBeNull();
    } finally {
      appState.currentState = standIn;
      granted.mockRestore();
    }
  });

  describe('the system back', () => {
    beforeEach(() => leavesApp.mockClear());

    it.each(LABELS.slice(1))('on %s selects Home and is used up', (label) => {
      renderWithTheme(<TessuShell />);
      layOutNavigationBar();
      chooseTab(label);
      pressBack();
      expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
      expect(leavesApp).not.toHaveBeenCalled();
    });

    it('on Home is left to the system, which leaves the app', () => {
      renderWithTheme(<TessuShell />);
      layOutNavigationBar();
      chooseTab('Scan');
      pressBack();
      pressBack();
      expect(leavesApp).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    });

    it('stops listening once the shell is gone', () => {
      const { unmount } = renderWithTheme(<TessuShell />);
      layOutNavigationBar();
      chooseTab('Me');
      unmount();
      pressBack();
      expect(leavesApp).toHaveBeenCalledTimes(1);
    });
  });

  describe('with a service', () => {
    it('selects Me after a sign-in, and Sign in from the Me tab once signed out', async () => {
      const { session } = await freshSession();
      renderWithTheme(<TessuShell />);
      layOutNavigationBar();
      chooseTab('Me');
      fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
      expect(screen.getByRole('tab', { name: 'Sign in', selected: true })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
      await waitUntil(() => screen.queryByLabelText('Authenticator code') !== null);
      fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
      await waitUntil(() => screen.queryByRole('tab', { name: 'Me', selected: true }) !== null);
      expect(session.signedIn).toBe(true);
      await waitUntil(() => screen.queryByText('Ama Mensah') !== null);
    });
  });
});
