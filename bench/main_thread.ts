// The main thread on the mobile profile: how long it is held from the first paint to a while
// after the shell (how soon a tab press answers: taps.ts).
import type { CDPSession, Page } from 'playwright-core';

import { inTurn, type Served } from './apps';
import { withProfile } from './browser';
import { throttle } from './mobile';
import { SHELL_PROBE, waitForShell } from './shell_probe';
import { median } from './stats';
import type { Row } from './table';

const MAIN_THREAD_STARTS = 7;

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

// ---- The figures ----

/**
 * Cold starts of both apps on the mobile profile, taking turns, traced to AFTER_SHELL_MS past
 * the shell: the blocking time from the first contentful paint (Lighthouse's sum, on the real
 * throttled page rather than its simulation) and the longest task after the shell.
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
  ];
  return { rows, samples: { ours, floor } };
}

export type MainThreadWork = Awaited<ReturnType<typeof measureMainThread>>;
