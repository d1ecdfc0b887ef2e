import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, RefreshControl } from 'react-native';

import { PATHS, type Json } from '../api';
import { TOKEN_KEY } from '../session';
import { testServiceForScreens } from '../testing/screens_service';
import { header, type Answer } from '../testing/test_server';
import { freshSession, waitUntil } from '../testing/test_utils';
import { ME_TEXTS, MeScreen, profileLines } from './me_screen';

const map = (o: Record<string, Json>) => new Map(Object.entries(o));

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

  it.each<[string, Answer, string]>([
    ['an error number', { status: 401, body: { ok: false, error: 404 } }, '404'],
    ['no error', { body: { ok: 'true' } }, 'Join again to open Me.'],
    [
      'an unreadable answer',
      { body: '<html/>', headers: { 'Content-Type': 'text/html' } },
      'Join again to open Me.',
    ],
    [
      'a broken body',
      { body: Buffer.from([0xff]), headers: { 'Content-Type': 'application/json' } },
      'Me did not answer.',
    ],
  ])('refused with %s shows its sentence', async (_, answer, sentence) => {
    service().script = () => answer;
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });

  it('keeps a shown profile, without a message, when a reload fails', async () => {
    const { session } = await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await screen.findByText('Ama Mensah');
    service().script = () => ({
      body: Buffer.from([0xff]),
      headers: { 'Content-Type': 'application/json' },
    });
    await act(() => session.save('Ama', '+1', 'tok'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitUntil(() => screen.queryByRole('progressbar') === null);
    expect(screen.getByText('Ama Mensah')).toBeTruthy();
    expect(screen.queryByText(ME_TEXTS.noAnswer)).toBeNull();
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

  it.each<[string, Answer, string]>([
    [
      'no answer',
      { body: Buffer.from([0xff]), headers: { 'Content-Type': 'application/json' } },
      ME_TEXTS.noAnswer,
    ],
    [
      'an unreadable answer',
      { body: '<h1>502</h1>', headers: { 'Content-Type': 'text/html' } },
      ME_TEXTS.refused,
    ],
  ])('loads once more when shown again after %s', async (_, failure, sentence) => {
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

  it('does not ask again on showing when the service refused with a reason', async () => {
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service().script = () => ({ body: { ok: false, error: 'This sign-in has ended.' } });
    const ui = (active: boolean) => <MeScreen onSignIn={jest.fn()} active={active} />;
    const { rerender } = service.render(ui(false));
    await screen.findByText('This sign-in has ended.');
    rerender(ui(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(profiles()).toHaveLength(1);
  });
});
