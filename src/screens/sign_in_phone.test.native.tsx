// The Sign in tab as a member meets it on an iPhone and an Android phone: where the focus goes
// as sections open, who it says is signed in, and the setup kept out of screen captures.
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, AppState, Platform } from 'react-native';

import { PATHS } from '../api';
import { screen as phoneScreen } from '../testing/fake_screen_capture';
import { testServiceForScreens } from '../testing/screens_service';
import { pressAndSettle } from '../testing/sign_in_steps';
import type { Script } from '../testing/test_server';
import { freshSession } from '../testing/test_utils';
import { TabShown } from '../screen_base/tab';
import { memberLines, SignInScreen } from './sign_in_screen';
import { SIGN_IN_TEXTS } from '../texts/sign_in';

jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  clipboardEventName: 'onClipboardChanged',
  default: { setStringAsync: async () => true, getStringAsync: async () => '' },
}));

const service = testServiceForScreens();
const byPath =
  (answers: Partial<Record<keyof typeof PATHS, object>>): Script =>
  (req) => {
    const key = (Object.keys(PATHS) as (keyof typeof PATHS)[]).find((k) => PATHS[k] === req.path);
    return { body: (key && answers[key]) ?? {} };
  };

/** The label of the view a screen reader was last sent to, and how often the keyboard moved. */
function lastFocused(): string | undefined {
  const calls = jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mock.calls;
  const [node, kind] = calls.at(-1) ?? [];
  expect(kind ?? 'focus').toBe('focus');
  return (node as { props?: { accessibilityLabel?: string } } | undefined)?.props
    ?.accessibilityLabel;
}

beforeEach(() => {
  jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  phoneScreen.reset();
});

describe(`Sign in on ${Platform.OS}: the focus follows the answers`, () => {
  it.each<[string, Partial<Record<keyof typeof PATHS, object>>, string[], string]>([
    [
      '"Continue" opening the code field',
      { status: { enrolled: true } },
      ['Continue'],
      'Authenticator code',
    ],
    ['"Continue" opening the SMS section', { status: { ok: true } }, ['Continue'], 'SMS code'],
    [
      '"Send SMS"',
      { status: { ok: true }, beginSms: { token: 't', message: 'Sent.' } },
      ['Continue', 'Send SMS'],
      'SMS code',
    ],
    [
      '"Send SMS" finding the phone enrolled',
      { status: { ok: true }, beginSms: { enrolled: true } },
      ['Continue', 'Send SMS'],
      'Authenticator code',
    ],
  ])('goes into the field after %s', async (_, answers, presses, field) => {
    service().script = byPath(answers);
    await freshSession();
    service.render(<SignInScreen onSignedIn={jest.fn()} />);
    for (const label of presses) {
      jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
      await pressAndSettle(label);
    }
    expect(lastFocused()).toBe(field);
  });

  it('stays where it is when "Continue" opens nothing new', async () => {
    service().script = byPath({ status: { enrolled: true } });
    await freshSession();
    service.render(<SignInScreen onSignedIn={jest.fn()} />);
    await pressAndSettle('Continue');
    jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
    await pressAndSettle('Continue');
    expect(lastFocused()).toBeUndefined();
  });
});

describe(`Sign in on ${Platform.OS}: who is signed in`, () => {
  it.each([
    [{ signedIn: true, name: 'Ama', phone: '+44 1' }, ['Signed in as Ama.']],
    [{ signedIn: true, name: '', phone: '+44 1' }, ['Signed in as +44 1.']],
    [
      { signedIn: true, name: 'Ama', phone: '' },
      ['Signed in as Ama.', SIGN_IN_TEXTS.scanNeedsPhone],
    ],
    [{ signedIn: true, name: '', phone: '' }, ['Signed in.', SIGN_IN_TEXTS.scanNeedsPhone]],
    [{ signedIn: false, name: '', phone: '' }, []],
  ])('%j: %j', (session, lines) => {
    expect(memberLines(session)).toEqual(lines);
  });

  it('names no one, and says Scan needs a new sign-in, for a token kept without name or phone', async () => {
    await freshSession({ name: '', phone: '', token: 'kept' });
    service.render(<SignInScreen onSignedIn={jest.fn()} />);
    expect(screen.getByText('Signed in.')).toBeTruthy();
    expect(screen.getByText('To use Scan, sign in again with your phone.')).toBeTruthy();
    expect(screen.queryByText(/Signed in as/)).toBeNull();
  });
});

