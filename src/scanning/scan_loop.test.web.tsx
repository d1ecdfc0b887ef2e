// The web camera's scan loop (expo-camera's useWebBarcodeScanner, as patches/ changes it), on a
// page clock the test moves: how often it scans, never two at once, and never on a hidden page.
import React, { act } from 'react';
import { AppRegistry } from 'react-native';

import { useWebBarcodeScanner } from 'expo-camera/build/web/useWebBarcodeScanner';
import { detect } from 'expo-camera/build/web/WebBarcodeScanner';

jest.mock('expo-camera/build/web/WebBarcodeScanner', () => ({ detect: jest.fn() }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** What the decoder was asked, and when each scan began and ended on the page's clock. */
let scans: { start: number; end?: number }[];
let scanMs: number;
let found: string[];

const video = {
  readyState: 4,
  HAVE_ENOUGH_DATA: 4,
  videoWidth: 640,
  videoHeight: 480,
  clientWidth: 320,
  clientHeight: 240,
};

function Scanner({ enabled, onScanned }: { enabled: boolean; onScanned: (e: unknown) => void }) {
  const ref = React.useRef(video as unknown as HTMLVideoElement);
  useWebBarcodeScanner(ref, {
    interval: 100,
    isEnabled: enabled,
    barcodeTypes: ['qr'],
    onScanned,
  });
  return null;
}

const reported: unknown[] = [];
let page: Page | undefined;
/** The page around the scanner: the test turns the scanner on and off. */
class Page extends React.Component<object, { enabled: boolean }> {
  state = { enabled: false };

  componentDidMount() {
    page = this;
  }

  render() {
    return <Scanner enabled={this.state.enabled} onScanned={(e) => reported.push(e)} />;
  }
}
AppRegistry.registerComponent('scan_loop', () => Page);

let container: HTMLElement;
let app: { unmount(): void } | undefined;
const show = (enabled: boolean) => act(() => page!.setState({ enabled }));
const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const starts = () => scans.map((s) => Math.round(s.start));
const running = () => scans.filter((s) => s.end === undefined).length;
let visibility: DocumentVisibilityState;

beforeEach(() => {
  jest.useFakeTimers();
  scans = [];
  scanMs = 30;
  found = [];
  reported.length = 0;
  visibility = 'visible';
  jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  (globalThis as { createImageBitmap?: unknown }).createImageBitmap = async () => ({
    close: () => undefined,
  });
  jest.mocked(detect).mockImplementation(async () => {
    const scan: { start: number; end?: number } = { start: performance.now() };
    // Two scans at once would show as a second one begun before the first has ended.
    if (running() > 0) throw new Error('a scan began while another ran');
    scans.push(scan);
    await new Promise((resolve) => setTimeout(resolve, scanMs));
    scan.end = performance.now();
    return found.map((data) => ({
      type: 'qr',
      data,
      bounds: { origin: { x: 0, y: 0 }, size: { width: 10, height: 10 } },
      cornerPoints: [],
    }));
  });
  container = document.createElement('div');
  document.body.append(container);
  act(() => {
    // react-native-web hands back the react-dom root it rendered into.
    app = AppRegistry.runApplication('scan_loop', { rootTag: container }) as never;
  });
});
afterEach(() => {
  act(() => app?.unmount());
  container.remove();
  jest.useRealTimers();
});

describe('the web scan loop', () => {
  it('starts a scan every 100 ms, counted from the start of the last one', async () => {
    const t0 = performance.now();
    await show(true);
    await pass(1000);
    // A 30 ms scan and then a 100 ms wait would start at 0, 130, 260…
    expect(starts().map((t) => t - Math.round(t0))).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000,
    ]);
    expect(jest.mocked(detect).mock.calls[0]![1]).toEqual(['qr']);
  });

  it('starts the next at once after a scan slower than the interval, never two at once', async () => {
    scanMs = 150;
    const t0 = Math.round(performance.now());
    await show(true);
    await pass(700);
    // The page's timer may take a millisecond to fire.
    const late = starts().map((t, i) => t - t0 - 150 * i);
    expect(late).toHaveLength(5);
    for (const ms of late) expect(ms).toBeGreaterThanOrEqual(0);
    for (const ms of late) expect(ms).toBeLessThanOrEqual(5);
  });

  it('stops while disabled, reports nothing of a scan that ends then, and goes on at once after', async () => {
    found = ['https://tessu.example/?session=abc'];
    await show(true);
    await pass(150);
    expect(reported).toHaveLength(2);
    // Disabled in the middle of the third scan (200 to 230 ms): its result is dropped.
    await pass(60);
    await show(false);
    await pass(500);
    expect(scans).toHaveLength(3);
    expect(reported).toHaveLength(2);
    // Enabled again while nothing runs: a scan starts at once.
    const again = Math.round(performance.now());
    await show(true);
    await pass(5);
    expect(starts().at(-1)).toBe(again);
    expect(reported).toHaveLength(2);
    await pass(30);
    expect(reported).toHaveLength(3);
  });

  it('waits for a scan still running when enabled again, then keeps one loop', async () => {
    scanMs = 80;
    await show(true);
    await pass(20);
    await show(false);
    await show(true);
    await pass(1000);
    // One loop: starts 100 ms apart, none of them overlapping (detect throws on an overlap).
    const gaps = starts()
      .slice(1)
      .map((t, i) => t - starts()[i]!);
    expect(gaps.every((gap) => gap === 100)).toBe(true);
    expect(scans.length).toBeGreaterThanOrEqual(10);
    expect(running()).toBeLessThanOrEqual(1);
  });

  it('does not scan while the page is hidden, and starts again once it is shown', async () => {
    await show(true);
    await pass(250);
    const before = scans.length;
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await pass(2000);
    expect(scans.length - before).toBeLessThanOrEqual(1);
    const hiddenCount = scans.length;
    visibility = 'visible';
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await pass(350);
    expect(scans.length - hiddenCount).toBeGreaterThanOrEqual(3);
  });
});
