import { act, render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';

import { main } from './main';
import { MemoryKeyValue } from './testing/memory_stores';
import { PreferencesStore } from './platform/preferences';
import { Session, TOKEN_KEY } from './session';

// The splash as its native module keeps it (expo-splash-screen SplashScreenModule.kt and
// SplashScreenManager.kt): up from launch; down on hide(), or as soon as the root view
// shows its first content unless preventAutoHideAsync came first.
jest.mock('expo-splash-screen', () => {
  const native = { visible: true, preventAutoHideCalled: false };
  return {
    native,
    contentAppeared: () => {
      if (!native.preventAutoHideCalled) native.visible = false;
    },
    preventAutoHideAsync: jest.fn(async () => {
      native.preventAutoHideCalled = true;
      return true;
    }),
    hide: jest.fn(() => {
      native.visible = false;
    }),
    hideAsync: jest.fn(async () => {
      native.visible = false;
    }),
    setOptions: jest.fn(),
  };
});

// The window's metrics as the native module hands them over at launch; without them the
// provider would wait for a first insets event, a frame with no shell in it.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 412, height: 860 },
    insets: { top: 24, left: 0, right: 0, bottom: 16 },
  },
}));

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

interface FakeSplash {
  native: { visible: boolean };
  contentAppeared: () => void;
  hide: jest.Mock;
}
const splash = jest.requireMock<FakeSplash>('expo-splash-screen');

/** Makes Session.instance a session whose token store answers only when released. */
function sessionRestoredOnRelease() {
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  Session._replaceInstance({
    preferences: new PreferencesStore(new MemoryKeyValue()),
    credentials: {
      get: async (name) => {
        await answered;
        return name === TOKEN_KEY ? '' : null;
      },
      set: async () => {},
      remove: async () => {},
    },
  });
  return release;
}

describe('start-up', () => {
  it('keeps the splash up until the stored session is back and the shell is drawn', async () => {
    const release = sessionRestoredOnRelease();
    let shellOnScreenAtHide: boolean | undefined;
    splash.hide.mockImplementation(() => {
      shellOnScreenAtHide = screen.queryByRole('heading', { name: 'Ombara Tessu' }) !== null;
      splash.native.visible = false;
    });

    main();
    const Root = jest.mocked(registerRootComponent).mock.calls[0]![0];
    render(<Root />);
    // React Native reports the root's first content; the splash must not take that as its cue.
    splash.contentAppeared();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(splash.native.visible).toBe(true);
    expect(screen.queryByRole('heading', { name: 'Ombara Tessu' })).toBeNull();

    release();
    await waitFor(() => expect(splash.native.visible).toBe(false));
    expect(shellOnScreenAtHide).toBe(true);
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
  });
});
