// What a phone's screen reader is told by itself on the Me tab: TalkBack and VoiceOver read a
// line that appears without a touch only when the app announces it (platform/announcer.ts).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { PATHS } from '../api';
import { testServiceForScreens } from '../testing/screens_service';
import type { Answer } from '../testing/test_server';
import { Session } from '../session';
import { freshSession, waitUntil } from '../testing/test_utils';
import { MeScreen, PROFILE_FRESH_MS } from './me_screen';
import { ME_TEXTS } from '../texts/me';

const service = testServiceForScreens();
const profiles = () => service().received.filter((r) => r.path === PATHS.me);
const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.flat();
const NO_ANSWER: Answer = {
  body: Buffer.from([0xff]),
  headers: { 'Content-Type': 'application/json' },
};
const settled = () => waitUntil(() => screen.queryByRole('progressbar') === null);

beforeEach(() => {
  service().received.length = 0;
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
});

describe(`MeScreen on ${Platform.OS}: what is announced`, () => {
  it('announces the failure once: not again at a rebuild, nor when trying again fails alike', async () => {
    service().script = () => NO_ANSWER;
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    const ui = (active: boolean) => <MeScreen onSignIn={jest.fn()} active={active} />;
    const { rerender } = service.render(ui(false));
    await screen.findByText(ME_TEXTS.noAnswer);
    expect(announced()).toEqual([ME_TEXTS.noAnswer]);
    // Shown (which loads once more) and tried again: the same sentence stays on screen.
    rerender(ui(true));
    await waitFor(() => expect(profiles()).toHaveLength(2));
    await settled();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(profiles()).toHaveLength(3));
    await settled();
    expect(announced()).toEqual([ME_TEXTS.noAnswer]);

    // Once a profile has taken its place, the sentence has gone: its next appearance is new.
    service().script = () => ({ body: { ok: true, name: 'Ama Mensah' } });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Ama Mensah');
    service().script = () => NO_ANSWER;
    await act(() => Session.instance.save('Kofi', '+2', 'tok2'));
    await screen.findByText(ME_TEXTS.noAnswer);
    expect(announced()).toEqual([ME_TEXTS.noAnswer, ME_TEXTS.noAnswer]);
  });

  it('announces a refusal, and never the signed-out sentence', async () => {
    const { session } = await freshSession();
    service().script = () => ({ body: { ok: false, error: 'This sign-in has ended.' } });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    expect(screen.getByText(ME_TEXTS.signedOut)).toBeTruthy();
    await act(() => session.save('Ama', '+1', 'tok'));
    await screen.findByText('This sign-in has ended.');
    await act(() => session.clear());
    await screen.findByText(ME_TEXTS.signedOut);
    expect(announced()).toEqual(['This sign-in has ended.']);
  });
});

describe(`MeScreen on ${Platform.OS}: a session the service ended is found out`, () => {
  const ENDED = 'This sign-in has ended.';
  const ui = (active: boolean) => <MeScreen onSignIn={jest.fn()} active={active} />;

  /** Me with a profile, its tab hidden; then the service ends the session. */
  async function profileShown() {
    service().script = () => ({ body: { ok: true, name: 'Ama Mensah' } });
    const { session } = await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    const view = service.render(ui(false));
    await screen.findByText('Ama Mensah');
    service().script = () => ({ body: { ok: false, error: ENDED } });
    return { session, view };
  }
  afterEach(() => jest.restoreAllMocks());

  it('looks again when shown after a refused link, keeping the profile meanwhile; the refusal comes with Sign in beside Sign out', async () => {
    const { session, view } = await profileShown();
    view.rerender(ui(true));
    view.rerender(ui(false));
    // Shown again soon, with no refused link: nothing is asked.
    expect(profiles()).toHaveLength(1);
    act(() => session.tell('linkRefused'));
    expect(screen.getByText('Ama Mensah')).toBeTruthy();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const refuse = service().script;
    service().script = async (req) => (await held, refuse(req));
    view.rerender(ui(true));
    await waitFor(() => expect(profiles()).toHaveLength(2));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('Ama Mensah')).toBeTruthy();
    release();
    await screen.findByText(ENDED);
    expect(screen.queryByText('Ama Mensah')).toBeNull();
    expect(screen.getByRole('button', { name: ME_TEXTS.signIn })).toBeTruthy();
    expect(screen.getByRole('button', { name: ME_TEXTS.signOut })).toBeTruthy();
    expect(announced()).toContain(ENDED);
    // The stored session is kept: only the member signs out.
    expect(session.signedIn).toBe(true);
    // The mark is spent by that load: shown again, Me asks nothing more.
    view.rerender(ui(false));
    view.rerender(ui(true));
    await settled();
    expect(profiles()).toHaveLength(2);
  });

  it('looks again when shown more than five minutes after the last answer, and not before', async () => {
    const start = Date.now();
    const now = jest.spyOn(Date, 'now').mockReturnValue(start);
    const { view } = await profileShown();
    now.mockReturnValue(start + PROFILE_FRESH_MS);
    view.rerender(ui(true));
    view.rerender(ui(false));
    expect(profiles()).toHaveLength(1);
    now.mockReturnValue(start + PROFILE_FRESH_MS + 1);
    view.rerender(ui(true));
    await screen.findByText(ENDED);
    expect(profiles()).toHaveLength(2);
  });
});
