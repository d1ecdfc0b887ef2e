// Start-up on a mid-range phone over a slow network: first paint, the shell, the tab icons, and
// a returning member's start.
import type { CDPSession, Page } from 'playwright-core';

import { inTurn, type Served } from './apps';
import { withProfile } from './browser';
import { shellTime } from './shell_probe';
import { median } from './stats';
import type { Row } from './table';

const MOBILE_STARTS = 7;
/** A mid-range phone on a slow mobile network, as Chromium's DevTools emulate one. */
const MOBILE = { cpuSlowdown: 4, latencyMs: 150, downloadKbit: 1600, uploadKbit: 750 };

/**
 * Slows the page down to MOBILE before it navigates, the CPU by `cpuSlowdown` where a slower
 * phone is wanted; gives the page's CDP session.
 */
export async function throttle(page: Page, cpuSlowdown = MOBILE.cpuSlowdown): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.latencyMs,
    downloadThroughput: (MOBILE.downloadKbit * 1000) / 8,
    uploadThroughput: (MOBILE.uploadKbit * 1000) / 8,
  });
  return cdp;
}

interface StartTimes {
  firstPaint: number;
  shell: number;
  icons: number;
  largestPaint: number;
}

// The largest contentful paint as the page reports it, the last entry before any input; read
// once the icons are drawn, every picture of the page is loaded and three frames have gone by
// since (an entry is reported after the frame that paints it).
const LARGEST_PAINT_PROBE = `(() => {
  window.__largestPaint = null;
  window.__framesSettled = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__largestPaint = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const settle = () => {
    const loaded = [...document.images].every((image) => image.complete);
    window.__framesSettled = loaded && window.__iconsDrawn !== null ? window.__framesSettled + 1 : 0;
    requestAnimationFrame(settle);
  };
  requestAnimationFrame(settle);
})();`;

/** A start's first paint, shell drawn, tab icons drawn and largest paint, ms from navigation. */
async function startTimes(page: Page, url: string): Promise<StartTimes> {
  await page.addInitScript(LARGEST_PAINT_PROBE);
  const shell = await shellTime(page, url);
  await page.waitForFunction(
    () => (window as unknown as { __framesSettled: number }).__framesSettled >= 3,
    undefined,
    { timeout: 60_000 },
  );
  // No functions declared inside: the page has none of the helpers tsx would wrap them in.
  const times = await page.evaluate(
    (shell) => ({
      shell,
      firstPaint:
        performance.getEntriesByName('first-paint')[0]?.startTime ??
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
        shell,
      icons: (window as unknown as { __iconsDrawn: number }).__iconsDrawn,
      largestPaint: (window as unknown as { __largestPaint: number | null }).__largestPaint,
    }),
    shell,
  );
  if (times.largestPaint === null) throw new Error(`${url} reported no largest paint`);
  return { ...times, largestPaint: times.largestPaint };
}

/**
 * Cold starts of both apps on MOBILE, taking turns, each in a new browser over an empty
 * profile; after our cold start the same browser opens the app again, as a returning member
 * does, with whatever the server let it keep in its cache.
 */
export async function measureMobile(app: Served, base: Served) {
  const ours: StartTimes[] = [];
  const floor: StartTimes[] = [];
  const returning: StartTimes[] = [];
  for (let round = 0; round < MOBILE_STARTS; round++) {
    for (const kind of inTurn(round)) {
      await withProfile(undefined, [], async (context) => {
        const page = await context.newPage();
        await throttle(page);
        (kind === 'ours' ? ours : floor).push(
          await startTimes(page, (kind === 'ours' ? app : base).url),
        );
        if (kind === 'floor') return;
        await page.close();
        const again = await context.newPage();
        await throttle(again);
        returning.push(await startTimes(again, app.url));
      });
    }
  }
  const at = (starts: StartTimes[], of: (t: StartTimes) => number) => median(starts.map(of));
  const rows: Row[] = [
    [
      'mobile: first paint (ms)',
      at(ours, (t) => t.firstPaint),
      at(floor, (t) => t.firstPaint),
      'baseline app',
      0.5,
    ],
    [
      'mobile: shell drawn (ms)',
      at(ours, (t) => t.shell),
      at(floor, (t) => t.shell),
      'baseline app',
      1.1,
    ],
    [
      'mobile: largest contentful paint (ms)',
      at(ours, (t) => t.largestPaint),
      at(floor, (t) => t.largestPaint),
      'baseline app',
      1,
    ],
    [
      'mobile: tab icons drawn (ms)',
      at(ours, (t) => t.icons),
      at(floor, (t) => t.icons),
      'baseline app',
    ],
    [
      'mobile: tab icons after the shell (ms)',
      at(ours, (t) => t.icons - t.shell),
      150,
      'the budget',
      1,
    ],
    [
      'mobile: returning member, shell (ms)',
      at(returning, (t) => t.shell),
      at(ours, (t) => t.shell),
      'our cold start',
      0.6,
    ],
  ];
  return { rows, samples: { ours, floor, returning } };
}

export type Mobile = Awaited<ReturnType<typeof measureMobile>>;
