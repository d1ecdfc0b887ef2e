/*
 * Drives SignInScreen against a test service and checks three things: what the screen shows, what
 * the service was sent and what the session stores. A test usually calls setup, scripts the
 * answers by path, then types and presses as a member would. The sections for the SMS code, the
 * authenticator code and the new key open and close according to those answers, so the order of
 * presses matters. The script and the list of received requests live on the shared service, and
 * scripting again replaces the earlier answers. Tests about a request still under way hold its
 * answer back and release it later.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { Linking, Platform, StyleSheet } from 'react-native';

import { FALLBACK_MESSAGE, PATHS } from '../api';
import { tessuTheme } from '../theme';
import { TOKEN_KEY } from '../session';
import { apiAt, testServiceForScreens } from '../testing/screens_service';
import { pressAndSettle } from '../testing/sign_in_steps';
import { heldAnswer, startTestServer, type Received } from '../testing/test_server';
import { freshSession } from '../testing/test_utils';
import { KEY_COPIED_MS, sentCode, SignInScreen } from './sign_in_screen';
import { SIGN_IN_TEXTS } from '../texts/sign_in';

// The clipboard as Android's ClipboardModule.kt and iOS's ClipboardModule.swift keep it: the
// text replaces the clip, and the call answers true.
jest.mock('expo-clipboard/build/ExpoClipboard', () => {
  // The clip lives as long as the mocked module does and nothing here empties it between tests, so
  // a test that reads it has to copy something first.
  let clip = '';
  return {
    __esModule: true,
    clipboardEventName: 'onClipboardChanged',
    default: {
      setStringAsync: async (text: string) => {
        clip = text;
        return true;
      },
      getStringAsync: async () => clip,
    },
  };
});

const service = testServiceForScreens();

/** Answers by path; a path the test did not script answers an empty object. */
function answers(
  byPath: Partial<Record<keyof typeof PATHS, object | ((req: Received) => object)>>,
): void {
  // The new script replaces the old one whole; nothing is merged. After a second call that names
  // only status, a press that reaches enroll gets an empty object even if the first call had
  // scripted enroll.
  service().script = (req) => {
    // Turns the request path back into its key in PATHS. A path that is not in PATHS finds no key,
    // and so gets the empty object too.
    const key = (Object.keys(PATHS) as (keyof typeof PATHS)[]).find((k) => PATHS[k] === req.path);
    const answer = key ? byPath[key] : undefined;
    // A function is called for each request, so an answer can depend on the body sent. The empty
    // object carries neither "ok" nor "enrolled", which the screen takes as a refusal and not as a
    // failed request.
    return { body: typeof answer === 'function' ? answer(req) : (answer ?? {}) };
  };
}

/**
 * Gives the parsed bodies in order of arrival, so at(-1) is the latest one. Comparing the whole
 * list also proves how many requests went to that path. A body that is not JSON makes this throw
 * and fails the test.
 */
const sent = (path: string) =>
  service()
    .received.filter((r) => r.path === path)
    .map((r) => JSON.parse(r.body.toString('utf8')));

/**
 * Has to run before the test looks at the screen, as it does the rendering. With saved, the
 * session starts out with the token 'old', which lets a test tell "nothing was stored" from "a new
 * token was stored".
 */
