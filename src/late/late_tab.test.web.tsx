// The web build loads the Join, Sign in, Me and Scan screens after the first frame, in one file
// (late_screens.ts): each tab holds its screen's heading meanwhile, says so when the load fails,
// and tries again with "Try again", the next time it is shown and when the connection comes back
// (Me's own work meanwhile: early_profile.test.web.tsx).
import React, { act } from 'react';
import { Text } from 'react-native';

import { PreferencesStore } from '../platform/preferences';
import { Session } from '../session';
import { lateTab, tableTab } from '../testing/late_tab';
import { MemoryCredentialStore, MemoryKeyValue } from '../testing/memory_stores';
import { JOIN_TEXTS } from '../texts/join';
import { ME_TEXTS } from '../texts/me';
import { CAMERA_TEXTS, SCAN_TEXTS } from '../texts/scan';
import { SIGN_IN_TEXTS } from '../texts/sign_in';
import { TAB_TEXTS } from '../texts/tabs';

const mockChunk = { failing: false, loads: 0 };

/** Keeps what it showed first, as a screen keeps its state: a new one shows a new count. */
function mockScreen(name: string) {
  return function MockScreen({ active }: { active?: boolean }) {
    const [loaded] = React.useState(() => `${name} ${mockChunk.loads}`);
    return <Text>{active === undefined ? loaded : `${loaded} ${active ? 'on' : 'off'}`}</Text>;
  };
}
jest.mock('./late_screens', () => {
  mockChunk.loads++;
  if (mockChunk.failing) throw new Error('Loading chunk late_screens failed');
  const screens = {
    JoinScreen: mockScreen('join'),
    SignInScreen: mockScreen('form'),
    MeScreen: mockScreen('me'),
    ScanScreen: mockScreen('scan'),
  };
  return {
    readyShared: () => Promise.resolve(),
    nextTask: () => Promise.resolve(),
    lateScreens: {
      JoinScreen: () => screens.JoinScreen,
      SignInScreen: () => screens.SignInScreen,
      MeScreen: () => screens.MeScreen,
      ScanScreen: () => screens.ScanScreen,
    },
  };
});

describe.each([
  {
    tab: 'Join',
    render: tableTab('join'),
    heading: JOIN_TEXTS.heading,
    failedText: `${JOIN_TEXTS.heading}${TAB_TEXTS.join.noAnswer}${TAB_TEXTS.tryAgain}`,
    loaded: 'join 5',
    hidden: 'join 5',
  },
  {
    tab: 'Sign in',
    render: tableTab('sign_in'),
    heading: SIGN_IN_TEXTS.heading,
    failedText: `${SIGN_IN_TEXTS.heading}${SIGN_IN_TEXTS.noAnswer}${TAB_TEXTS.tryAgain}`,
    // Whether it is shown reaches the one part that follows it by context (TabShown).
    loaded: 'form 5',
    hidden: 'form 5',
  },
  {
    tab: 'Me',
    render: tableTab('me'),
    heading: ME_TEXTS.heading,
    // Signed out: nobody's name, nothing to sign out of.
    failedText: `${ME_TEXTS.heading}${ME_TEXTS.noAnswer}${TAB_TEXTS.tryAgain}`,
    loaded: 'me 5 on',
    hidden: 'me 5 off',
  },
  {
    tab: 'Scan',
    render: tableTab('scan'),
    heading: SCAN_TEXTS.heading,
    failedText: `${SCAN_TEXTS.heading}${CAMERA_TEXTS.notLoaded}${TAB_TEXTS.tryAgain}`,
    loaded: 'scan 5 on',
    hidden: 'scan 5 off',
  },
])('the $tab tab on the web', ({ tab, render, heading, failedText, loaded, hidden }) => {
  const page = lateTab(`late_${tab}`, render);
  const { settle, show, text } = page;

  beforeAll(() => {
    // A fresh chunk for each tab: the one loaded for the tab before is not there yet.
    jest.resetModules();
    mockChunk.failing = false;
    mockChunk.loads = 0;
    // Signed out: Me asks for no profile.
    Session._replaceInstance({
      preferences: new PreferencesStore(new MemoryKeyValue()),
      credentials: new MemoryCredentialStore(),
    });
  });

  // One test: the loaded screen is kept for the rest of the run, as in the app.
  it('loads after the first frame while hidden; meanwhile says so; a failed load shows the heading and why, and is tried again by "Try again", when the tab is shown and when the connection comes back', async () => {
    mockChunk.failing = true;
    await page.start();
    expect(mockChunk.loads).toBe(0);
    await settle();
    expect(mockChunk.loads).toBe(1);
    expect(text()).toBe('');

    // Shown, the tab tries again at once: the network is still down.
    await show(true);
    await settle();
    expect(mockChunk.loads).toBe(2);
    expect(text()).toBe(failedText);
    expect(page.query('[role="heading"]')).toBe(heading);

    await act(async () => {
      const again = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]'));
      again.find((b) => b.textContent === TAB_TEXTS.tryAgain)!.click();
    });
    await settle();
    expect(mockChunk.loads).toBe(3);
    expect(text()).toBe(failedText);

    // Still down when the tab is shown again; back, the browser says so.
    await show(false);
    await show(true);
    await settle();
    expect(mockChunk.loads).toBe(4);
    expect(text()).toBe(failedText);
    mockChunk.failing = false;
    await act(async () => void window.dispatchEvent(new Event('online')));
    await settle();
    expect(mockChunk.loads).toBe(5);
    expect(text()).toBe(loaded);
    await show(false);
    expect(text()).toBe(hidden);
  });
});
