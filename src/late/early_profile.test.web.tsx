// The web's profile request at start-up, before Me's code is there: the first script sends it
// (early_profile.ts, the start of the Me tab's entry, startProfileEarly) as Me's own client would,
// and Me's client takes its answer when it sends the same request (api.ts).
import React, { act } from 'react';
import { Text } from 'react-native';

import { isFallback, newTessuApi, PATHS } from '../api';
import { TESSU_BASE_URL } from '../config';
import { early, requestProfileEarly } from './early_profile';
import { REQUEST_TIMEOUT_MS } from '../lib/http_core';
import { PreferencesStore } from '../platform/preferences';
import { Session, TOKEN_KEY } from '../session';
import { TABS } from '../tabs/tabs';
import { lateTab } from '../testing/late_tab';
import { MemoryCredentialStore, MemoryKeyValue } from '../testing/memory_stores';
import { header, startTestServer, type TestServer } from '../testing/test_server';
import { until } from '../testing/until';
import { ME_TEXTS } from '../texts/me';

declare const nodeFetch: typeof fetch;

const mockChunk = {
  failing: false,
  loads: 0,
  loadsAtFirstRequest: undefined as number | undefined,
};
function MockMeScreen({ active }: { active?: boolean }) {
  return <Text>{`me ${active ? 'on' : 'off'}`}</Text>;
}
jest.mock('./late_screens', () => {
  mockChunk.loads++;
  if (mockChunk.failing) throw new Error('Loading chunk late_screens failed');
  return {
    readyShared: () => Promise.resolve(),
    nextTask: () => Promise.resolve(),
    lateScreens: { MeScreen: () => MockMeScreen },
  };
});

const PROFILE_URL = TESSU_BASE_URL + PATHS.me;

let server: TestServer;
let fetched: jest.SpyInstance<Promise<Response>, Parameters<typeof fetch>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  server.script = (req) => ({
    body: { ok: true, name: `Member of ${header(req, 'X-Ombara-Token')}` },
  });
  early.profile = undefined;
  mockChunk.loads = 0;
  mockChunk.loadsAtFirstRequest = undefined;
  // The compiled-in service, reached at the local server.
  fetched = jest.spyOn(globalThis, 'fetch').mockImplementation((url, init) => {
    mockChunk.loadsAtFirstRequest ??= mockChunk.loads;
    return nodeFetch(String(url).replace(TESSU_BASE_URL, server.url), init);
  });
});
afterEach(() => fetched.mockRestore());

const profileGets = () => server.received.filter((r) => r.path === PATHS.me);
/** Me's client, as the app makes it. */
const api = () => newTessuApi();

describe('the profile request sent before Me is there', () => {
  it("is the request Me's own client sends: URL, headers, no redirect, no cookie, no Referer, its time limit", async () => {
    const limits = jest.spyOn(AbortSignal, 'timeout');
    requestProfileEarly('tok');
    early.profile = undefined;
    await api().me('tok');
    const [sentEarly, sentByClient] = fetched.mock.calls.map(([url, init]) => {
      const request = new Request(String(url), init);
      return [
        request.url,
        request.method,
        [...request.headers],
        request.redirect,
        request.credentials,
        request.referrerPolicy,
      ];
    });
    expect(sentEarly).toEqual(sentByClient);
    expect(sentEarly).toEqual([
      PROFILE_URL,
      'GET',
      [
        ['accept', 'application/json'],
        ['x-ombara-token', 'tok'],
      ],
      'error',
      'omit',
      'no-referrer',
    ]);
    expect(limits.mock.calls).toEqual([[REQUEST_TIMEOUT_MS]]);
    limits.mockRestore();
  });

  it('leaves at once, and its answer goes to the first client to ask for that profile, once', async () => {
    requestProfileEarly('tok');
    await until(() => profileGets().length > 0, 'the early request at the service');
    expect(profileGets()).toHaveLength(1);
    // Another token's profile is not this one.
    expect((await api().me('other')).get('name')).toBe('Member of other');
    expect(profileGets()).toHaveLength(2);
    const answer = await api().me('tok');
    expect(answer.get('name')).toBe('Member of tok');
    expect(profileGets()).toHaveLength(2);
    // Taken: the next ask is a request of its own.
    await api().me('tok');
    expect(profileGets()).toHaveLength(3);
  });

  it("is read by Me's client as any answer: a proxy's page is the fallback, a dropped one an error", async () => {
    server.script = () => ({
      status: 502,
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      headers: { 'Content-Type': 'text/html' },
    });
    requestProfileEarly('tok');
    expect(isFallback(await api().me('tok'))).toBe(true);

    server.script = () => ({
      body: { ok: true, pad: 'x'.repeat(100) },
      cut: { after: 10, then: 'drop' },
    });
    requestProfileEarly('tok');
    await expect(api().me('tok')).rejects.toThrow();
    expect(profileGets()).toHaveLength(2);
  });

  it('sends nothing for an empty token, and drops one not taken', async () => {
    requestProfileEarly('tok');
    requestProfileEarly('');
    expect(early.profile).toBeUndefined();
    await api().me('tok');
    expect(fetched.mock.calls.map(([url]) => String(url))).toEqual([PROFILE_URL, PROFILE_URL]);
  });
});

