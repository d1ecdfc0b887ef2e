// The main thread on the mobile profile: how long it is held from the first paint to a while
// after the shell, and how soon a tab pressed just after the shell answers.
import type { CDPSession, Page } from 'playwright-core';

import { inTurn, type Served } from './apps';
import { withProfile } from './browser';
import { throttle } from './mobile';
import { SHELL_PROBE, shellTime, waitForShell } from './shell_probe';
import { median } from './stats';
import type { Row } from './table';

const MAIN_THREAD_STARTS = 7;
const TAP_AFTER_SHELL_MS = 100;

// ---- Traced starts ----

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Tasks this long or longer hold the page: a tap waits for them (Lighthouse's rule). */
const LONG_TASK_MS = 50;
/** How long after the shell the page is watched. */
const AFTER_SHELL_MS = 3000;

interface MainThread {
  /** Σ (task − 50 ms) of the tasks from the first contentful paint to the end of the watch. */
  blockingMs: number;
  /** The same from navigation: the same work whether or not the page painted before it. */
  blockingFromStartMs: number;
  /** The longest task that began in the watch after the shell. */
  longestAfterShellMs: number;
  /** Tasks of 50 ms or more that began after the shell. */
  longAfterShell: number;
}

/**
 * Traces a start (the page already throttled) until AFTER_SHELL_MS past the shell, which the
 * shell probe marks as "shell-drawn", and reads the main thread's tasks from the trace.
 */
async function mainThreadOfStart(page: Page, cdp: CDPSession, url: string): Promise<MainThread> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories:
      'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,loading,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await page.goto(url);
  await waitForShell(page);
  await page.waitForTimeout(AFTER_SHELL_MS + 200);
  await cdp.send('Tracing.end');
  await complete;
  const shell = events.find((e) => e.name === 'shell-drawn');
  if (!shell) throw new Error('the trace has no shell mark');
  const onMain = (e: TraceEvent) => e.pid === shell.pid && e.tid === shell.tid;
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === shell.pid);
  const from = fcp?.ts ?? shell.ts;
  const until = shell.ts + AFTER_SHELL_MS * 1000;
  const tasks = events
    .filter((e) => onMain(e) && e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined)
    .map((e) => ({ start: e.ts, ms: e.dur! / 1000 }));
  const watched = tasks.filter((t) => t.start >= from && t.start < until);
  const blocking = (some: typeof tasks) =>
    some.reduce((sum, t) => sum + Math.max(0, t.ms - LONG_TASK_MS), 0);
  const afterShell = tasks.filter((t) => t.start >= shell.ts && t.start < until);
  return {
    blockingMs: blocking(watched),
    blockingFromStartMs: blocking(tasks.filter((t) => t.start < until)),
    longestAfterShellMs: Math.max(0, ...afterShell.map((t) => t.ms)),
    longAfterShell: afterShell.filter((t) => t.ms >= LONG_TASK_MS).length,
  };
}

// ---- A tap just after the shell ----

/**
 * Stamps the first press and the first frame, painted, that shows the Sign in tab's panel
 * with its heading (the loaded screen or the waiting view): a frame callback runs before the
 * frame is drawn, a message posted from it once it is.
 */
const TAP_PROBE = `(() => {
  window.__pressedAt = null;
  window.__answeredAt = null;
  const shown = () => {
    const panel = document.getElementById('tabpanel-sign_in');
    return panel && panel.offsetParent !== null && panel.querySelector('[role="heading"]');
  };
  const watch = () => {
    if (!shown()) return requestAnimationFrame(watch);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { window.__answeredAt = performance.now(); };
    channel.port2.postMessage(null);
  };
  document.addEventListener('pointerdown', (event) => {
    if (window.__pressedAt !== null) return;
    window.__pressedAt = event.timeStamp;
    requestAnimationFrame(watch);
  }, true);
})();`;

type TapWindow = { __pressedAt: number | null; __answeredAt: number | null };

/** Presses the Sign in tab `afterMs` past the shell: ms from the press to its answer. */
async function tapAnswer(page: Page, shellAt: number, afterMs: number): Promise<number> {
  // Read by the page itself: a locator's query runs a script of Playwright's in the page, long
  // enough at 4× to hold up the very press it prepares.
  const { x, y, now } = await page.evaluate(() => {
    const box = document.getElementById('tab-sign_in')!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, now: performance.now() };
  });
  await page.waitForTimeout(Math.max(0, shellAt + afterMs - now));
  await page.mouse.click(x, y);
  const answered = await page.waitForFunction(
    () => {
      const w = window as unknown as TapWindow;
      return w.__answeredAt !== null && w.__pressedAt !== null
        ? w.__answeredAt - w.__pressedAt
        : null;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await answered.jsonValue())!;
}

// ---- The figures ----

/**
 * Cold starts of both apps on the mobile profile, taking turns, traced to AFTER_SHELL_MS past
 * the shell: the blocking time from the first contentful paint (Lighthouse's sum, on the real
 * throttled page rather than its simulation) and the longest task after the shell. Then cold
 * starts of ours whose Sign in tab is pressed TAP_AFTER_SHELL_MS after the shell.
 */
export async function measureMainThread(app: Served, base: Served) {
  const ours: MainThread[] = [];
  const floor: MainThread[] = [];
  for (let round = 0; round < MAIN_THREAD_STARTS; round++) {
    for (const kind of inTurn(round)) {
      await withProfile(undefined, [], async (context) => {
        const page = await context.newPage();
        await page.addInitScript(SHELL_PROBE);
        const cdp = await throttle(page);
        const url = (kind === 'ours' ? app : base).url;
        (kind === 'ours' ? ours : floor).push(await mainThreadOfStart(page, cdp, url));
      });
    }
  }
  const taps: number[] = [];
  for (let i = 0; i < MAIN_THREAD_STARTS; i++) {
    await withProfile(undefined, [], async (context) => {
      const page = await context.newPage();
      await page.addInitScript(TAP_PROBE);
      await throttle(page);
      const shellAt = await shellTime(page, app.url);
      taps.push(await tapAnswer(page, shellAt, TAP_AFTER_SHELL_MS));
    });
  }
  const at = (starts: MainThread[], of: (t: MainThread) => number) => median(starts.map(of));
  const rows: Row[] = [
    [
      `mobile: blocking time, first paint to shell + ${AFTER_SHELL_MS / 1000} s (ms)`,
      at(ours, (t) => t.blockingMs),
      at(floor, (t) => t.blockingMs),
      'baseline app',
      1.2,
    ],
    [
      `mobile: blocking time, navigation to shell + ${AFTER_SHELL_MS / 1000} s (ms)`,
      at(ours, (t) => t.blockingFromStartMs),
      at(floor, (t) => t.blockingFromStartMs),
      'baseline app',
    ],
    [
      `mobile: longest task in the ${AFTER_SHELL_MS / 1000} s after the shell (ms)`,
      at(ours, (t) => t.longestAfterShellMs),
      50,
      'the budget',
      1,
    ],
    [
      `mobile: tab pressed ${TAP_AFTER_SHELL_MS} ms after the shell, to its view (ms)`,
      median(taps),
      100,
      'the budget',
      1,
    ],
  ];
  return { rows, samples: { ours, floor, taps } };
}

export type MainThreadWork = Awaited<ReturnType<typeof measureMainThread>>;
