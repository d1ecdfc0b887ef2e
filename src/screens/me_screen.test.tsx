import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, RefreshControl } from 'react-native';

import { PATHS, type Json } from '../api';
import { TOKEN_KEY } from '../session';
import { testServiceForScreens } from '../testing/screens_service';
import { header, type Answer } from '../testing/test_server';
import { freshSession, waitUntil } from '../testing/test_utils';
import { MeScreen, profileLines } from './me_screen';
import { ME_TEXTS } from '../texts/me';

const map = (o: Record<string, Json>) => new Map(Object.entries(o));
/** What the fallback map holds, sent by the service itself: a refusal, not a lost answer. */
const FALLBACK_TWIN = { ok: false, message: 'Sign-in did not answer.' };

describe('profileLines', () => {
  const lines = (o: Record<string, Json>) => profileLines(map({ ok: true, ...o }), 'Stored Name');

  it('falls back on everything when "ok" is the only key', () => {
    expect(lines({})).toEqual({
      name: 'Stored Name',
      phone: '',
      membership: 'Membership inactive',
      mansion: 'Mansion: ',
      house: 'House: No house chosen',
      homePlace: null,
    });
  });

  it.each<[string, Record<string, Json>, Partial<ReturnType<typeof lines>>]>([
    ['an empty name (no fallback)', { name: '' }, { name: '' }],
    ['a null name (fallback)', { name: null }, { name: 'Stored Name' }],
    ['a numeric name', { name: 7 }, { name: '7' }],
    [
      'an empty house with a church',
      { house: '', church: 'St Luke' },
      { house: 'House: No house chosen' },
    ],
    ['a house without province', { house: 'Ebo' }, { house: 'House: Ebo · ' }],
    [
      'church and church province',
      { church: 'St Luke', church_province: 'Volta' },
      { house: 'House: St Luke · Volta' },
    ],
    [
      'a null house falling back to church',
      { house: null, church: 'C', house_province: 'P' },
      { house: 'House: C · P' },
    ],
    ['membership as true', { membership_active: true }, { membership: 'Membership active' }],
    ['membership as "true"', { membership_active: 'true' }, { membership: 'Membership inactive' }],
    ['membership as 1', { membership_active: 1 }, { membership: 'Membership inactive' }],
    ['an empty home place', { home_place: '' }, { homePlace: null }],
    ['a home place', { home_place: 'Kumasi' }, { homePlace: 'Kumasi' }],
    ['a mansion object', { mansion: { a: [1, true] } }, { mansion: 'Mansion: {"a":[1,true]}' }],
  ])('with %s', (_, profile, expected) => {
    expect(lines(profile)).toMatchObject(expected);
  });
});