describe(`Sign in on ${Platform.OS}: the setup kept out of captures`, () => {
  const setupAnswers = byPath({
    status: { ok: true },
    enroll: { ok: true, manual: 'KEY234', uri: 'otpauth://totp/x?secret=KEY234' },
    confirm: { ok: true, sync_token: 't', name: 'Ama' },
  });
  // iOS has no flag for the app switcher: expo-screen-capture blurs the window as the app
  // leaves. Android's FLAG_SECURE leaves Recents' picture blank.
  const hidden = Platform.OS === 'ios' ? 'blurred' : 'nothing';
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

  it('while the key is on screen, and again once the tab is left or the member signed in', async () => {
    service().script = setupAnswers;
    await freshSession();
    const ui = (active: boolean) => (
      <TabShown.Provider value={active}>
        <SignInScreen onSignedIn={jest.fn()} />
      </TabShown.Provider>
    );
    const view = service.render(ui(true));
    await pressAndSettle('Continue');
    expect(phoneScreen.screenshot()).toBe('app');
    await pressAndSettle('Show authenticator setup');
    await settle();
    expect([phoneScreen.screenshot(), phoneScreen.switcherPicture()]).toEqual(['nothing', hidden]);

    view.rerender(ui(false));
    await settle();
    expect([phoneScreen.screenshot(), phoneScreen.switcherPicture()]).toEqual(['app', 'app']);
    view.rerender(ui(true));
    await settle();
    expect(phoneScreen.screenshot()).toBe('nothing');

    await pressAndSettle('Save and sign in');
    await settle();
    expect([phoneScreen.screenshot(), phoneScreen.switcherPicture()]).toEqual(['app', 'app']);
  });

  it('shows the setup all the same when the platform has no window to protect yet', async () => {
    phoneScreen.window = false;
    service().script = setupAnswers;
    await freshSession();
    service.render(<SignInScreen onSignedIn={jest.fn()} />);
    await pressAndSettle('Continue');
    await pressAndSettle('Show authenticator setup');
    await settle();
    expect(screen.getByText('KEY234')).toBeTruthy();
    expect(phoneScreen.screenshot()).toBe('app');
  });
});

describe(`Sign in on ${Platform.OS}: the view made anew under the tab`, () => {
  const appState = AppState as unknown as { currentState: unknown };
  const before = appState.currentState;
  afterEach(() => {
    appState.currentState = before;
  });

  // Android makes its activity anew on a new display size, with the app in the background;
  // the JavaScript runtime lives on. iOS never does.
  it(
    Platform.OS === 'android' ? 'keeps the SMS token, the key and the fields' : 'starts afresh',
    async () => {
      service().script = byPath({
        status: { ok: true },
        beginSms: { token: 'sms-token', message: 'Sent.' },
        enroll: { ok: true, manual: 'KEY234' },
      });
      await freshSession();
      const first = service.render(<SignInScreen onSignedIn={jest.fn()} />);
      await pressAndSettle('Continue');
      await pressAndSettle('Send SMS');
      await act(() => {
        appState.currentState = 'background';
        first.unmount();
      });
      appState.currentState = 'active';
      service().received.length = 0;
      service.render(<SignInScreen onSignedIn={jest.fn()} />);
      if (Platform.OS !== 'android') {
        expect(screen.queryByLabelText('SMS code')).toBeNull();
        return;
      }
      expect(screen.getByText('Sent.')).toBeTruthy();
      await act(async () => {
        screen.getByLabelText('SMS code').props.onChangeText('123456');
      });
      await pressAndSettle('Show authenticator setup');
      expect(screen.getByText('KEY234')).toBeTruthy();
      expect(JSON.parse(service().received.at(-1)!.body.toString('utf8')).token).toBe('sms-token');
    },
  );

  it('keeps nothing when the view goes with the app in front', async () => {
    service().script = byPath({ status: { ok: true } });
    await freshSession();
    const first = service.render(<SignInScreen onSignedIn={jest.fn()} />);
    await pressAndSettle('Continue');
    appState.currentState = 'active';
    first.unmount();
    service.render(<SignInScreen onSignedIn={jest.fn()} />);
    expect(screen.queryByLabelText('SMS code')).toBeNull();
  });
});
