// What a tab press builds again: the two destinations whose selection changes and the two pages
// that change, nothing else (a press is the member's most frequent wait). React's Profiler
// around each destination and each page says which took part in the press's commit.
import React, { act } from 'react';
import { AppRegistry } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from './screens/home_screen';
import { JoinScreen } from './screens/join_screen';
import { MeScreen } from './screens/me_screen';
import { SignInScreen } from './screens/sign_in_screen';
import type { TabProps, TabScreen } from './screen_base/tab';
import { TessuShell } from './shell';
import { freshSession, waitUntil } from './testing/test_utils';
import { JOIN_TEXTS } from './texts/join';
import { ME_TEXTS } from './texts/me';
import { tessuTheme } from './theme';

type Built = { _build: () => void };
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const mockBuilt = new Set<string>();
const mockRecord = (id: string) => mockBuilt.add(id);

// Paper's Babel plugin imports each component from its own file: the mocks stand in for those.
// Every destination is a TouchableRipple with its tab's id.
jest.mock('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple', () => {
  const actual = jest.requireActual(
    'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple',
  );
  const { Profiler, forwardRef } = jest.requireActual<typeof import('react')>('react');
  const Ripple = actual.default;
  const Destination = forwardRef<unknown, { id?: string }>(function Destination(props, ref) {
    const ripple = <Ripple {...props} ref={ref} />;
    if (!props.id?.startsWith('tab-')) return ripple;
    return (
      <Profiler id={props.id} onRender={mockRecord}>
        {ripple}
      </Profiler>
    );
  });
  return {
    __esModule: true,
    ...actual,
    default: Object.assign(Destination, { supported: Ripple.supported }),
  };
});

jest.mock('react-native-paper/lib/module/components/Appbar', () => {
  const actual = jest.requireActual('react-native-paper/lib/module/components/Appbar');
  const Appbar = actual.default;
  function Header(props: object) {
    mockRecord('app bar');
    return <Appbar.Header {...props} />;
  }
  return { __esModule: true, ...actual, default: { ...Appbar, Header } };
});

jest.mock('./tabs/tabs', () => {
  const { TABS } = jest.requireActual<typeof import('./tabs/tabs')>('./tabs/tabs');
  const { Profiler } = jest.requireActual<typeof import('react')>('react');
  return {
    TABS: TABS.map((tab) => ({
      ...tab,
      screen: (props: TabProps) => (
        <Profiler id={`page ${tab.key}`} onRender={mockRecord}>
          {(tab.screen as TabScreen)(props)}
        </Profiler>
      ),
    })),
  };
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PHONE_FIELD = 'input[autocomplete="tel"]';

/** The shell in the root's providers, as main.tsx builds it. */
function App() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={tessuTheme()}>
        <TessuShell />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

describe('a tab press', () => {
  let container: HTMLElement;
  let app: { unmount(): void } | undefined;
  AppRegistry.registerComponent('presses', () => App);

  beforeEach(async () => {
    await freshSession();
    container = document.createElement('div');
    document.body.append(container);
  });
  afterEach(() => {
    act(() => app?.unmount());
    container.remove();
  });

  /** What took part in the press's commit: the Profilers that committed, the app bar built. */
  function press(label: string) {
    mockBuilt.clear();
    const tab = container.querySelector<HTMLElement>(`[role="tab"][aria-label="${label}"]`)!;
    act(() => tab.click());
    expect(tab.getAttribute('aria-selected')).toBe('true');
    return [...mockBuilt].sort();
  }

  it('builds again the two destinations and the two pages that change, no screen left, no app bar', async () => {
    const homeBuilds = jest.spyOn(HomeScreen.prototype, 'render');
    const joinBuilds = jest.spyOn(JoinScreen.prototype as unknown as Built, '_build');
    const signInBuilds = jest.spyOn(SignInScreen.prototype as unknown as Built, '_build');
    const meBuilds = jest.spyOn(MeScreen.prototype as unknown as Built, '_build');
    await act(async () => {
      app = AppRegistry.runApplication('presses', { rootTag: container }) as never;
    });
    // The first build draws all of it, as the counts say.
    expect([...mockBuilt].sort()).toEqual([
      'app bar',
      ...['home', 'join', 'me', 'scan', 'sign_in'].map((key) => `page ${key}`),
      ...['home', 'join', 'me', 'scan', 'sign_in'].map((key) => `tab-${key}`),
    ]);
    expect(homeBuilds).toHaveBeenCalledTimes(1);
    homeBuilds.mockClear();
    // First openings, then back to a tab already open, then a tab whose code is already in.
    expect(press('Join')).toEqual(['page home', 'page join', 'tab-home', 'tab-join']);
    // Join's view is built once its code is there (at once, or once the late screens are in).
    await waitUntil(() => container.textContent!.includes(JOIN_TEXTS.join), 5000);
    expect(joinBuilds).toHaveBeenCalledTimes(1);
    expect(press('Sign in')).toEqual(['page join', 'page sign_in', 'tab-join', 'tab-sign_in']);
    await waitUntil(() => container.querySelector(PHONE_FIELD) !== null, 5000);
    expect(signInBuilds).toHaveBeenCalledTimes(1);
    expect(press('Home')).toEqual(['page home', 'page sign_in', 'tab-home', 'tab-sign_in']);
    expect(press('Me')).toEqual(['page home', 'page me', 'tab-home', 'tab-me']);
    await waitUntil(() => container.textContent!.includes(ME_TEXTS.signedOut), 5000);
    const meOpened = meBuilds.mock.calls.length;
    expect(press('Sign in')).toEqual(['page me', 'page sign_in', 'tab-me', 'tab-sign_in']);
    expect(press('Me')).toEqual(['page me', 'page sign_in', 'tab-me', 'tab-sign_in']);
    // Me takes whether it is shown (to look at the session again), but its view is not built again.
    expect(meBuilds).toHaveBeenCalledTimes(meOpened);
    expect(press('Sign in')).toEqual(['page me', 'page sign_in', 'tab-me', 'tab-sign_in']);
    // Neither Home, Join nor Sign in built its view again when left or shown again: a tab's
    // form is as it was, only drawn or not.
    expect(homeBuilds).not.toHaveBeenCalled();
    expect(joinBuilds).toHaveBeenCalledTimes(1);
    expect(signInBuilds).toHaveBeenCalledTimes(1);
    // Only the app bar's label followed the tab.
    expect(container.querySelector('[role="banner"]')!.textContent).toContain('Sign in');
  });
});
