import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { PATHS, TessuApi } from '../api';
import type { Detection, ScannerProps } from '../scanning/scanner_view';
import { testServiceForScreens } from '../testing/screens_service';
import { header, heldAnswer, type Answer } from '../testing/test_server';
import { freshSession, waitUntil } from '../testing/test_utils';
import { ScanScreen } from './scan_screen';
import { SCAN_TEXTS } from '../texts/scan';

// The haptics module as Android's HapticsModule.kt and iOS's HapticsModule.swift take it: a
// known kind plays, any other is refused.
jest.mock('expo-haptics/src/ExpoHaptics', () => {
  const played: string[] = [];
  const player = (call: string, kinds: string[]) => async (kind: string) => {
    if (!kinds.includes(kind)) throw new Error(`'${call}' must be one of ${kinds.join(', ')}`);
    played.push(`${call} ${kind}`);
  };
  return {
    __esModule: true,
    default: {
      played,
      notificationAsync: player('notification', ['success', 'warning', 'error']),
      impactAsync: player('impact', ['light', 'medium', 'heavy', 'rigid', 'soft']),
      selectionAsync: player('selection', []),
    },
  };
});
const played: string[] = jest.requireMock('expo-haptics/src/ExpoHaptics').default.played;
const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.flat();

/** Stands in for the camera: the test says what it "sees". */
const camera = { onDetect: undefined as ((d: Detection) => void) | undefined, opened: 0 };
function FakeScanner({ onDetect }: ScannerProps) {
  React.useEffect(() => {
    camera.onDetect = onDetect;
  }, [onDetect]);
  React.useEffect(() => {
    camera.opened++;
    return () => {
      camera.onDetect = undefined;
    };
  }, []);
  return <Text>camera open</Text>;
}

const see = (...raws: (string | null)[]) =>
  act(() => camera.onDetect!(raws.map((rawValue) => ({ rawValue }))));
const code = (id: string) => `https://tessu.example/ombaratessu/login?session=${id}`;

const service = testServiceForScreens();
const links = () => service().received.filter((r) => r.path === PATHS.linkWebSession);
const bodies = () => links().map((r) => JSON.parse(r.body.toString('utf8')));

beforeEach(() => {
  const server = service();
  server.received.length = 0;
  server.script = () => ({ body: { success: true } });
  camera.onDetect = undefined;
  played.length = 0;
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
});

afterEach(() => jest.restoreAllMocks());

const render = (active = true) => {
  const ui = (a: boolean) => <ScanScreen active={a} scanner={FakeScanner} />;
  const view = service.render(ui(active));
  return { setActive: (a: boolean) => view.rerender(ui(a)), view };
};

const settle = () => waitUntil(() => screen.queryByText(SCAN_TEXTS.linking) === null);

