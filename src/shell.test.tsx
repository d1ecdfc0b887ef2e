import { act, fireEvent, screen } from '@testing-library/react-native';
import { PermissionStatus } from 'expo-camera';
import CameraManager from 'expo-camera/build/ExpoCameraManager';
import React from 'react';
import { AccessibilityInfo, AppState, DeviceEventEmitter } from 'react-native';

import { TessuShell } from './shell';
import { PATHS } from './api';
import { TABS } from './tabs/tabs';
import { testServiceForScreens } from './testing/screens_service';
import { header } from './testing/test_server';
import { chooseTab, freshSession, layOutNavigationBar, waitUntil } from './testing/test_utils';
import { ME_TEXTS } from './texts/me';
import { SCAN_TEXTS } from './texts/scan';

// The table the shell is built from: the tests below that walk the tabs take each from there.
const LABELS: string[] = TABS.map((tab) => tab.label);
const AMA = { name: 'Ama', phone: '+1', token: 'tok' };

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
      const { role, children, accessibilityLabel } = (
        node as unknown as {
          props: { role?: string; children?: unknown; accessibilityLabel?: string };
        }
      ).props;
      // A text field is named by its label; Home's heading is its logo, named by the image inside.
      if (accessibilityLabel !== undefined) return `${event} field ${accessibilityLabel}`;
      const name =
        typeof children === 'string'
          ? children
          : (children as React.ReactElement<{ label?: string }>).props.label;
      return `${event} ${role} ${name}`;
    });
}

describe('TessuShell', () => {
  const server = testServiceForScreens((req) => ({
    body:
      req.path === PATHS.status
        ? { ok: true, enrolled: true }
        : req.path === PATHS.signIn
          ? { ok: true, sync_token: 'tok', name: 'Ama' }
          : { ok: true, name: 'Ama Mensah' },
  }));
  const profileRequests = () => server().received.filter((r) => r.path === PATHS.me);

  beforeEach(async () => {
    await freshSession();
    server().received.length = 0;
  });

  it('opens on Home with a restored session, while Me already loads the profile', async () => {
    await freshSession(AMA);
    server.render(<TessuShell />);
    layOutNavigationBar();
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Ombara Tessu' })).toBeTruthy();
    await waitUntil(() => profileRequests().length === 1);
    expect(header(profileRequests()[0]!, 'X-Ombara-Token')).toBe('tok');
    // Loading but not drawn; showing Me later draws that load's answer, with no second request.
    expect(screen.queryByText('Sign out', { includeHiddenElements: true })).toBeNull();
    chooseTab('Me');
    await waitUntil(() => screen.queryByText('Ama Mensah') !== null);
    expect(profileRequests()).toHaveLength(1);
  });

  it('follows a sign-in on the Me screen before the Me tab was ever shown', async () => {
    const { session } = await freshSession();
    server.render(<TessuShell />);
    layOutNavigationBar();
    await act(() => session.save(AMA.name, AMA.phone, AMA.token));
    await waitUntil(() => profileRequests().length === 1);
    chooseTab('Me');
    await waitUntil(() => screen.queryByText('Ama Mensah') !== null);
  });

  /** Something only each tab's own view shows, for every tab but the first (shown at start). */
  const views: Record<string, () => ReturnType<typeof screen.queryByText>> = {
    Join: () => screen.queryByText('Join on Ombara Tessu', { includeHiddenElements: true }),
    'Sign in': () => screen.queryByLabelText('Phone', { includeHiddenElements: true }),
    Me: () => screen.queryByText(ME_TEXTS.signedOut, { includeHiddenElements: true }),
    Scan: () => screen.queryByText(SCAN_TEXTS.start, { includeHiddenElements: true }),
  };

  it.each(LABELS.slice(1))(
    'builds the %s view when its tab is first shown, then keeps it',
    (label) => {
      const view = views[label];
      if (!view) throw new Error(`no view of the ${label} tab written down above`);
      server.render(<TessuShell />);
      layOutNavigationBar();
      expect(view()).toBeNull();
      chooseTab(label);
      expect(view()).not.toBeNull();
      chooseTab('Home');
      expect(view()).not.toBeNull();
      expect(screen.queryByText('Open Sabeli')).not.toBeNull();
    },
  );

  it('names every destination by its label alone', () => {
    server.render(<TessuShell />);
    for (const label of LABELS) expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    expect(screen.getAllByRole('tab')).toHaveLength(TABS.length);
  });

  it.each(LABELS.slice(1).concat('Home'))(
    'marks %s and names it in the app bar once chosen',
    (label) => {
      server.render(<TessuShell />);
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
    server.render(<TessuShell />);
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
      await freshSession(AMA);
      server.render(<TessuShell />);
      layOutNavigationBar();
      await waitUntil(() => profileRequests().length === 1);
      const waiting = () =>
        screen.queryByText(SCAN_TEXTS.signInHere, { includeHiddenElements: true });
      const camera = () =>
        screen.queryByLabelText('Camera viewfinder', { includeHiddenElements: true });
      chooseTab('Scan');
      expect(screen.getByText(SCAN_TEXTS.start)).toBeTruthy();
      expect(waiting()).toBeNull();
      await waitUntil(() => camera() !== null);
      chooseTab('Me');
      expect(waiting()).not.toBeNull();
      expect(camera()).toBeNull();
      await waitUntil(() => screen.queryByText('Ama Mensah') !== null);
    } finally {
      appState.currentState = standIn;
      granted.mockRestore();
    }
  });

  describe('the system back', () => {
    beforeEach(() => leavesApp.mockClear());

    it.each(LABELS.slice(1))('on %s selects Home and is used up', (label) => {
      server.render(<TessuShell />);
      layOutNavigationBar();
      chooseTab(label);
      pressBack();
      expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
      expect(leavesApp).not.toHaveBeenCalled();
    });

    it('on Home is left to the system, which leaves the app', () => {
      server.render(<TessuShell />);
      layOutNavigationBar();
      chooseTab('Scan');
      pressBack();
      pressBack();
      expect(leavesApp).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    });

    it('stops listening once the shell is gone', () => {
      const { unmount } = server.render(<TessuShell />);
      layOutNavigationBar();
      chooseTab('Me');
      unmount();
      pressBack();
      expect(leavesApp).toHaveBeenCalledTimes(1);
    });
  });

  it('selects Me after a sign-in, and Sign in from the Me tab once signed out', async () => {
    const { session } = await freshSession();
    server.render(<TessuShell />);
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

  describe('moves the focus to the heading of a tab it chooses by itself', () => {
    afterEach(() => jest.restoreAllMocks());

    const render = () => {
      server.render(<TessuShell />);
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
      expect(sent()).toEqual([
        'focus heading Sign in',
        'focus field Authenticator code',
        'focus heading Me',
      ]);
      await waitUntil(() => screen.queryByText('Ama Mensah') !== null);
    });

    it("to Home's, its logo, when the system back returns there", () => {
      const sent = focusSent();
      render();
      chooseTab('Join');
      pressBack();
      expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
      expect(sent()).toEqual(['focus heading Ombara Tessu']);
    });

    it('not when the member chooses a tab: the focus stays in the navigation bar', () => {
      const sent = focusSent();
      render();
      for (const label of [...LABELS.slice(1), LABELS[0]!]) chooseTab(label);
      expect(sent()).toEqual([]);
    });
  });
});