describe('the Me tab before its code is there', () => {
  const me = TABS.find((tab) => tab.key === 'me')!;
  const page = lateTab('late_me', (active) =>
    me.screen({ active, label: me.label, onSignedIn: () => {}, onSignIn: () => {} }),
  );
  const { settle, show, text } = page;
  /** The headers of the profile requests sent, in order. */
  const profileRequests = () =>
    fetched.mock.calls
      .filter(([url]) => String(url) === PROFILE_URL)
      .map(([, init]) => init!.headers);
  const press = (label: string) =>
    act(async () => {
      const button = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find(
        (b) => b.textContent === label,
      )!;
      button.click();
    });

  const signedIn = async () => {
    const credentials = new MemoryCredentialStore();
    const session = Session._replaceInstance({
      preferences: new PreferencesStore(new MemoryKeyValue()),
      credentials,
    });
    await session.save('Ama Mensah', '+1', 'tok');
    return { session, credentials };
  };

  it('sends the profile request once the first frame is painted, not while it is built', async () => {
    mockChunk.failing = true;
    await signedIn();
    const frames: FrameRequestCallback[] = [];
    const held = jest
      .spyOn(window, 'requestAnimationFrame')
      .mockImplementation((frame) => frames.push(frame));
    try {
      await page.start();
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(profileRequests()).toEqual([]);
      await act(async () => frames.splice(0).forEach((frame) => frame(performance.now())));
      await settle();
      expect(profileRequests()).toEqual([{ Accept: 'application/json', 'X-Ombara-Token': 'tok' }]);
    } finally {
      held.mockRestore();
    }
  });

  // One test: Me's code, once it came, stays for the rest of the run, as in the app.
  it("asks for the stored session's profile from the start, again at each try and the connection's return, and keeps to the session, whatever the code does", async () => {
    mockChunk.failing = true;
    const { session, credentials } = await signedIn();
    await page.start();
    await settle();
    // Once the first frame is painted, before the code is even asked for.
    expect(mockChunk.loadsAtFirstRequest).toBe(0);
    expect(profileRequests()).toEqual([{ Accept: 'application/json', 'X-Ombara-Token': 'tok' }]);
    expect(early.profile?.token).toBe('tok');

    // The code failed meanwhile: shown, the tab tries again, the profile too.
    expect(mockChunk.loads).toBe(1);
    await show(true);
    await settle();
    expect(mockChunk.loads).toBe(2);
    expect(profileRequests()).toHaveLength(2);
    expect(text()).toBe(
      `${ME_TEXTS.heading}Ama Mensah${ME_TEXTS.noAnswer}${ME_TEXTS.tryAgain}${ME_TEXTS.signOut}`,
    );

    // Try again: the code and the profile, once more each.
    const loads = mockChunk.loads;
    await press(ME_TEXTS.tryAgain);
    await settle();
    expect(mockChunk.loads).toBe(loads + 1);
    expect(profileRequests()).toHaveLength(3);
    expect(text()).toContain(ME_TEXTS.signOut);

    // The connection back: the same again, by itself.
    await act(async () => void window.dispatchEvent(new Event('online')));
    await settle();
    expect(mockChunk.loads).toBe(loads + 2);
    expect(profileRequests()).toHaveLength(4);
    expect(early.profile?.token).toBe('tok');

    // Sign out: the session goes, and with it the name, the button and the request.
    await press(ME_TEXTS.signOut);
    await settle();
    expect(session.signedIn).toBe(false);
    expect(await credentials.get(TOKEN_KEY)).toBeNull();
    expect(text()).toBe(`${ME_TEXTS.heading}${ME_TEXTS.noAnswer}${ME_TEXTS.tryAgain}`);
    expect(early.profile).toBeUndefined();
    expect(profileRequests()).toHaveLength(4);

    // A sign-in heard before Me's code is there asks for the new session's profile.
    await act(() => session.save('Kofi', '+2', 'tok2'));
    await settle();
    expect(profileRequests().at(-1)).toEqual({
      Accept: 'application/json',
      'X-Ombara-Token': 'tok2',
    });
    expect(text()).toContain('Kofi');

    // Once the code is here, Me follows the session itself: the tab sends nothing more.
    mockChunk.failing = false;
    await press(ME_TEXTS.tryAgain);
    await settle();
    expect(text()).toBe('me on');
    const sent = profileRequests().length;
    await act(() => session.clear());
    await act(() => session.save('Efua', '+3', 'tok3'));
    await act(async () => void window.dispatchEvent(new Event('online')));
    await settle();
    expect(profileRequests()).toHaveLength(sent);
    expect(text()).toBe('me on');
  });
});
