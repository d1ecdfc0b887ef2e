// A tab press on the mobile profile, ours beside the floor's in the same run: the Sign in tab
// opened for the first time, then Home again. Pressed 100 ms after the shell (where a fast
// machine's press lands before our late screens are in and a slow one's after), and once the
// page has settled (the late screens in), which is the same moment on every machine; at 4× CPU
// and at 6× (a slower phone). Each press also as the browser's Event Timing has it, to watch.
import type { CDPSession, Page } from 'playwright-core';

import { inTurn, type Served } from './apps';
import { withProfile } from './browser';
import { throttle } from './mobile';
import { shellTime } from './shell_probe';
import { median } from './stats';
import type { Row } from './table';

const TAP_STARTS = 9;
const TAP_AFTER_SHELL_MS = 100;
/** The earliest a settled press is made: the late screens are asked for just after the shell. */
const SETTLED_AFTER_SHELL_MS = 1500;

/**
 * In the page: the scripts it is still loading (the late screens' file is a script element,
 * gone once run), and the press of a destination, from the pointer's press to the first painted
 * frame that shows the tab's view: ours, the tab's panel shown with its heading; the floor, its
 * heading reading the tab's label. A frame callback runs before the frame is drawn, a task of
 * the highest priority posted from it once it is.
 */
const TAP_PROBE = `(() => {
  window.__loadingScripts = 0;
  const watchScript = (node) => {
    if (node.tagName !== 'SCRIPT' || !node.src) return;
    window.__loadingScripts++;
    const done = () => { window.__loadingScripts--; };
    node.addEventListener('load', done, { once: true });
    node.addEventListener('error', done, { once: true });
  };
  new MutationObserver((mutations) => {
    for (const m of mutations) for (const node of m.addedNodes) watchScript(node);
  }).observe(document, { subtree: true, childList: true });

  // The browser's own measure beside it (Event Timing, as INP takes it): from the press to the
  // frame drawn after the interaction's handlers, in 8 ms steps.
  window.__timings = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.interactionId) window.__timings.push({ name: entry.name, id: entry.interactionId, start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });

  window.__press = null;
  const destination = (label) => [...document.querySelectorAll('[role="tab"]')]
    .find((tab) => tab.getAttribute('aria-label') === label);
  const shown = (label) => {
    const panelId = destination(label)?.getAttribute('aria-controls');
    if (panelId) {
      const panel = document.getElementById(panelId);
      return panel && panel.checkVisibility({ visibilityProperty: true }) && panel.querySelector('[role="heading"]')?.checkVisibility({ visibilityProperty: true });
    }
    return [...document.querySelectorAll('[role="heading"]')]
      .some((h) => h.textContent === label && h.offsetParent !== null);
  };
  const watch = () => {
    if (!shown(window.__press.label)) return requestAnimationFrame(watch);
    // Posted from the frame's callback, a task of the highest priority runs as soon as that frame
    // is drawn, ahead of the tasks (timers, messages) queued before it.
    scheduler.postTask(() => { window.__press.answeredAt = performance.now(); }, { priority: 'user-blocking' });
  };
  window.__armPress = (label) => {
    window.__press = { label, pressedAt: null, answeredAt: null };
    window.__timings = [];
    const box = destination(label).getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, now: performance.now() };
  };
  document.addEventListener('pointerdown', (event) => {
    if (!window.__press || window.__press.pressedAt !== null) return;
    window.__press.pressedAt = event.timeStamp;
    requestAnimationFrame(watch);
  }, true);
})();`;

interface PressWindow {
  __loadingScripts: number;
  __timings: { name: string; id: number; start: number; end: number }[];
  __press: { pressedAt: number | null; answeredAt: number | null };
  __armPress(label: string): { x: number; y: number; now: number };
}

/**
 * Presses the destination `label` at `at` ms from navigation (or at once): ms to its view. The
 * press and the release go to the browser together, as a quick tap's do: Playwright's click waits
 * for the press's answer before it releases, a round trip (up to 30 ms on a loaded machine) that
 * a press measured from its start would count.
 */
async function press(page: Page, cdp: CDPSession, label: string, at = 0): Promise<Press> {
  // Read by the page itself: a locator's query runs a script of Playwright's in the page, long
  // enough at 4× to hold up the very press it prepares.
  const { x, y, now } = await page.evaluate(
    (label) => (window as unknown as PressWindow).__armPress(label),
    label,
  );
  if (at > now) await page.waitForTimeout(at - now);
  const button = { x, y, button: 'left', clickCount: 1 } as const;
  await Promise.all([
    cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...button }),
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...button }),
  ]);
  const answered = await page.waitForFunction(
    () => {
      const { pressedAt, answeredAt } = (window as unknown as PressWindow).__press;
      return answeredAt !== null && pressedAt !== null ? answeredAt - pressedAt : null;
    },
    undefined,
    { timeout: 30_000 },
  );
  return { ms: (await answered.jsonValue())!, timed: await eventTiming(page) };
}