async function setup(options: { saved?: boolean } = {}) {
  // Empties the list itself, so that the counts and whole-list comparisons below see no requests
  // from an earlier test.
  service().received.length = 0;
  const stores = await freshSession(
    options.saved ? { name: 'Old', phone: '+9', token: 'old' } : undefined,
  );
  // A fresh mock for each setup, so toHaveBeenCalledTimes counts the calls of one test.
  const onSignedIn = jest.fn();
  const view = service.render(<SignInScreen onSignedIn={onSignedIn} />);
  return { ...stores, onSignedIn, view };
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Returns without waiting for the answer, which the tests with a held answer need. It throws when
 * the button is missing, whereas has below answers false.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const has = (label: string) => screen.queryByRole('button', { name: label }) !== null;

describe('SignInScreen', () => {
  // Puts back the spy on Linking.openURL and the replaced Platform.OS. Without it, the platform
  // set by the autofill test would stay in force for the tests after it.
  afterEach(() => jest.restoreAllMocks());

  it('takes a new phone from SMS to a stored session, sending the phone trimmed, the codes without spaces', async () => {
    const { session, onSignedIn } = await setup();
    // The spaces around the token are deliberate: it has to come back in the enroll request
    // exactly as given, unlike the phone, which is trimmed, and the codes, which lose all their
    // white space.
    answers({
      status: { ok: true, enrolled: false, message: 'Prove it by SMS.' },
      beginSms: { ok: true, token: ' sms-token ' },
      enroll: {
        ok: true,
        manual: 'KEY234',
        uri: 'otpauth://totp/x?secret=KEY234',
        message: 'Add the key.',
      },
      confirm: { ok: true, sync_token: 'tok-1', name: 'Ama' },
    });
    expect(screen.getByText(SIGN_IN_TEXTS.start)).toBeTruthy();
    type('Phone', '  +44 7700 900002 ');
    await pressAndSettle('Continue');
    expect(screen.getByText('Prove it by SMS.')).toBeTruthy();
    expect([has('Sign in'), has('Send SMS'), has('Show authenticator setup')]).toEqual([
      false,
      true,
      true,
    ]);

    await pressAndSettle('Send SMS');
    // The scripted answer has no message, so the screen falls back on a text of its own.
    expect(screen.getByText(SIGN_IN_TEXTS.smsNotSent)).toBeTruthy();
    type('SMS code', ' 123 456 ');
    await pressAndSettle('Show authenticator setup');
    expect(await screen.findByRole('image', { name: 'qr code' })).toBeTruthy();
    expect(screen.getByText('KEY234')).toBeTruthy();
    expect(has('Send SMS')).toBe(true);

    // Fixes the order of the last steps: when the session tells its listeners of a change,
    // onSignedIn must not have been called yet. Whoever is called back can then rely on the
    // session being stored.
    session.addListener(() => expect(onSignedIn).not.toHaveBeenCalled());
    type('First authenticator code', ' 654\u00a0321');
    // Typed after the enroll request, so the field holds text when the sign-in completes. The
    // confirm body must still carry just the phone and the authenticator code, and the field must
    // be empty when the section opens again.
    type('SMS code', '123456');
    await pressAndSettle('Save and sign in');
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect([session.syncToken, session.name, session.phone]).toEqual([
      'tok-1',
      'Ama',
      '+44 7700 900002',
    ]);
    expect(sent(PATHS.status)).toEqual([{ phone: '+44 7700 900002' }]);
    expect(sent(PATHS.enroll)).toEqual([
      { phone: '+44 7700 900002', sms_code: '123456', token: ' sms-token ' },
    ]);
    expect(sent(PATHS.confirm)).toEqual([{ phone: '+44 7700 900002', totp: '654321' }]);
    // The tab starts again from the phone, which stays: the sections, the secret, the codes
    // and the last message leave it; it says who is signed in.
    expect(screen.queryByText('KEY234')).toBeNull();
    expect(screen.queryByRole('image', { name: 'qr code' })).toBeNull();
    // Filtering the labels, in place of one check for each button, makes a failure list the
    // buttons that are still there.
    expect(
      ['Send SMS', 'Show authenticator setup', 'Save and sign in', 'Sign in'].filter(has),
    ).toEqual([]);
    expect(screen.queryByLabelText('SMS code')).toBeNull();
    expect(screen.queryByText('Add the key.')).toBeNull();
    expect(screen.getByText(SIGN_IN_TEXTS.start)).toBeTruthy();
    expect(screen.getByText('Signed in as Ama.')).toBeTruthy();
    // The field keeps the text as typed, outer spaces included; what was sent and stored is the
    // trimmed form.
    expect(screen.getByLabelText('Phone')).toHaveDisplayValue('  +44 7700 900002 ');
    // The SMS token and code went with them: a new setup has to start from a new SMS.
    await pressAndSettle('Continue');
    expect(screen.getByLabelText('SMS code')).toHaveDisplayValue('');
    await pressAndSettle('Show authenticator setup');
    expect(sent(PATHS.enroll).at(-1)).toEqual({
      phone: '+44 7700 900002',
      sms_code: '',
      token: '',
    });
  });

  it('drops what was made for the phone before when "Continue" answers for another one, and keeps it for the same', async () => {
    await setup();
    answers({
      // The answer depends on the phone in the body, so one script serves the whole test: '+2' has
      // an authenticator, any other phone has to go through the SMS steps. The '+2' answer has no
      // "ok", and the code section opens all the same.
      status: (req) =>
        JSON.parse(req.body.toString('utf8')).phone === '+2'
          ? { enrolled: true }
          : { ok: true, enrolled: false },
      beginSms: { ok: true, token: 'sms-1' },
      enroll: { ok: true, manual: 'KEY234', uri: 'otpauth://totp/x?secret=KEY234' },
    });
    type('Phone', '+1');
    await pressAndSettle('Continue');
    await pressAndSettle('Send SMS');
    type('SMS code', '111111');
    await pressAndSettle('Show authenticator setup');
    type('First authenticator code', '222222');
    // The same phone again, with spaces around: nothing goes.
    type('Phone', ' +1 ');
    await pressAndSettle('Continue');
    expect(screen.getByText('KEY234')).toBeTruthy();
    expect(screen.getByLabelText('First authenticator code')).toHaveDisplayValue('222222');

    type('Phone', '+2');
    await pressAndSettle('Continue');
    expect(screen.queryByText('KEY234')).toBeNull();
    expect(screen.queryByRole('image', { name: 'qr code' })).toBeNull();
    expect(
      ['Copy key', 'Save and sign in', 'Send SMS', 'Show authenticator setup'].filter(has),
    ).toEqual([]);
    // As the new answer sets them: this phone has an authenticator.
    expect(screen.getByLabelText('Authenticator code')).toHaveDisplayValue('');

    // Back to the first phone: its SMS token and codes went too, a new setup needs a new SMS.
    type('Phone', '+1');
    await pressAndSettle('Continue');
    expect(screen.getByLabelText('SMS code')).toHaveDisplayValue('');
    await pressAndSettle('Show authenticator setup');
    expect(sent(PATHS.enroll).at(-1)).toEqual({ phone: '+1', sms_code: '', token: '' });
  });

  it('closes the code section and the refusal after signing in with the authenticator', async () => {
    await setup();
    // No phone is typed here or in many tests below: an empty phone does not stop the request, and
    // two presses of Continue with the field empty count as the same phone.
    answers({ status: { enrolled: true }, signIn: { ok: false, message: 'Nope' } });
    await pressAndSettle('Continue');
    type('Authenticator code', '111 111');
    await pressAndSettle('Sign in');
    expect(screen.getByText('Nope')).toBeTruthy();
    // Scripts the second try. The refusal text must go once that try succeeds, or it would stand
    // beside a tab that has started again.
    answers({ status: { enrolled: true }, signIn: { ok: true, sync_token: 't', name: 'N' } });
    type('Authenticator code', '222 222');
    await pressAndSettle('Sign in');
    expect([has('Sign in'), has('Continue')]).toEqual([false, true]);
    expect(screen.queryByLabelText('Authenticator code')).toBeNull();
    expect(screen.queryByText('Nope')).toBeNull();
    expect(screen.getByText(SIGN_IN_TEXTS.start)).toBeTruthy();
    expect(sent(PATHS.signIn).map((b) => b.totp)).toEqual(['111111', '222222']);
  });

  describe('a refused code', () => {
    /** The colour of the outline paper draws around the field labelled `label`. */
    function outline(label: string): string {
      const isOutline = (n: { props: { testID?: string } }) =>
        n.props.testID === 'text-input-outline';
      // Climbs from the input to the nearest ancestor that has an outline below it. Stopping at
      // the first such ancestor keeps the search from picking the outline of another field. If
      // there were none, node would end as null and the next line would throw, failing the test.
      let node = screen.getByLabelText(label).parent;
      while (node && node.findAll(isOutline).length === 0) node = node.parent;
      const drawn = node!.findAll(isOutline)[0]!;
      return StyleSheet.flatten(drawn.props.style).borderColor as string;
    }
    const { error } = tessuTheme().colors;

    // Each row gives the field, the PATHS key its code is sent to, and the answer that turns the
    // code down.
    it.each<[string, keyof typeof PATHS, object]>([
      ['Authenticator code', 'signIn', { ok: false, message: 'Nope' }],
      ['SMS code', 'enroll', { ok: false, message: 'Nope' }],
      ['First authenticator code', 'confirm', { ok: false, message: 'Nope' }],
      // Accepted, yet no session: the code is spent all the same.
      ['First authenticator code', 'confirm', { ok: true, message: 'Nope' }],
    ])('leaves %s, which says why until typed in again (%s: %j)', async (label, path, refusal) => {
      await setup();
      // These answers bring all the sections up in turn. Continue opens the SMS section, the setup
      // opens below it, and then "enrolled" from begin-sms swaps the SMS section for the code
      // section. Send SMS therefore has to come last, since the swap takes the SMS section away.
      answers({
        status: { ok: true },
        enroll: { ok: true, manual: 'K' },
        beginSms: { enrolled: true },
      });
      await pressAndSettle('Continue');
      await pressAndSettle('Show authenticator setup');
      await pressAndSettle('Send SMS');
      // The cast only satisfies the type checker, as path is typed as any key of PATHS; the rows
      // use just the three keys listed here.
      const button = {
        signIn: 'Sign in',
        enroll: 'Show authenticator setup',
        confirm: 'Save and sign in',
      }[path as 'signIn'];
      if (path === 'enroll') {
        // Back to the SMS section, the setup open below it.
        answers({ status: { ok: true } });
        await pressAndSettle('Continue');
      }
      // Read before the refusal, as the colour at rest. The later check that it differs from the
      // error colour proves the outline really changed and was not that colour all along.
      const idle = outline(label);
      answers({ [path]: refusal });
      type(label, '123 456');
      await pressAndSettle(button);
      // Matches part of the body, as phone and token are not the point here. For enroll the last
      // request counts, because opening the setup above already sent one.
      expect(sent(PATHS[path]).at(-1)).toMatchObject(
        path === 'enroll' ? { sms_code: '123456' } : { totp: '123456' },
      );
      const field = screen.getByLabelText(label);
      expect(field).toHaveDisplayValue('');
      expect(screen.getByText('Nope')).toBeTruthy();
      // A screen reader hears the reason with the field's name (iOS: its hint).
      expect(field.props.accessibilityHint).toBe('Nope');
      expect(outline(label)).toBe(error);
      expect(idle).not.toBe(error);
      type(label, '9');
      expect(screen.getByLabelText(label).props.accessibilityHint).toBeUndefined();
      expect(outline(label)).not.toBe(error);
    });

    it('is no longer marked once another request has the status line', async () => {
      await setup();
      // The sign-in refusal has no message, so the hint must hold the screen's own codeRefused
      // text. A refused code is marked whether or not the service gives a reason.
      answers({ status: { enrolled: true, message: 'Enter the code.' }, signIn: { ok: false } });
      await pressAndSettle('Continue');
      await pressAndSettle('Sign in');
      expect(screen.getByLabelText('Authenticator code').props.accessibilityHint).toBe(
        SIGN_IN_TEXTS.codeRefused,
      );
      await pressAndSettle('Continue');
      expect(screen.getByText('Enter the code.')).toBeTruthy();
      expect(screen.getByLabelText('Authenticator code').props.accessibilityHint).toBeUndefined();
    });

    it('stays in its field when the answer could not be read', async () => {
      await setup();
      answers({ status: { enrolled: true } });
      await pressAndSettle('Continue');
      // Set directly, since answers can only give objects as bodies and this one must not parse as
      // JSON. Nobody has judged the code in this case, so it is neither cleared nor marked and can
      // be sent again.
      service().script = () => ({ body: '<h1>502</h1>', headers: { 'Content-Type': 'text/html' } });
      type('Authenticator code', '123 456');
      await pressAndSettle('Sign in');
      expect(screen.getByText(FALLBACK_MESSAGE)).toBeTruthy();
      expect(screen.getByLabelText('Authenticator code')).toHaveDisplayValue('123 456');
      expect(screen.getByLabelText('Authenticator code').props.accessibilityHint).toBeUndefined();
    });
  });

  describe('who is signed in', () => {
    it.each([
      ['by name', { name: 'Ama Mensah', phone: '+44 1', token: 't' }, 'Signed in as Ama Mensah.'],
      [
        'by phone when the name is empty',
        { name: '', phone: '+44 1', token: 't' },
        'Signed in as +44 1.',
      ],
    ])('names the member %s, and no one once signed out', async (_, saved, line) => {
      // Skips setup because the rows need their own saved name and phone.
      const { session } = await freshSession(saved);
      service.render(<SignInScreen onSignedIn={jest.fn()} />);
      expect(screen.getByText(line)).toBeTruthy();
      // The session is changed from outside the screen, here and in the save below, so the screen
      // must be following the session and not just its own sign-ins. The act lets the resulting
      // render finish before the check.
      await act(() => session.clear());
      expect(screen.queryByText(/^Signed in as/)).toBeNull();
      await act(() => session.save('Kofi', '+44 2', 't2'));
      expect(screen.getByText('Signed in as Kofi.')).toBeTruthy();
    });

    it('names no one while signed out', async () => {
      await setup();
      expect(screen.queryByText(/^Signed in as/)).toBeNull();
    });
  });

  // Sets out how the status answer is read. "enrolled" opens the code section whatever "ok" says.
  // Otherwise the SMS section opens only when "ok" is the boolean true: 'true' and 1 open nothing.
  // A numeric message is shown as its digits, 42 as '42', and a missing or null one gives way to a
  // fixed text.
  it.each<[string, object, { code: boolean; sms: boolean; message: string }]>([
    [
      '"enrolled" with "ok" false',
      { ok: false, enrolled: true },
      { code: true, sms: false, message: 'Check the phone and try again.' },
    ],
    [
      '"ok" and "enrolled" both true',
      { ok: true, enrolled: true, message: 'Code please' },
      { code: true, sms: false, message: 'Code please' },
    ],
    [
      '"ok" as the string "true"',
      { ok: 'true' },
      { code: false, sms: false, message: 'Check the phone and try again.' },
    ],
    [
      '"ok" as the number 1',
      { ok: 1, message: null },
      { code: false, sms: false, message: 'Check the phone and try again.' },
    ],
    ['an integer message', { ok: true, message: 42 }, { code: false, sms: true, message: '42' }],
    [
      'an unreadable answer',
      { unreadable: true },
      { code: false, sms: false, message: 'Sign-in did not answer.' },
    ],
  ])('Continue with %s', async (_, answer, expected) => {
    await setup();
    // The key "unreadable" is a marker for this test and is never sent; it selects a body that is
    // not JSON.
    service().script = () =>
      'unreadable' in answer
        ? { body: '<h1>502</h1>', headers: { 'Content-Type': 'text/html' } }
        : { body: answer };
    await pressAndSettle('Continue');
    // The message is copied from expected so that the whole row can be compared at once. The check
    // that it is on the screen is the one after this.
    expect({ code: has('Sign in'), sms: has('Send SMS'), message: expected.message }).toEqual(
      expected,
    );
    expect(screen.getByText(expected.message)).toBeTruthy();
  });

  it('switches from SMS to the code when begin-sms says the phone is enrolled', async () => {
    await setup();
    answers({ status: { ok: true }, beginSms: { enrolled: true, message: 'Use your code.' } });
    await pressAndSettle('Continue');
    await pressAndSettle('Send SMS');
    expect([has('Sign in'), has('Send SMS')]).toEqual([true, false]);
    expect(screen.getByText('Use your code.')).toBeTruthy();
  });

  it('sends an empty SMS token when begin-sms gave none', async () => {
    await setup();
    answers({ status: { ok: true }, beginSms: { ok: true, token: 'first' } });
    await pressAndSettle('Continue');
    await pressAndSettle('Send SMS');
    // The second answer has no token, and the token 'first' must not outlive it: enroll has to
    // carry an empty one. With enroll unscripted, its empty answer then brings up the smsRefused
    // text.
    answers({ status: { ok: true }, beginSms: { ok: true } });
    await pressAndSettle('Send SMS');
    await pressAndSettle('Show authenticator setup');
    expect(sent(PATHS.enroll)).toEqual([{ phone: '', sms_code: '', token: '' }]);
    expect(screen.getByText(SIGN_IN_TEXTS.smsRefused)).toBeTruthy();
  });

  // The section needs "ok" as the boolean true and a "manual" that is not empty. The "uri" is
  // optional: without it the key is still shown, but no QR code.
  it.each([
    ['without a QR when "uri" is missing', { ok: true, manual: 'KEY' }, { setup: true, qr: false }],
    [
      'closed when "manual" is empty',
      { ok: true, manual: '', uri: 'otpauth://x' },
      { setup: false, qr: false },
    ],
    [
      'closed when "ok" is not true',
      { ok: 'true', manual: 'KEY', uri: 'otpauth://x' },
      { setup: false, qr: false },
    ],
  ])('the setup section stays %s', async (_, enroll, expected) => {
    await setup();
    answers({ status: { ok: true }, enroll });
    await pressAndSettle('Continue');
    await pressAndSettle('Show authenticator setup');
    expect({
      setup: has('Save and sign in'),
      qr: screen.queryByRole('image', { name: 'qr code' }) !== null,
    }).toEqual(expected);
  });

  describe('the setup on the same phone as the authenticator', () => {
    // Written as no encoder would write it: it still goes over exactly as given.
    const uri = 'otpauth://totp/Ombara Tessu:+44 7700?secret=KEY234&issuer=Ombara%20Tessu';
    afterEach(() => jest.useRealTimers());

    // An argument replaces the whole default answer, so leaving out uri there really means none is
    // sent. The message is spread first and stays unless the argument has its own.
    async function openSetup(enroll: object = { ok: true, manual: 'KEY234', uri }) {
      await setup();
      answers({ status: { ok: true }, enroll: { message: 'Add the key.', ...enroll } });
      await pressAndSettle('Continue');
      await pressAndSettle('Show authenticator setup');
    }

    // The last value of each row says whether the noAuthenticator text must appear.
    it.each<[string, () => Promise<unknown>, boolean]>([
      ['an authenticator takes it', () => Promise.resolve(true), false],
      [
        // What Android's IntentModule.kt answers when no activity handles the intent.
        'no app takes it',
        () => Promise.reject(new Error("Could not open URL 'otpauth://…': No Activity found")),
        true,
      ],
    ])('hands the exact link over when %s', async (_, answer, failed) => {
      const open = jest.spyOn(Linking, 'openURL').mockImplementation(answer as never);
      await openSetup();
      // The promise from openURL settles after the press; the async act lets that, and the render
      // it may cause, finish before the checks.
      await act(async () => press('Open in authenticator app'));
      expect(open).toHaveBeenCalledWith(uri);
      expect(screen.queryByText(SIGN_IN_TEXTS.noAuthenticator) !== null).toBe(failed);
      // Nothing else moves.
      expect(screen.getByText('Add the key.')).toBeTruthy();
      expect(screen.getByText('KEY234')).toBeTruthy();
      expect(has('Save and sign in')).toBe(true);
    });

    it('offers no link to open without a "uri"', async () => {
      await openSetup({ ok: true, manual: 'KEY234' });
      expect(has('Open in authenticator app')).toBe(false);
      expect(has('Copy key')).toBe(true);
    });

    it('copies exactly the key and says so for a few seconds', async () => {
      // The outer and inner spaces show that the key is copied as given, with none of the
      // stripping the codes get.
      await openSetup({ ok: true, manual: ' KEY 234 ', uri });
      // Switched on after the setup requests have been answered in real time, and before the
      // press, so that the timer the copy starts is one the test can move.
      jest.useFakeTimers();
      await act(async () => press('Copy key'));
      expect(await Clipboard.getStringAsync()).toBe(' KEY 234 ');
      expect(screen.getByText(SIGN_IN_TEXTS.keyCopied)).toBeTruthy();
      // A second copy starts the time again.
      act(() => jest.advanceTimersByTime(KEY_COPIED_MS - 500));
      // If the first timer were still running, it would end 500 ms after this press and hide the
      // text. The text must instead last the full KEY_COPIED_MS from here: still there 1 ms before
      // the end, gone at the end.
      await act(async () => press('Copy key'));
      act(() => jest.advanceTimersByTime(KEY_COPIED_MS - 1));
      expect(screen.getByText(SIGN_IN_TEXTS.keyCopied)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText(SIGN_IN_TEXTS.keyCopied)).toBeNull();
    });
  });

  // One rule for white space, the codes' and the scan reader's (isWhiteSpace): at both ends of
  // the phone it goes, inside it stays for the service to judge.
  it.each([
    ["next line, which JavaScript's trim keeps", '\u0085+44 7700 900002\u0085', '+44 7700 900002'],
    ['tabs and line ends', '\t+44 7700 900002\r\n', '+44 7700 900002'],
    ['no-break and ideographic spaces', '\u00a0\u3000+44 7700 900002\u202f', '+44 7700 900002'],
    ['a byte order mark and a line separator', '\ufeff+44 7700 900002\u2028', '+44 7700 900002'],
    [
      'inner white space of any kind kept',
      ' +44\u00a07700\u0085900002 ',
      '+44\u00a07700\u0085900002',
    ],
    ['a zero-width space, which is none', '\u200b+44 7700 900002', '\u200b+44 7700 900002'],
  ])('sends the phone trimmed at both ends: %s', async (_, typed, phone) => {
    await setup();
    answers({ status: { ok: true, enrolled: true } });
    type('Phone', typed);
    await pressAndSettle('Continue');
    // Compares the whole list, so exactly one request went out. Inner characters such as the
    // no-break space must arrive unchanged.
    expect(sent(PATHS.status)).toEqual([{ phone }]);
  });

  describe('sentCode', () => {
    it.each([
      ['109 047', '109047'],
      [' 109047 ', '109047'],
      ['1 0 9 0 4 7', '109047'],
      // No-break, narrow no-break and thin spaces, as apps and pasted texts group digits.
      ['109\u00a0047', '109047'],
      ['109\u202f047', '109047'],
      ['109\u2009047', '109047'],
      ['\t109\n047\r', '109047'],
      // Next line, which JavaScript's \s leaves out, and the rest of the scan reader's list.
      ['109\u0085047', '109047'],
      ['\u000b1\u000c2\u00a03\u16804\u2000\u200a5\u2028\u20296', '123456'],
      ['\u202f1\u205f2\u30003\ufeff456', '123456'],
      // Not white space: a zero-width space and a word joiner stay for the service to judge.
      ['109\u200b047', '109\u200b047'],
      ['109\u2060047', '109\u2060047'],
      ['', ''],
      ['   ', ''],
      // Nothing but white space goes: the service judges the rest.
      ['12-34 56', '12-3456'],
      ['abc def', 'abcdef'],
    ])('%j is sent as %j', (typed, sent) => {
      // Here sent is the expected text from the row and hides the helper of the same name.
      expect(sentCode(typed)).toBe(sent);
    });
  });

  it.each<[string, Record<string, object>]>([
    [
      'ios',
      {
        Phone: { textContentType: 'telephoneNumber' },
        'SMS code': { textContentType: 'oneTimeCode' },
        'First authenticator code': { textContentType: 'oneTimeCode' },
      },
    ],
    [
      // Every value a valid HTML autocomplete token ("sms-otp" is not one).
      'web',
      {
        Phone: { autoComplete: 'tel' },
        'SMS code': { autoComplete: 'one-time-code' },
        'First authenticator code': { autoComplete: 'one-time-code' },
      },
    ],
  ])('names the fields for autofill on %s', async (os, expected) => {
    // Has to come before setup, which renders the screen, so that the fields are drawn with this
    // platform's hints.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    await setup();
    answers({ status: { ok: true }, enroll: { ok: true, manual: 'K' } });
    await pressAndSettle('Continue');
    await pressAndSettle('Show authenticator setup');
    for (const [label, hints] of Object.entries(expected)) {
      const { autoComplete, textContentType } = screen.getByLabelText(label).props;
      // toEqual treats a missing property and an undefined one alike, so each row also demands
      // that the other platform's hint is not set: on iOS autoComplete must be undefined, on the
      // web textContentType. The label is there to name the field in a failure.
      expect({ label, ...hints }).toEqual({ label, autoComplete, textContentType });
    }
    // On the web paper animates without the native driver: let those frames finish inside act.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  });

  it('keeps the setup section open when Continue is pressed again', async () => {
    await setup();
    answers({ status: { ok: true }, enroll: { ok: true, manual: 'KEY', uri: 'otpauth://x' } });
    await pressAndSettle('Continue');
    await pressAndSettle('Show authenticator setup');
    // A refused status closes the SMS section, but the phone is the same, so the key already shown
    // stays and the setup can still be finished.
    answers({ status: { ok: false, message: 'Changed my mind' } });
    await pressAndSettle('Continue');
    expect([has('Send SMS'), has('Save and sign in')]).toEqual([false, true]);
    expect(screen.getByText('KEY')).toBeTruthy();
  });

  it('disables every button while a request runs, marks the one pressed busy, and leaves the fields editable', async () => {
    await setup();
    // The first try is refused on purpose: its message has to be on the screen so that its absence
    // during the second try means something.
    answers({ status: { ok: true, enrolled: true }, signIn: { message: 'Not that one' } });
    await pressAndSettle('Continue');
    await pressAndSettle('Sign in');
    const { script, release } = heldAnswer({ body: { ok: false, message: 'Not that one' } });
    // The held script takes over for all paths, so no request is answered until release is called.
    service().script = script;
    press('Sign in');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled());
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeBusy();
    expect(screen.getByRole('button', { name: 'Continue' })).not.toBeBusy();
    // The refusal of the last try is not what the screen says about this one.
    expect(screen.queryByText('Not that one')).toBeNull();
    type('Authenticator code', '999');
    expect(screen.getByLabelText('Authenticator code')).toHaveDisplayValue('999');
    release();
    await screen.findByText('Not that one');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeBusy();
  });

  it.each<[string, keyof typeof PATHS, string]>([
    ['Phone', 'status', 'next'],
    ['Authenticator code', 'signIn', 'go'],
    ['SMS code', 'enroll', 'next'],
    ['First authenticator code', 'confirm', 'go'],
  ])(
    'the action key of %s presses the button below it, once while it runs',
    async (label, path, returnKeyType) => {
      await setup();
      // Decides which section opens: the authenticator code field needs an enrolled phone, the two
      // setup fields one that is not. The phone field is there either way.
      const enrolled = label === 'Authenticator code';
      answers({ status: { ok: true, enrolled }, enroll: { ok: true, manual: 'K' } });
      await pressAndSettle('Continue');
      if (!enrolled) await pressAndSettle('Show authenticator setup');
      // Forgets the requests that opened the sections, so that the counts below cover just those
      // made with the action key.
      service().received.length = 0;
      const { script, release } = heldAnswer({ body: {} });
      service().script = script;
      const input = screen.getByLabelText(label);
      expect(input.props.returnKeyType).toBe(returnKeyType);
      fireEvent(input, 'submitEditing');
      // Waits until the first request has arrived, so the next two key presses fall while it runs.
      // Both have to be ignored, the one in the phone field too, or a second path would show up in
      // the final list.
      await waitFor(() => expect(service().received).toHaveLength(1));
      fireEvent(input, 'submitEditing');
      fireEvent(screen.getByLabelText('Phone'), 'submitEditing');
      release();
      // Continue being enabled again shows that the released answer has been dealt with; the list
      // can then be compared.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled());
      expect(service().received.map((r) => r.path)).toEqual([PATHS[path]]);
    },
  );

  it.each<[string, object, string]>([
    [
      'an integer sync token, stored as its digits',
      { ok: true, sync_token: 12345, name: 'N' },
      '12345',
    ],
    ['no sync token: nothing stored', { ok: true, name: 'N' }, 'old'],
    ['"ok" as 1: nothing stored', { ok: 1, sync_token: 'x', message: 'Nope' }, 'old'],
  ])('signs in with %s', async (_, answer, token) => {
    const { session, onSignedIn } = await setup({ saved: true });
    answers({ status: { enrolled: true }, signIn: answer });
    await pressAndSettle('Continue');
    await pressAndSettle('Sign in');
    expect(session.syncToken).toBe(token);
    // The token 'old' in a row stands for "nothing was stored", and then nobody may be called
    // back.
    expect(onSignedIn).toHaveBeenCalledTimes(token === 'old' ? 0 : 1);
    // The reason has to be shown as well: the service's message if it gave one, otherwise
    // codeRefused. A success without a token counts as a refusal.
    if (token === 'old')
      expect(
        screen.getByText('message' in answer ? 'Nope' : SIGN_IN_TEXTS.codeRefused),
      ).toBeTruthy();
  });

  it('reports a failing save and does not leave the tab', async () => {
    const { creds, onSignedIn, session } = await setup();
    // Makes the write of the token fail. The service has accepted the code by then, but without a
    // stored token the member must not count as signed in.
    creds.faults.fail('write', TOKEN_KEY);
    answers({ status: { enrolled: true }, signIn: { ok: true, sync_token: 't', name: 'N' } });
    await pressAndSettle('Continue');
    await pressAndSettle('Sign in');
    expect(screen.getByText(SIGN_IN_TEXTS.noAnswer)).toBeTruthy();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(session.signedIn).toBe(false);
  });

  it('reports a service it cannot reach', async () => {
    await setup();
    // Starting a server and closing it again gives a well-formed address at which nothing answers.
    const closed = await startTestServer();
    await closed.close();
    // A second render, after the one in setup, to pass a different api. Queries through screen
    // look at the latest render, so the press and the check concern this one.
    service.render(<SignInScreen onSignedIn={jest.fn()} />, { api: apiAt(closed.url) });
    await pressAndSettle('Continue');
    expect(screen.getByText(SIGN_IN_TEXTS.noAnswer)).toBeTruthy();
  });

  it('stores the phone that was signed in, not what the field holds when the answer lands', async () => {
    const { session } = await setup();
    answers({ status: { enrolled: true } });
    type('Phone', '+1 111');
    await pressAndSettle('Continue');
    const { script, release } = heldAnswer({ body: { ok: true, sync_token: 't', name: 'N' } });
    service().script = script;
    press('Sign in');
    // The phone may be changed only once the request has gone out; before that, the test would not
    // prove that the stored phone is the one the request was made for.
    await waitFor(() => expect(service().received.some((r) => r.path === PATHS.signIn)).toBe(true));
    type('Phone', '+2 222');
    release();
    await waitFor(() => expect(session.signedIn).toBe(true));
    expect(session.phone).toBe('+1 111');
  });

  it('saves an answer that lands after the screen is gone, and calls nobody', async () => {
    const { session, onSignedIn, view } = await setup();
    answers({ status: { enrolled: true } });
    await pressAndSettle('Continue');
    const { script, release } = heldAnswer({ body: { ok: true, sync_token: 'late', name: 'N' } });
    service().script = script;
    press('Sign in');
    await waitFor(() => expect(service().received.some((r) => r.path === PATHS.signIn)).toBe(true));
    // The screen goes while the answer is still held, so saving the session must not depend on it
    // being mounted.
    view.unmount();
    release();
    await waitFor(() => expect(session.syncToken).toBe('late'));
    // Lets pending promise callbacks run after the save, so a late call to onSignedIn would have
    // happened before the check that there was none.
    await act(async () => {});
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
