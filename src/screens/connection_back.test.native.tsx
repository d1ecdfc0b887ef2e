// On a phone, what failed for want of the connection runs again when it comes back (expo-network,
// as src/testing/fake_network.ts has each platform report it) or when the app comes back to the
// foreground; and a code the service refused, held in view, is tried again with the back-off of
// one that did not reach it. The clock is Jest's, the camera the test's own.
import { act, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Platform, Text } from 'react-native';

import { PATHS, TessuApi } from '../api';
import type { Detection, ScannerProps } from '../scanning/scanner_view';
import { appState } from '../testing/fake_camera';
import { network } from '../testing/fake_network';
import { testServiceForScreens } from '../testing/screens_service';
import { heldAnswer, type Answer } from '../testing/test_server';
import { freshSession } from '../testing/test_utils';
import { ME_TEXTS } from '../texts/me';
import { SCAN_TEXTS } from '../texts/scan';
import { MeScreen } from './me_screen';
import { ScanScreen } from './scan_screen';

const service = testServiceForScreens();
const requests = (path: string) => service().received.filter((r) => r.path === path);
const NO_ANSWER: Answer = {
  body: Buffer.from([0xff]),
  headers: { 'Content-Type': 'application/json' },
};
const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.flat();

/** Stands in for the camera: the test says what it "sees". */
const camera = { onDetect: undefined as ((d: Detection) => void) | undefined };
function FakeScanner({ onDetect }: ScannerProps) {
  React.useEffect(() => {
    camera.onDetect = onDetect;
  }, [onDetect]);
  return <Text>camera open</Text>;
}
const code = (id: string) => `https://tessu.example/ombaratessu/login?session=${id}`;
const see = (id: string) => act(() => camera.onDetect!([{ rawValue: code(id) }]));
const links = () => requests(PATHS.linkWebSession);

// Only the clock is Jest's: the requests go to a real server, on real timers.
const clockOnly: { doNotFake: NonNullable<FakeTimersConfig['doNotFake']> } = {
  doNotFake: [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ],
};
const at = (ms: number) => jest.setSystemTime(ms);

beforeEach(() => {
  service().received.length = 0;
  appState.install();
  jest.useFakeTimers({ ...clockOnly, now: 10_000 });
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  act(() => network.set(true));
});

/** The connection goes and comes back, as the platform reports it. */
const connectionBack = () => {
  act(() => network.set(false));
  act(() => network.set(true));
};
/** The app goes to the background and comes back. */
const foreground = () => {
  act(() => appState.change('background'));
  act(() => appState.change('active'));
};

describe.each([
  ['the connection comes back', connectionBack],
  ['the app comes back to the foreground', foreground],
])(`on ${Platform.OS}, when %s`, (_, comeBack) => {
  it('Me loads again after a load that got no answer, with its progress bar', async () => {
    service().script = () => NO_ANSWER;
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<MeScreen onSignIn={jest.fn()} />);
    await screen.findByText(ME_TEXTS.noAnswer);
    const { script, release } = heldAnswer({ body: { ok: true, name: 'Ama Mensah' } });
    service().script = script;
    comeBack();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(requests(PATHS.me)).toHaveLength(2));
    release();
    await screen.findByText('Ama Mensah');
    // A profile on screen is no failure: nothing more is sent.
    comeBack();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(requests(PATHS.me)).toHaveLength(2);
  });

  it('Scan tries a code in view that did not reach the service at once, not 2 s later', async () => {
    service().script = () => NO_ANSWER;
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<ScanScreen active scanner={FakeScanner} />);
    const sent = jest.spyOn(TessuApi.prototype, 'linkWebSession');
    await see('A');
    await screen.findByText(SCAN_TEXTS.unreached);
    await see('A');
    expect(sent).toHaveBeenCalledTimes(1);
    service().script = () => ({ body: { success: true } });
    comeBack();
    await see('A');
    expect(sent).toHaveBeenCalledTimes(2);
    await screen.findByText(SCAN_TEXTS.linked);
  });

  it('Scan does not hurry a refused code', async () => {
    service().script = () => ({ body: { success: false, error: 'Expired page' } });
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<ScanScreen active scanner={FakeScanner} />);
    const sent = jest.spyOn(TessuApi.prototype, 'linkWebSession');
    await see('A');
    await screen.findByText('Expired page');
    comeBack();
    await see('A');
    expect(sent).toHaveBeenCalledTimes(1);
  });
});

describe(`Scan on ${Platform.OS}: a refused code held in view`, () => {
  const line = () => screen.getByRole('status').props.children as string;

  /**
   * The camera reports `id` every 100 ms of the clock over [from, to): when it was sent (from
   * `from`), and the status line just after each send.
   */
  async function hold(id: string, from: number, to: number) {
    const sent = jest.spyOn(TessuApi.prototype, 'linkWebSession');
    const tried: number[] = [];
    const lines: string[] = [];
    for (let ms = from; ms < to; ms += 100) {
      at(ms);
      const before = sent.mock.calls.length;
      await see(id);
      if (sent.mock.calls.length === before) continue;
      tried.push(ms - from);
      lines.push(line());
      await act(() => sent.mock.results.at(-1)!.value.catch(() => undefined));
    }
    sent.mockRestore();
    return { tried, lines };
  }

  it('is tried again after 2, 4, 8, then every 15 s, the line keeping the refusal, said once', async () => {
    service().script = () => ({ body: { success: false, error: 'The service is busy.' } });
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    service.render(<ScanScreen active scanner={FakeScanner} />);
    const { tried, lines } = await hold('A', 10_000, 70_100);
    expect(tried).toEqual([0, 2000, 6000, 14000, 29000, 44000, 59000]);
    // Only the first try says it is linking; the retries run under the refusal.
    expect(lines).toEqual([SCAN_TEXTS.linking, ...Array(6).fill('The service is busy.')]);
    expect(announced()).toEqual([SCAN_TEXTS.linking, 'The service is busy.']);
    expect(links()).toHaveLength(7);

    // Another refusal is another sentence: said.
    service().script = () => ({ body: { success: false, error: 'That page has expired.' } });
    const next = await hold('A', 85_100, 85_200);
    expect(next.tried).toEqual([0]);
    await waitFor(() => expect(line()).toBe('That page has expired.'));
    expect(announced()).toEqual([
      SCAN_TEXTS.linking,
      'The service is busy.',
      'That page has expired.',
    ]);
  });

  it('starts over with another code, and after the tab was left', async () => {
    service().script = () => ({ body: { success: false, error: 'The service is busy.' } });
    await freshSession({ name: 'Ama', phone: '+1', token: 'tok' });
    const ui = (active: boolean) => <ScanScreen active={active} scanner={FakeScanner} />;
    const view = service.render(ui(true));
    expect((await hold('A', 10_000, 17_000)).tried).toEqual([0, 2000, 6000]);
    // B at once; then A at once (B is the one held now), and A's back-off from its start.
    expect((await hold('B', 17_000, 17_100)).tried).toEqual([0]);
    expect((await hold('A', 17_100, 19_200)).tried).toEqual([0, 2000]);
    view.rerender(ui(false));
    view.rerender(ui(true));
    expect((await hold('A', 19_200, 21_300)).tried).toEqual([0, 2000]);
  });
});