interface Press {
  /** From the press to the frame that shows the tab's view, as the probe sees it. */
  ms: number;
  /** The same press as Event Timing has it; null when the browser reported none. */
  timed: number | null;
}

/**
 * The press's interaction, from its pointerdown to the frame drawn after its last handler, once
 * the browser has reported it (after that frame). An event shorter than 16 ms is not reported:
 * then the latest end among those that are.
 */
async function eventTiming(page: Page): Promise<number | null> {
  const timed = await page
    .waitForFunction(
      () => {
        const entries = (window as unknown as PressWindow).__timings;
        const down = entries.find((e) => e.name === 'pointerdown');
        const of = entries.filter((e) => e.id === (down ?? entries[0])?.id);
        if (!of.some((e) => e.name === 'click')) return null;
        return Math.max(...of.map((e) => e.end)) - (down ?? of[0]!).start;
      },
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => null);
  return timed ? ((await timed.jsonValue()) as number) : null;
}

/**
 * Waits until the page has settled: SETTLED_AFTER_SHELL_MS past the shell, no script still
 * loading, then the page's first idle moment (its thread free of the scripts' work).
 */
async function settle(page: Page, shellAt: number) {
  await page.waitForFunction(
    (from) =>
      performance.now() >= from && (window as unknown as PressWindow).__loadingScripts === 0,
    shellAt + SETTLED_AFTER_SHELL_MS,
    { timeout: 60_000, polling: 100 },
  );
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
}

interface Presses {
  /** The Sign in tab opened for the first time. */
  first: Press;
  /** Back to Home, once Sign in's view is shown. */
  back: Press;
}

/** A cold start whose Sign in tab, then Home, is pressed: early or once settled. */
async function pressesOfStart(url: string, cpuSlowdown: number, settled: boolean) {
  return withProfile(undefined, [], async (context): Promise<Presses> => {
    const page = await context.newPage();
    await page.addInitScript(TAP_PROBE);
    const cdp = await throttle(page, cpuSlowdown);
    const shellAt = await shellTime(page, url);
    if (settled) await settle(page, shellAt);
    const first = await press(page, cdp, 'Sign in', settled ? 0 : shellAt + TAP_AFTER_SHELL_MS);
    // Back once the first opening's work is done, as a member's next press comes.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    return { first, back: await press(page, cdp, 'Home') };
  });
}

const WHEN = [
  { cpuSlowdown: 4, settled: false },
  { cpuSlowdown: 4, settled: true },
  { cpuSlowdown: 6, settled: true },
] as const;

/**
 * Cold starts of both apps, taking turns, for each moment and CPU of WHEN: the first opening of
 * Sign in and the press back to Home, ours against the floor's.
 */
export async function measureTaps(app: Served, base: Served) {
  const rows: Row[] = [];
  const samples: Record<string, { ours: Presses[]; floor: Presses[] }> = {};
  for (const { cpuSlowdown, settled } of WHEN) {
    const ours: Presses[] = [];
    const floor: Presses[] = [];
    for (let round = 0; round < TAP_STARTS; round++) {
      for (const kind of inTurn(round)) {
        const url = (kind === 'ours' ? app : base).url;
        (kind === 'ours' ? ours : floor).push(await pressesOfStart(url, cpuSlowdown, settled));
      }
    }
    const moment = settled ? 'once settled' : `${TAP_AFTER_SHELL_MS} ms after the shell`;
    samples[`${cpuSlowdown}x ${moment}`] = { ours, floor };
    const at = (of: Presses[], which: keyof Presses) => median(of.map((p) => p[which].ms));
    const timed = (of: Presses[], which: keyof Presses) => {
      const reported = of.flatMap((p) => (p[which].timed === null ? [] : [p[which].timed]));
      return reported.length ? median(reported) : NaN;
    };
    rows.push(
      [
        `mobile ${cpuSlowdown}×: tab first opened, pressed ${moment} (ms)`,
        at(ours, 'first'),
        at(floor, 'first'),
        'baseline app',
        1,
      ],
      [
        `mobile ${cpuSlowdown}×: press back to Home, ${moment} (ms)`,
        at(ours, 'back'),
        at(floor, 'back'),
        'baseline app',
        1,
      ],
    );
    // To watch: the browser's own measure of the same press.
    rows.push(
      [
        `mobile ${cpuSlowdown}×: tab first opened, ${moment}, by Event Timing (ms)`,
        timed(ours, 'first'),
        timed(floor, 'first'),
        'baseline app',
      ],
      [
        `mobile ${cpuSlowdown}×: press back to Home, ${moment}, by Event Timing (ms)`,
        timed(ours, 'back'),
        timed(floor, 'back'),
        'baseline app',
      ],
    );
    // The budget a press just after the shell has always had.
    if (!settled)
      rows.push([
        `mobile ${cpuSlowdown}×: tab first opened, pressed ${moment}, budget (ms)`,
        at(ours, 'first'),
        100,
        'the budget',
        1,
      ]);
  }
  return { rows, samples };
}

export type Taps = Awaited<ReturnType<typeof measureTaps>>;