describe('MeScreen', () => {
  const service = testServiceForScreens();
  const profiles = () => service().received.filter((r) => r.path === PATHS.me);
  const gates: (() => void)[] = [];

  // A held answer would keep its request open past the test, and with it the worker at the end.
  afterEach(() => expect(gates).toEqual([]));

  beforeEach(() => {
    const server = service();
    server.received.length = 0;
    gates.length = 0;
    service().script = () => ({ body: { ok: true, name: 'Ama Mensah', mansion: 'Ombara' } });
  });

  /** Holds every answer until released, in whatever order the test chooses. */
  const holdAnswers = (answerFor: (token: string) => Answer) => {
    service().script = (req) =>
      new Promise((resolve) =>
        gates.push(() => resolve(answerFor(header(req, 'X-Ombara-Token') ?? ''))),
      );
  };

  it('asks for the profile as soon as it exists with a stored token', async () => {
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await waitFor(() => expect(profiles()).toHaveLength(1));
    expect(header(profiles()[0]!, 'X-Ombara-Token')).toBe('tok');
    expect(await screen.findByText('Ama Mensah')).toBeTruthy();
    expect(screen.getByText('Mansion: Ombara')).toBeTruthy();
  });

  it('shows the bar, and not the signed-out message, while the first profile loads', async () => {
    const { session } = await freshSession();
    const onSignIn = jest.fn();
    service.render(<MeScreen onSignIn={onSignIn} />);
    expect(screen.getByText(ME_TEXTS.signedOut)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(onSignIn).toHaveBeenCalledTimes(1);

    holdAnswers(() => ({ body: { ok: true, name: 'Ama Mensah' } }));
    await act(() => session.save('Ama', '+1', 'tok'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(ME_TEXTS.signedOut)).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    await waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    expect(await screen.findByText('Ama Mensah')).toBeTruthy();
    expect(screen.queryByText(ME_TEXTS.signedOut)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('signs out without a request, switching once the session is cleared', async () => {
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await screen.findByText('Ama Mensah');
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText(ME_TEXTS.signedOut)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(profiles()).toHaveLength(1);
  });

  it("puts the screen reader on the signed-out layout's Sign in after a sign-out, and only then", async () => {
    const send = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => {});
    // Spying again hands back React Native's own mock, with the calls of earlier tests.
    send.mockClear();
    const { session } = await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await screen.findByText('Ama Mensah');
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText(ME_TEXTS.signedOut);
    // React Native's Jest set-up hands out the component standing in for the view.
    const signIn = screen.getByRole('button', { name: 'Sign in' }).parent!.instance;
    const sent = () => send.mock.calls.map(([node, event]) => [node === signIn, event]);
    expect(sent()).toEqual([[true, 'focus']]);
    // A sign-out made elsewhere moves nobody's focus.
    await act(() => session.save('Ama', '+1', 'tok'));
    await screen.findByText('Ama Mensah');
    await act(() => session.clear());
    expect(sent()).toHaveLength(1);
    send.mockRestore();
  });

  it('stays signed in, quietly, when the sign-out cannot be stored', async () => {
    const { creds } = await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await screen.findByText('Ama Mensah');
    creds.faults.fail('remove', TOKEN_KEY);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {});
    expect(screen.getByText('Ama Mensah')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });

  const NO_ANSWER: Answer = {
    body: Buffer.from([0xff]),
    headers: { 'Content-Type': 'application/json' },
  };
  const BAD_GATEWAY: Answer = {
    status: 502,
    body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    headers: { 'Content-Type': 'text/html' },
  };

  it.each<[string, Answer, string, 'Try again' | 'Sign in']>([
    ['an error number', { status: 401, body: { ok: false, error: 404 } }, '404', 'Sign in'],
    ['no error', { body: { ok: 'true' } }, ME_TEXTS.refused, 'Sign in'],
    ['a JSON twin of the fallback map', { body: FALLBACK_TWIN }, ME_TEXTS.refused, 'Sign in'],
    ["a proxy's 502 page", BAD_GATEWAY, ME_TEXTS.noAnswer, 'Try again'],
    ['an empty body', { body: '' }, ME_TEXTS.noAnswer, 'Try again'],
    ['a broken body', NO_ANSWER, ME_TEXTS.noAnswer, 'Try again'],
  ])('answered with %s, says so, with its way forward', async (_, answer, sentence, forward) => {
    service().script = () => answer;
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    expect(await screen.findByText(sentence)).toBeTruthy();
    const other = forward === 'Try again' ? 'Sign in' : 'Try again';
    expect(screen.getByRole('button', { name: forward })).toBeTruthy();
    expect(screen.queryByRole('button', { name: other })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });

  it('lets only the latest of overlapping loads decide, whatever order they answer in', async () => {
    const { session } = await freshSession();
    service.render(<MeScreen onSignIn={jest.fn()} />);
    holdAnswers((token) => ({ body: { ok: true, name: `Member of ${token}` } }));
    await act(() => session.save('A', '+1', 'first'));
    await act(() => session.save('B', '+2', 'second'));
    await waitFor(() => expect(gates).toHaveLength(2));
    gates.pop()!(); // the second answers first
    expect(await screen.findByText('Member of second')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    gates.pop()!();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByText('Member of second')).toBeTruthy();
    expect(screen.queryByText('Member of first')).toBeNull();
  });

  it('never shows a profile that lands after a sign-out', async () => {
    const { session } = await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    holdAnswers((token) => ({
      body: { ok: true, name: token === 'tok' ? 'Ama Mensah' : 'Kofi Boateng' },
    }));
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await waitFor(() => expect(gates).toHaveLength(1));
    await act(() => session.clear());
    gates.pop()!();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByText('Ama Mensah')).toBeNull();
    expect(screen.getByText(ME_TEXTS.signedOut)).toBeTruthy();
    await act(() => session.save('Kofi', '+2', 'tok2'));
    expect(screen.queryByText('Ama Mensah')).toBeNull();
    // The next member's own profile, once it answers.
    await waitFor(() => expect(gates).toHaveLength(1));
    gates.pop()!();
    expect(await screen.findByText('Kofi Boateng')).toBeTruthy();
    expect(screen.queryByText('Ama Mensah')).toBeNull();
  });

  /** The column's pull-to-refresh, as React Native's test double keeps it. */
  const pullControl = () =>
    (
      RefreshControl as unknown as {
        latestRef: { props: React.ComponentProps<typeof RefreshControl> };
      }
    ).latestRef.props;

  it('reloads when the member pulls the column down, turning the spinner until it answers', async () => {
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await screen.findByText('Ama Mensah');
    expect(pullControl().refreshing).toBe(false);
    holdAnswers(() => ({ body: { ok: true, name: 'Ama M. Mensah' } }));
    act(() => pullControl().onRefresh!());
    expect(pullControl().refreshing).toBe(true);
    await waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    expect(await screen.findByText('Ama M. Mensah')).toBeTruthy();
    expect(pullControl().refreshing).toBe(false);
    expect(profiles()).toHaveLength(2);
  });

  it.each<[string, Answer]>([
    ['no answer', NO_ANSWER],
    ['an unreadable answer', BAD_GATEWAY],
  ])(
    'keeps a shown profile, without a message, when a pulled reload gets %s',
    async (_, failure) => {
      await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
      service.render(<MeScreen onSignIn={jest.fn()} />);
      await screen.findByText('Ama Mensah');
      service().script = () => failure;
      act(() => pullControl().onRefresh!());
      expect(screen.getByRole('progressbar')).toBeTruthy();
      await waitUntil(() => screen.queryByRole('progressbar') === null);
      expect(profiles()).toHaveLength(2);
      expect(screen.getByText('Ama Mensah')).toBeTruthy();
      expect(screen.getByText('Mansion: Ombara')).toBeTruthy();
      expect(screen.queryByText(ME_TEXTS.noAnswer)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    },
  );

  it.each<[string, Answer]>([
    ['no answer', NO_ANSWER],
    ['an unreadable answer', BAD_GATEWAY],
  ])('loads once more when shown again after %s', async (_, failure) => {
    const sentence = ME_TEXTS.noAnswer;
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service().script = () => failure;
    const ui = (active: boolean) => <MeScreen onSignIn={jest.fn()} active={active} />;
    const { rerender } = service.render(ui(false));
    await screen.findByText(sentence);
    // Shown while it still fails: one more try, not a loop.
    rerender(ui(true));
    await waitFor(() => expect(profiles()).toHaveLength(2));
    await waitUntil(() => screen.queryByRole('progressbar') === null);
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(profiles()).toHaveLength(2);

    service().script = () => ({ body: { ok: true, name: 'Ama Mensah' } });
    rerender(ui(false));
    rerender(ui(true));
    expect(await screen.findByText('Ama Mensah')).toBeTruthy();
    rerender(ui(false));
    rerender(ui(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(profiles()).toHaveLength(3);
  });

  it.each<[string, Record<string, Json>, string]>([
    ['with a reason', { ok: false, error: 'This sign-in has ended.' }, 'This sign-in has ended.'],
    ['without one', FALLBACK_TWIN, ME_TEXTS.refused],
  ])('does not ask again on showing when the service refused %s', async (_, body, sentence) => {
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service().script = () => ({ body });
    const ui = (active: boolean) => <MeScreen onSignIn={jest.fn()} active={active} />;
    const { rerender } = service.render(ui(false));
    await screen.findByText(sentence);
    rerender(ui(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(profiles()).toHaveLength(1);
  });

  it('offers Sign in beside Sign out when the service refused the session, keeping it', async () => {
    const { session } = await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service().script = () => ({ body: { ok: false, error: 'This sign-in has ended.' } });
    const onSignIn = jest.fn();
    service.render(<MeScreen onSignIn={onSignIn} />);
    await screen.findByText('This sign-in has ended.');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    await act(async () => {});
    expect(session.syncToken).toBe('tok');
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect(profiles()).toHaveLength(1);
  });

  it('shows the stored name while the first profile loads, then the profile in its place', async () => {
    await freshSession({ name: 'Ama (stored)', phone: '+1', token: 'tok' });
    holdAnswers(() => ({ body: { ok: true, name: 'Ama Mensah' } }));
    service.render(<MeScreen onSignIn={jest.fn()} />);
    expect(screen.getByRole('heading', { name: 'Ama (stored)' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    expect(await screen.findByRole('heading', { name: 'Ama Mensah' })).toBeTruthy();
    expect(screen.queryByText('Ama (stored)')).toBeNull();
  });

  it("never shows the member before's profile once another has signed in, whatever the new load does", async () => {
    const { session } = await freshSession({ name: 'Ama', phone: '+1', token: 'ama' });
    service().script = (req) =>
      header(req, 'X-Ombara-Token') === 'ama'
        ? { body: { ok: true, name: 'Ama Mensah', mansion: 'Ombara', house: 'Ebo' } }
        : NO_ANSWER;
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await screen.findByText('Mansion: Ombara');
    holdAnswers(() => NO_ANSWER);
    await act(() => session.save('Kofi', '+2', 'kofi'));
    // At once, before the new load answers.
    const traces = () =>
      ['Ama Mensah', 'Ama', 'Mansion: Ombara', 'House: Ebo · '].filter(
        (text) => screen.queryByText(text) !== null,
      );
    expect(traces()).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Kofi' })).toBeTruthy();
    await waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    expect(await screen.findByText(ME_TEXTS.noAnswer)).toBeTruthy();
    expect(traces()).toEqual([]);
  });

  it('loads again with Try again, the bar showing, and puts the focus on the profile it brings', async () => {
    const send = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => {});
    send.mockClear();
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service().script = () => NO_ANSWER;
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await screen.findByText(ME_TEXTS.noAnswer);
    // Still no answer: the sentence and the button stay, the focus where it was.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitUntil(() => screen.queryByRole('progressbar') === null);
    expect(profiles()).toHaveLength(2);
    expect(screen.getByText(ME_TEXTS.noAnswer)).toBeTruthy();
    expect(send).not.toHaveBeenCalled();

    holdAnswers(() => ({ body: { ok: true, name: 'Ama Mensah' } }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()!();
    const name = await screen.findByRole('heading', { name: 'Ama Mensah' });
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    // React Native's Jest set-up hands out the component standing in for the text.
    const sent = send.mock.calls.map(([node, event]) => [node === name.parent!.instance, event]);
    expect(sent).toEqual([[true, 'focus']]);
    send.mockRestore();
  });
});
