import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';

// expo-font's own memory of loaded fonts, emptied for each run of the app below.
import { purgeCache } from '../node_modules/expo-font/build/memory';
import { main } from './main';
import { GLYPHS } from './ui/icon_glyphs';
import { PreferencesStore } from './platform/preferences';
import { LOAD_TIMEOUT_MS, Session } from './session';
import { TABS } from './tabs/tabs';
import { MemoryKeyValue } from './testing/memory_stores';

// expo-font's own JavaScript over a native loader that registers a font only once its file
// is read (FontLoaderModule.kt: Typeface.createFromFile, then ReactFontManager; iOS
// FontLoaderModule.swift: CTFontManagerRegisterFontsForURL), and lists what it registered.
jest.mock('expo-font', () => jest.requireActual('expo-font'));
jest.mock('../node_modules/expo-font/build/ExpoFontLoader', () => {
  const native = {
    registered: [] as string[],
    reads: [] as { name: string; done: () => void }[],
    getLoadedFonts: () => [...native.registered],
    loadAsync: (name: string) =>
      new Promise<void>((resolve) =>
        native.reads.push({
          name,
          done: () => {
            native.registered.push(name);
            resolve();
          },
        }),
      ),
  };
  return { __esModule: true, default: native };
});
// The splash as expo-splash-screen keeps it once preventAutoHideAsync was called.
jest.mock('expo-splash-screen', () => {
  const splash = { visible: true, onHide: undefined as (() => void) | undefined };
  return {
    splash,
    preventAutoHideAsync: async () => true,
    hide: () => {
      splash.visible = false;
      splash.onHide?.();
    },
  };
});
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 412, height: 860 },
    insets: { top: 24, left: 0, right: 0, bottom: 16 },
  },
}));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

interface FakeLoader {
  registered: string[];
  reads: { name: string; done: () => void }[];
}
const loader = jest.requireMock<{ default: FakeLoader }>(
  '../node_modules/expo-font/build/ExpoFontLoader',
).default;
const { splash } = jest.requireMock<{ splash: { visible: boolean; onHide?: () => void } }>(
  'expo-splash-screen',
);

const glyph = (name: keyof typeof GLYPHS) => String.fromCodePoint(GLYPHS[name]);
/** Which destinations draw their icon (an icon without its font draws an empty text). */
const iconsDrawn = () => TABS.map((tab) => screen.queryAllByText(glyph(tab.icon)).length > 0);

beforeEach(() => {
  jest.useFakeTimers();
  Session._replaceInstance({
    preferences: new PreferencesStore(new MemoryKeyValue()),
    credentials: { get: async () => null, set: async () => {}, remove: async () => {} },
  });
});
afterEach(() => jest.useRealTimers());

async function start() {
  main();
  const Root = jest.mocked(registerRootComponent).mock.calls.at(-1)![0];
  render(<Root />);
  await act(() => jest.advanceTimersByTimeAsync(50));
}

describe('start-up and the icon font', () => {
  let atHide: boolean[] | undefined;
  beforeEach(() => {
    atHide = undefined;
    splash.visible = true;
    splash.onHide = () => (atHide = iconsDrawn());
    loader.registered = [];
    loader.reads = [];
    // Each test is a new run of the app: expo-font's memory of loaded fonts starts empty.
    purgeCache();
  });

  it('keeps the splash up until the icon font is in, so the first frame has its icons', async () => {
    await start();
    expect(loader.reads.map((r) => r.name)).toEqual(['material-community']);
    // The session is back; the font file is still being read.
    expect(splash.visible).toBe(true);
    expect(screen.queryByRole('tab')).toBeNull();

    await act(async () => loader.reads[0]!.done());
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(splash.visible).toBe(false);
    expect(atHide).toEqual(TABS.map(() => true));
  });

  it('starts without the font when it is not in within the time limit; the icons follow it', async () => {
    await start();
    await act(() => jest.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 100));
    expect(splash.visible).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(splash.visible).toBe(false);
    expect(atHide).toEqual(TABS.map(() => false));
    // The one read under way serves the icons too (expo-font shares a load in progress).
    await act(async () => loader.reads[0]!.done());
    expect(loader.reads).toHaveLength(1);
    expect(iconsDrawn()).toEqual(TABS.map(() => true));
  });
});