describe('ScanScreen', () => {
  it.each([
    ['signed out', undefined, true],
    ['signed in without a phone', { name: 'A', phone: '', token: 't' }, true],
    ['signed in, tab not selected', { name: 'A', phone: '+1', token: 't' }, false],
  ])('opens no camera when %s', async (_, saved, active) => {
    await freshSession(saved);
    render(active);
    expect(screen.queryByText('camera open')).toBeNull();
    expect(screen.getByText(SCAN_TEXTS.signInHere)).toBeTruthy();
    expect(screen.getByText(SCAN_TEXTS.start)).toBeTruthy();
  });

  it('links the first code of a detection with the session, once', async () => {
    await freshSession({ name: 'Zoë', phone: '+1 555', token: 'tok' });
    render();
    expect(screen.getByText('camera open')).toBeTruthy();
    await see(code('web-1'), code('web-2'));
    expect(screen.getByText('Linking this browser…')).toBeTruthy();
    await settle();
    expect(screen.getByText(SCAN_TEXTS.linked)).toBeTruthy();
    expect(bodies()).toEqual([
      { session: 'web-1', phone: '+1 555', profile: { phone: '+1 555', name: 'Zoë' } },
    ]);
    expect(header(links()[0]!, 'X-Ombara-Token')).toBe('tok');
    // The same code stays in view: nothing more is sent.
    await see(code('web-1'));
    await see(code('web-1'));
    expect(links()).toHaveLength(1);
  });

  it.each<[string, (string | null)[]]>([
    ['an empty detection', []],
    ['a barcode without text', [null]],
    ['a code without an identifier', ['https://example.com/news']],
    ['an identifier only in the second code', ['https://example.com/', code('x')]],
  ])('does nothing for %s', async (_, raws) => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    render();
    await see(...raws);
    expect(screen.getByText(SCAN_TEXTS.start)).toBeTruthy();
    expect(links()).toHaveLength(0);
  });

  it.each<[string, Answer, string]>([
    ['"success" true', { body: { success: true } }, SCAN_TEXTS.linked],
    [
      '"success" false and "linked" true',
      { body: { success: false, linked: true } },
      SCAN_TEXTS.linked,
    ],
    ['"linked" as a string', { body: { linked: 'yes' } }, SCAN_TEXTS.linked],
    ['"linked" as 0', { body: { linked: 0 } }, SCAN_TEXTS.linked],
    ['"linked" as an object', { body: { linked: {} } }, SCAN_TEXTS.linked],
    [
      '"linked" false with an error',
      { status: 400, body: { linked: false, error: 'Expired page' } },
      'Expired page',
    ],
    ['"linked" null', { body: { linked: null } }, SCAN_TEXTS.refused],
    ['"ok" true but neither', { body: { ok: true, message: 'not shown' } }, SCAN_TEXTS.refused],
    ['a numeric error', { body: { success: false, error: 17 } }, '17'],
    [
      'an unreadable answer',
      { body: 'oops', headers: { 'Content-Type': 'text/plain' } },
      SCAN_TEXTS.refused,
    ],
    [
      'a failed request',
      { body: Buffer.from([0xff]), headers: { 'Content-Type': 'application/json' } },
      SCAN_TEXTS.unreached,
    ],
  ])('answers %s with its sentence, felt and spoken', async (_, answer, sentence) => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    service().script = () => answer;
    render();
    await see(code('web-1'));
    await settle();
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(announced()).toEqual([SCAN_TEXTS.linking, sentence]);
    const feel =
      sentence === SCAN_TEXTS.linked
        ? ['impact light']
        : sentence === SCAN_TEXTS.unreached
          ? []
          : ['notification warning'];
    await waitUntil(() => played.length === feel.length);
    expect(played).toEqual(feel);
    // The same code still in view is not sent again: accepted, refused or unreached.
    await see(code('web-1'));
    await settle();
    expect(links()).toHaveLength(1);
  });

  it('tries a refused code again after another code, or once the tab is entered again', async () => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    service().script = () => ({ body: { success: false, error: 'Expired page' } });
    const { setActive } = render();
    const sessions = () => bodies().map((b) => b.session);
    for (const id of ['A', 'A', 'B', 'B', 'A']) {
      await see(code(id));
      await settle();
    }
    expect(sessions()).toEqual(['A', 'B', 'A']);
    setActive(false);
    setActive(true);
    await see(code('A'));
    await settle();
    expect(sessions()).toEqual(['A', 'B', 'A', 'A']);
  });

  const unreachable = (): Answer => ({
    body: Buffer.from([0xff]),
    headers: { 'Content-Type': 'application/json' },
  });

  it('retries a code held in view that did not reach the service after 2, 4, 8, then every 15 s', async () => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    service().script = unreachable;
    const now = jest.spyOn(Date, 'now');
    render();
    const sent = jest.spyOn(TessuApi.prototype, 'linkWebSession');
    const tried: number[] = [];
    // The camera reports the code every 100 ms of the clock, from 10 s to 70 s.
    for (let ms = 10_000; ms <= 70_000; ms += 100) {
      now.mockReturnValue(ms);
      const before = sent.mock.calls.length;
      await see(code('A'));
      if (sent.mock.calls.length === before) continue;
      tried.push(ms - 10_000);
      // A retry keeps the line as it is: the request's end is waited for, not the line's change.
      await act(() => sent.mock.results.at(-1)!.value.catch(() => undefined));
    }
    expect(tried).toEqual([0, 2000, 6000, 14000, 29000, 44000, 59000]);
  });

  it('tries another code at once, and the first again at once after it', async () => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    service().script = unreachable;
    jest.spyOn(Date, 'now').mockReturnValue(10_000);
    render();
    for (const id of ['A', 'A', 'B', 'A', 'A']) {
      await see(code(id));
      await settle();
    }
    expect(bodies().map((b) => b.session)).toEqual(['A', 'B', 'A']);
    expect(screen.getByText(SCAN_TEXTS.unreached)).toBeTruthy();
  });

  it('says once that the code did not reach the service, not at every retry', async () => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    service().script = unreachable;
    const now = jest.spyOn(Date, 'now');
    render();
    now.mockReturnValue(10_000);
    await see(code('A'));
    await settle();
    const { script, release } = heldAnswer(unreachable());
    service().script = script;
    now.mockReturnValue(20_000);
    await see(code('A'));
    // The retry runs under the line as it was.
    expect(links()).toHaveLength(2);
    expect(screen.getByText(SCAN_TEXTS.unreached)).toBeTruthy();
    release();
    await waitUntil(
      () => links().length === 2 && screen.queryByText(SCAN_TEXTS.unreached) !== null,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(announced()).toEqual([SCAN_TEXTS.linking, SCAN_TEXTS.unreached]);
    // A retry that gets through is a change: said.
    service().script = () => ({ body: { success: true } });
    now.mockReturnValue(30_000);
    await see(code('A'));
    await waitUntil(() => screen.queryByText(SCAN_TEXTS.linked) !== null);
    expect(announced()).toEqual([SCAN_TEXTS.linking, SCAN_TEXTS.unreached, SCAN_TEXTS.linked]);
  });

  it('announces each change of the status line once, not at every build', async () => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    const { setActive } = render();
    await see(code('web-1'));
    await settle();
    setActive(false);
    setActive(true);
    await see(code('web-1'));
    expect(announced()).toEqual([SCAN_TEXTS.linking, SCAN_TEXTS.linked]);
  });

  it('links a code again after another one was linked', async () => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    render();
    for (const id of ['A', 'B', 'A']) {
      await see(code(id));
      await settle();
    }
    expect(bodies().map((b) => b.session)).toEqual(['A', 'B', 'A']);
  });

  it('drops detections while a link request runs', async () => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    const { script, release } = heldAnswer({ body: { success: true } });
    service().script = script;
    render();
    await see(code('one'));
    await see(code('two'));
    await see(code('three'));
    release();
    await settle();
    expect(bodies().map((b) => b.session)).toEqual(['one']);
  });

  it('opens the camera at a sign-in and closes it at a sign-out, the shell building nothing', async () => {
    const { session } = await freshSession();
    render();
    expect(screen.queryByText('camera open')).toBeNull();
    await act(() => session.save('A', '+1', 't'));
    expect(screen.getByText('camera open')).toBeTruthy();
    await act(() => session.clear());
    expect(screen.queryByText('camera open')).toBeNull();
    expect(screen.getByText(SCAN_TEXTS.signInHere)).toBeTruthy();
  });

  it('asks a member whose session lacks a phone to sign in first', async () => {
    const { session } = await freshSession({ name: 'A', phone: '+1', token: 't' });
    render();
    // A frame the camera read just before the sign-out closed it arrives after.
    const lastFrame = camera.onDetect!;
    await act(() => session.clear());
    await act(() => lastFrame([{ rawValue: code('web-1') }]));
    expect(screen.getByText(SCAN_TEXTS.signInFirst)).toBeTruthy();
    expect(links()).toHaveLength(0);
  });

  it('keeps the result of a request that ends while the tab is away, and opens the camera again', async () => {
    await freshSession({ name: 'A', phone: '+1', token: 't' });
    const { script, release } = heldAnswer({ body: { success: true } });
    service().script = script;
    const { setActive } = render();
    await see(code('web-1'));
    const opened = camera.opened;
    setActive(false);
    expect(screen.queryByText('camera open')).toBeNull();
    release();
    await settle();
    setActive(true);
    expect(screen.getByText(SCAN_TEXTS.linked)).toBeTruthy();
    expect(screen.getByText('camera open')).toBeTruthy();
    expect(camera.opened).toBe(opened + 1);
  });
});
