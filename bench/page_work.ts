// What the page does after it is drawn: how soon a scan reaches the service once a code is in
// view, how long the main thread is held after the shell, how soon a tab answers a tap, and what
// many sign-ins leave behind. Each is measured as a member meets it, in the app as built.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import QRCode from 'qrcode';

import { signInAs } from '../e2e/members';
import { button, chooseTab, ENROLLED } from '../e2e/steps';
import type { ReferenceService } from '../service/app';

/** The value below which `share` of the values fall (the highest for 1). */
export function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

// ---- Scan ----

/**
 * A camera whose picture the page draws: getUserMedia gives a canvas's stream, white until
 * `__showCode` draws a QR code's modules into it, which answers the page's time once drawn. A
 * pixel in a corner changes at every frame, so the stream keeps sending frames.
 */
const CANVAS_CAMERA = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d');
  let code = null;
  let tick = 0;
  const draw = () => {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 640, 480);
    if (code) {
      const cells = code.size + 8;
      const unit = Math.floor(480 / cells);
      const left = Math.floor((640 - unit * cells) / 2) + 4 * unit;
      const top = Math.floor((480 - unit * cells) / 2) + 4 * unit;
      ctx.fillStyle = '#000000';
      for (let row = 0; row < code.size; row++)
        for (let col = 0; col < code.size; col++)
          if (code.dark[row * code.size + col]) ctx.fillRect(left + col * unit, top + row * unit, unit, unit);
    }
    tick++;
    ctx.fillStyle = tick % 2 ? '#fefefe' : '#fdfdfd';
    ctx.fillRect(0, 0, 1, 1);
  };
  setInterval(draw, 16);
  draw();
  window.__showCode = (next) => {
    code = next;
    draw();
    return performance.now();
  };
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getUserMedia = async () => stream;
  navigator.mediaDevices.enumerateDevices = async () => [
    { kind: 'videoinput', deviceId: 'canvas', groupId: 'canvas', label: 'back camera', toJSON() { return this; } },
  ];
  window.__linkAt = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.includes('/fenwarde/link_web_chat_session')) window.__linkAt.push(entry.startTime);
  }).observe({ type: 'resource', buffered: true });
})();`;

type ScanWindow = {
  __showCode(code: { size: number; dark: boolean[] } | null): number;
  __linkAt: number[];
};

const SCAN_TRIALS = 30;

/**
 * From a QR code drawn on the camera's canvas to the link request leaving the page, in the
 * page's own clock: `SCAN_TRIALS` codes for new web sessions, each shown after a blank of
 * 300 to 700 ms (longer than the app's gate between detections, and at any point of the loop).
 */
export async function measureScanFromDrawn(
  context: BrowserContext,
  service: ReferenceService,
  openApp: (page: Page) => Promise<void>,
) {
  await context.addInitScript(CANVAS_CAMERA);
  const page = await context.newPage();
  await openApp(page);
  await chooseTab(page, 'Scan');
  await page.waitForFunction(() => document.querySelector('video')?.readyState === 4);
  await page.waitForTimeout(1000);
  const trials: number[] = [];
  for (let i = 0; i < SCAN_TRIALS; i++) {
    const id = service.newWebSession();
    const { modules } = QRCode.create(service.webSessionUrl(id), { errorCorrectionLevel: 'M' });
    const dark = Array.from({ length: modules.size * modules.size }, (_, k) =>
      Boolean(modules.data[k]),
    );
    await page.waitForTimeout(300 + Math.random() * 400);
    const linksBefore = await page.evaluate(
      () => (window as unknown as ScanWindow).__linkAt.length,
    );
    const drawnAt = await page.evaluate(
      (code) => (window as unknown as ScanWindow).__showCode(code),
      { size: modules.size, dark },
    );
    const handle = await page.waitForFunction(
      (before) => {
        const at = (window as unknown as ScanWindow).__linkAt;
        return at.length > before ? at[before] : null;
      },
      linksBefore,
      { timeout: 10_000 },
    );
    trials.push((await handle.jsonValue())! - drawnAt);
    // The answer comes back before the next code: the screen is no longer busy.
    const deadline = Date.now() + 10_000;
    while (!service.linkedMember(id) && Date.now() < deadline) await page.waitForTimeout(10);
    await page.evaluate(() => (window as unknown as ScanWindow).__showCode(null));
  }
  return trials;
}

// ---- The main thread after the shell ----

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
export const AFTER_SHELL_MS = 3000;

export interface MainThread {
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
export async function mainThreadOfStart(
  page: Page,
  cdp: CDPSession,
  url: string,
  waitForShell: () => Promise<void>,
): Promise<MainThread> {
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
  await waitForShell();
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
export const TAP_PROBE = `(() => {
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
export async function tapAnswer(page: Page, shellAt: number, afterMs: number): Promise<number> {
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

// ---- Many sign-ins ----

export interface Held {
  /** Nodes the page's engine holds, in the document or not (CDP's counter). */
  nodes: number;
  /** JS heap after a full collection, bytes. */
  heap: number;
  /** Animation frames asked for in one second at rest. */
  framesAtRest: number;
}

async function held(page: Page, cdp: CDPSession): Promise<Held> {
  const framesAtRest = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let frames = 0;
        const asked = window.requestAnimationFrame;
        window.requestAnimationFrame = (callback) => {
          frames++;
          return asked.call(window, callback);
        };
        setTimeout(() => {
          window.requestAnimationFrame = asked;
          resolve(frames);
        }, 1000);
      }),
  );
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { nodes, heap: usedSize, framesAtRest };
}

export const SOAK_CYCLES = 200;
export const SOAK_SETTLED = 20;

/** Signs in and out SOAK_CYCLES times; what the page holds after SOAK_SETTLED and at the end. */
export async function soak(page: Page, service: ReferenceService) {
  const cdp = await page.context().newCDPSession(page);
  let settled: Held | undefined;
  for (let i = 1; i <= SOAK_CYCLES; i++) {
    // A new code each round: the service forgets the spent ones with its limits.
    service.resetLimits();
    await signInAs(page, 'bench soak', service, ENROLLED);
    await button(page, 'Sign out').click();
    await button(page, 'Sign in').waitFor();
    if (i === SOAK_SETTLED) settled = await held(page, cdp);
  }
  return { settled: settled!, end: await held(page, cdp) };
}
