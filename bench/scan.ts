// Scan: from a QR code in the camera's view to the link request, and the scan reader's worst
// times on long payloads.
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';

import { chooseTab } from '../e2e/steps';
import type { ReferenceService } from '../service/app';
import type { Served } from './apps';
import { withProfile } from './browser';
import { scanReaderQueryMs, scanReaderWhiteSpaceMs } from './scan_reader';
import { shellTime } from './shell_probe';
import { median, quantile } from './stats';
import type { Row } from './table';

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
async function measureScanFromDrawn(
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

/** Scans in a signed-in browser (a copy of `profile`), and the scan reader on its own. */
export async function measureScan(app: Served, service: ReferenceService, profile: string) {
  const loaded: string[] = [];
  const scans = await withProfile(profile, [], async (context) => {
    await context.grantPermissions(['camera'], { origin: app.url });
    return measureScanFromDrawn(context, service, async (page) => {
      await shellTime(page, app.url);
      page.on('response', (r) => loaded.push(new URL(r.url()).pathname));
    });
  });
  // The page's own files fetched after the shell was drawn: those opening Scan brought.
  const scanLoads = loaded.filter((p) => /\.(js|wasm)$/.test(p));
  const scanReader = scanReaderWhiteSpaceMs();
  const scanQuery = scanReaderQueryMs();
  const rows: Row[] = [
    ['scan: code drawn to link request, median (ms)', median(scans), 100, 'the budget', 1],
    ['scan: code drawn to link request, p90 (ms)', quantile(scans, 0.9), 200, 'the max budget'],
    ['scan: code drawn to link request, max (ms)', quantile(scans, 1), 200, 'the budget', 1],
    ['scan reader, 64 KB of white space (ms, worst)', scanReader.worstMs, 100, 'the budget'],
    ['scan reader, 1 MB query of "&"-pieces (ms, worst)', scanQuery.worstMs, 100, 'the budget'],
  ];
  return { rows, scans, scanLoads };
}

export type Scan = Awaited<ReturnType<typeof measureScan>>;
