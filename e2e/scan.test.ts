// Scan: linking a desktop browser by its sign-in QR code, with a fake camera that shows one;
// the decoder the export ships; a refused camera, a refused code, a service out of reach.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { ConsoleMessage, Page } from 'playwright-core';

import { decoderWasmIn } from '../scripts/web_build';
import { launchChromium } from '../scripts/chromium';
import { browserSuite, shot } from './harness';
import { addMember, signInAs } from './members';
import { chooseTab, ENROLLED, expectText, span, step, until } from './steps';

const suite = browserSuite();
const { onApp, onAppWithCamera } = suite;
const appUrl = () => suite.stack.app.url;

/**
 * A browser with a BarcodeDetector of its own (as Chrome has on Android and macOS), which
 * expo-camera uses in place of its wasm decoder: it notes the formats it is made for and the
 * time of every scan, and finds `window.__found` when that is set, its box moving a little from
 * scan to scan as a held phone's does (with `window.__jitter`).
 */
const SPY_DECODER = `(() => {
  window.__formats = [];
  window.__scans = [];
  window.__found = null;
  window.BarcodeDetector = class {
    constructor(options) { window.__formats.push(options?.formats ?? []); }
    static async getSupportedFormats() { return ['qr_code']; }
    async detect() {
      window.__scans.push(performance.now());
      if (!window.__found) return [];
      const shift = window.__jitter ? window.__scans.length % 5 : 0;
      const boundingBox = { x: 100 + shift, y: 100, width: 200, height: 200 };
      return [{ format: 'qr_code', rawValue: window.__found, boundingBox, cornerPoints: [] }];
    }
  };
})();`;

/**
 * The app in a browser with Chromium's own moving test picture for a camera (no code in view)
 * and the spying BarcodeDetector above in place of the wasm decoder.
 */
async function onAppWithSpy(run: (page: Page) => Promise<void>): Promise<void> {
  const blank = await launchChromium(['--use-fake-device-for-media-stream']);
  try {
    await onApp(run, {
      on: blank,
      prepare: async (context) => {
        await context.grantPermissions(['camera'], { origin: appUrl() });
        await context.addInitScript(SPY_DECODER);
      },
    });
  } finally {
    await blank.close();
  }
}

type SpyWindow = { __formats: string[][]; __scans: number[]; __found: string | null };

/** When the page's decoder began each scan so far, in the page's clock. */
const scanTimes = (page: Page) => page.evaluate(() => (window as unknown as SpyWindow).__scans);

/** The times of the page's next `count` scans after those it has made so far (10 s at most). */
async function nextScans(page: Page, count: number): Promise<number[]> {
  const before = (await scanTimes(page)).length;
  let times: number[] = [];
  await until(
    async () => (times = await scanTimes(page)).length >= before + count,
    `${count} more scans after the first ${before}`,
  );
  return times.slice(before);
}

/** Waits for the page's decoder to have made `more` scans beyond those made so far. */
async function scansMore(page: Page, more: number): Promise<void> {
  const from = await page.evaluate(() => (window as unknown as SpyWindow).__scans.length);
  await page.waitForFunction(
    (least) => (window as unknown as SpyWindow).__scans.length >= least,
    from + more,
  );
}

/** The app's own copy of the decoder's wasm. */
const WASM = '**/*.wasm';
const wasmFailed = (message: ConsoleMessage) =>
  message.text().startsWith('Failed to load resource') && message.location().url.endsWith('.wasm');

/** Records every text the Scan tab's status line takes, as its live region hands it on. */
const RECORD_STATUS_LINE = `(() => {
  window.statusLine = [];
  const panel = document.getElementById('tabpanel-scan');
  const note = () => {
    const text = panel.querySelector('[role="status"]')?.textContent;
    if (text != null && text !== window.statusLine.at(-1)) window.statusLine.push(text);
  };
  new MutationObserver(note).observe(panel, { subtree: true, childList: true, characterData: true });
})()`;

const linkPosts = () =>
  suite.stack.service.requests.filter(
    (r) => r.method === 'POST' && r.path === '/fenwarde/link_web_chat_session',
  );

describe('Scan: linking a desktop browser', () => {
  it('links a desktop browser by scanning its sign-in QR code', async () => {
    const testName = 'scan';
    const webSession = suite.stack.service.newWebSession();
    await onAppWithCamera(suite.stack.service.webSessionUrl(webSession), async (page, context) => {
      await signInAs(page, testName, suite.stack.service, ENROLLED);
      await step(page, testName, 'scan the code', async () => {
        await chooseTab(page, 'Scan');
        await expectText(page, 'Scan received. The browser opens your profile.');
        assert.equal(suite.stack.service.linkedMember(webSession)?.name, ENROLLED.name);
      });
      await shot(page, 'scan - linked');
      await step(page, testName, "the browser's page shows the member", async () => {
        const desktop = await context.newPage();
        await desktop.goto(suite.stack.service.webSessionUrl(webSession));
        await desktop.getByText(`Signed in as ${ENROLLED.name}`, { exact: false }).waitFor();
        await shot(desktop, 'scan - desktop page');
        await desktop.close();
      });
      await step(page, testName, 'the same code in view sends nothing more', async () => {
        // Two seconds more of the code in view (some twenty scans), after the link's answer.
        await span(2000);
        assert.equal(linkPosts().length, 1);
      });
    });
  });

  it('scans with the decoder wasm of the plain export, served by the app itself', async () => {
    const testName = 'decoder';
    // The wasm the barcode-detector that expo-camera loads was built against: its own hash.
    const fromCamera = createRequire(require.resolve('expo-camera/package.json'));
    const { ZXING_WASM_SHA256 } = fromCamera('barcode-detector/pure') as {
      ZXING_WASM_SHA256: string;
    };
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const shipped = decoderWasmIn(suite.stack.outDir);
    assert.equal(sha256(readFileSync(shipped)), ZXING_WASM_SHA256);
    const wasmPath = '/' + path.relative(suite.stack.outDir, shipped).split(path.sep).join('/');

    const webSession = suite.stack.service.newWebSession();
    await onAppWithCamera(suite.stack.service.webSessionUrl(webSession), async (page) => {
      const origins = new Set<string>();
      page.on('request', (r) => origins.add(new URL(r.url()).origin));
      // Fetched while the page is idle after the sign-in, before Scan opens.
      const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'), { timeout: 60_000 });
      await signInAs(page, testName, suite.stack.service, ENROLLED);
      await step(page, testName, 'open Scan: the wasm comes from the app', async () => {
        await chooseTab(page, 'Scan');
        const answer = await wasm;
        assert.equal(answer.url(), appUrl() + wasmPath);
        assert.equal(answer.status(), 200);
        assert.equal(answer.headers()['content-type'], 'application/wasm');
        // Fetched again rather than read from the browser's log, which may have let go of it.
        assert.equal(
          sha256(Buffer.from(await (await fetch(answer.url())).arrayBuffer())),
          ZXING_WASM_SHA256,
        );
        await expectText(page, 'Scan received. The browser opens your profile.');
      });
      assert.deepEqual(
        [...origins].sort(),
        [new URL(appUrl()).origin, new URL(suite.stack.service.url).origin].sort(),
      );
    });
  });

  it('looks for QR codes alone, scans again without a fixed 300 ms wait, and rests while a link runs', async () => {
    const testName = 'scan loop';
    const member = addMember(suite.stack.service, true);
    await onAppWithSpy(async (page) => {
      await signInAs(page, testName, suite.stack.service, member);
      await step(page, testName, 'a blank camera: a scan every 100 ms, none sooner', async () => {
        await chooseTab(page, 'Scan');
        await page.waitForFunction(() => (window as unknown as SpyWindow).__scans.length > 0);
        const formats = await page.evaluate(() => (window as unknown as SpyWindow).__formats);
        assert.deepEqual([...new Set(formats.map((f) => f.join(',')))], ['qr_code']);
        // Every 100 ms, counted from each scan's start: the decoder is called a little
        // later in some (the frame is copied first), so a gap may be shorter and the next
        // longer, and eight scans span at least 7 x 90 ms. On time at least once: a 300 ms
        // wait after each scan would part every two by more than 300 ms (a loaded machine
        // only parts them by more).
        const times = await nextScans(page, 8);
        const gaps = times.slice(1).map((t, i) => Math.round(t - times[i]!));
        assert.ok(
          times.at(-1)! - times[0]! >= 7 * 90 && Math.min(...gaps) < 250,
          `gaps of ${gaps.join(', ')} ms`,
        );
      });
      await step(page, testName, 'no scan while the link request runs', async () => {
        const link = '**/fenwarde/link_web_chat_session';
        let held = false;
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        await page.route(link, async (route) => {
          if (route.request().method() === 'POST') {
            held = true;
            await released;
          }
          await route.continue();
        });
        const webSession = suite.stack.service.newWebSession();
        const url = suite.stack.service.webSessionUrl(webSession);
        await page.evaluate((found) => {
          (window as unknown as SpyWindow).__found = found;
        }, url);
        await expectText(page, 'Linking this browser\u2026');
        assert.ok(held);
        // A second of the request held, from its sentence on: a scan already begun may end.
        const before = (await scanTimes(page)).length;
        await span(1000);
        const whileHeld = (await scanTimes(page)).length - before;
        release();
        assert.ok(whileHeld <= 1, `${whileHeld} scans while the link request ran`);
        await expectText(page, 'Scan received. The browser opens your profile.');
        // Scanning again once the link has answered.
        await nextScans(page, 3);
        await page.unroute(link);
      });
    });
  });

  it('says so when the camera permission is refused', async () => {
    const testName = 'camera refused';
    const refusing = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--deny-permission-prompts',
    ]);
    try {
      await onApp(
        async (page) => {
          await signInAs(page, testName, suite.stack.service, ENROLLED);
          await step(page, testName, 'open Scan', async () => {
            await chooseTab(page, 'Scan');
            await expectText(page, 'Camera permission denied.');
            // The failure view speaks: the line above it no longer asks to point the camera.
            const line = page.locator('#tabpanel-scan [role="status"]');
            assert.equal(await line.textContent(), '');
          });
          await step(page, testName, 'what a screen reader reads of it', async () => {
            // The icon's glyph is no word, and the refusal is said once, not in the browser's too.
            const alert = await page.getByRole('alert').ariaSnapshot();
            assert.doesNotMatch(alert, /[\u{e000}-\u{f8ff}\u{f0000}-\u{10ffff}]/u, alert);
            assert.equal(alert.match(/permission denied/gi)?.length, 1, alert);
          });
          await shot(page, 'camera refused');
        },
        { on: refusing },
      );
    } finally {
      await refusing.close();
    }
  });

  it("tries a refused code held in view again after 2, 4, 8, then every 15 s of the browser's clock, under the refusal; leaving Scan starts over", async () => {
    const testName = 'refused scan';
    const member = addMember(suite.stack.service, true);
    const refused = suite.stack.service.webSessionUrl('never-made-by-the-site');
    const refusal = 'That browser sign-in has expired. Reload the page.';
    await onAppWithSpy(async (page) => {
      await signInAs(page, testName, suite.stack.service, member);
      const before = linkPosts().length;
      const sent = () => linkPosts().length - before;
      const start = Date.parse('2027-01-05T12:00:00Z');
      /** At `ms` after the first try: nothing more is sent while the code stays in view. */
      const noneAt = async (ms: number) => {
        await page.clock.setFixedTime(start + ms);
        const already = sent();
        await scansMore(page, 5);
        assert.equal(sent(), already, `a try at ${ms} ms`);
      };
      /** At `ms` after the first try, the next try goes, and is refused. */
      const triedAt = async (ms: number) => {
        const already = sent();
        await page.clock.setFixedTime(start + ms);
        for (let i = 0; i < 100 && sent() === already; i++) await scansMore(page, 1);
        assert.equal(sent(), already + 1, `no try at ${ms} ms`);
        // The page scans again only once the answer is handled: its back-off counts from there.
        await scansMore(page, 2);
      };
      await step(page, testName, 'the first try, refused', async () => {
        await page.clock.setFixedTime(start);
        await page.evaluate(RECORD_STATUS_LINE);
        // expo-camera drops a scan the same as the last within 500 ms of the wall clock,
        // which stands still here: the code's box moves, as in a hand.
        await page.evaluate((found) => {
          Object.assign(window, { __found: found, __jitter: true });
        }, refused);
        await chooseTab(page, 'Scan');
        await expectText(page, refusal);
        assert.equal(sent(), 1);
      });
      await step(page, testName, 'tried again after 2, 4, 8, then 15 s', async () => {
        let at = 0;
        for (const gap of [2000, 4000, 8000, 15000, 15000]) {
          await noneAt(at + gap - 1);
          at += gap;
          await triedAt(at);
        }
        // Each retry ran under the refusal: it was said once.
        await scansMore(page, 3);
        assert.deepEqual(await page.evaluate('window.statusLine'), [
          'Point the camera at the sign-in QR on Ombara Tessu or Sabeli.',
          'Linking this browser\u2026',
          refusal,
        ]);
      });
      await step(page, testName, 'Scan entered again: tried at once', async () => {
        const already = sent();
        await chooseTab(page, 'Home');
        await chooseTab(page, 'Scan');
        for (let i = 0; i < 100 && sent() === already; i++) await scansMore(page, 1);
        assert.equal(sent(), already + 1);
      });
    });
  });

  it('says once in 15 s that a service it cannot reach was not reached, trying after 2, 4 and 8 s', async () => {
    const testName = 'unreached scan';
    const member = addMember(suite.stack.service, true);
    const webSession = suite.stack.service.newWebSession();
    await onAppWithCamera(suite.stack.service.webSessionUrl(webSession), async (page) => {
      await signInAs(page, testName, suite.stack.service, member);
      const tries: number[] = [];
      const link = '**/fenwarde/link_web_chat_session';
      await page.route(link, (route) => {
        if (route.request().method() === 'POST') tries.push(Date.now());
        return route.abort('connectionrefused');
      });
      await step(
        page,
        testName,
        'one sentence in the live region, retries backing off',
        async () => {
          // Every text the Scan tab's status line takes, as its live region hands it on.
          await page.evaluate(RECORD_STATUS_LINE);
          await chooseTab(page, 'Scan');
          await expectText(page, 'The scan did not reach the site.');
          // The 15 s from the first try on.
          await span(15_000 - (Date.now() - tries[0]!));
          const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
          assert.ok(tries.length >= 3 && tries.length <= 4, `${tries.length} tries`);
          [1950, 3950, 7950]
            .slice(0, gaps.length)
            .forEach((least, i) => assert.ok(gaps[i]! >= least, `gaps of ${gaps.join(', ')} ms`));
          assert.deepEqual(await page.evaluate('window.statusLine'), [
            'Point the camera at the sign-in QR on Ombara Tessu or Sabeli.',
            'Linking this browser\u2026',
            'The scan did not reach the site.',
          ]);
        },
      );
      await step(
        page,
        testName,
        'entered again, the service answering: linked at once',
        async () => {
          await page.unroute(link);
          await chooseTab(page, 'Home');
          await chooseTab(page, 'Scan');
          await expectText(page, 'Scan received. The browser opens your profile.');
          assert.equal(suite.stack.service.linkedMember(webSession)?.name, member.name);
        },
      );
    });
  });

  it('says when the decoder cannot be fetched, and reads the code on Try again once it can', async () => {
    const testName = 'decoder refused';
    const webSession = suite.stack.service.newWebSession();
    await onAppWithCamera(
      suite.stack.service.webSessionUrl(webSession),
      async (page) => {
        await page.route(WASM, (route) => route.abort('blockedbyclient'));
        await signInAs(page, testName, suite.stack.service, ENROLLED);
        await step(page, testName, 'open Scan: no picture, and why', async () => {
          await chooseTab(page, 'Scan');
          await expectText(page, 'The scanner could not be loaded.');
          await page.getByRole('alert').getByText('Failed to fetch').waitFor();
          assert.equal(await page.getByRole('img', { name: 'Camera viewfinder' }).count(), 0);
        });
        await shot(page, 'scan - decoder refused');
        await step(page, testName, 'allowed again: Try again reads the code', async () => {
          await page.unroute(WASM);
          const wasm = page.waitForResponse((r) => r.url().endsWith('.wasm'));
          await page.getByRole('button', { name: 'Try again' }).click();
          assert.equal((await wasm).status(), 200);
          await expectText(page, 'Scan received. The browser opens your profile.');
          assert.equal(suite.stack.service.linkedMember(webSession)?.name, ENROLLED.name);
        });
      },
      { expected: wasmFailed },
    );
  });

  it('fetches the decoder while the page is idle for a member, shows the wait on a slow line, and never fetches it for a visitor', async () => {
    const testName = 'decoder on a slow line';
    const webSession = suite.stack.service.newWebSession();
    await onAppWithCamera(suite.stack.service.webSessionUrl(webSession), async (page) => {
      const wasmAsked: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('.wasm')) wasmAsked.push(r.url());
      });
      const loaded = (part: string) =>
        page.evaluate(
          (name) =>
            performance.getEntriesByType('resource').some((entry) => entry.name.includes(name)),
          part,
        );
      await step(page, testName, 'a visitor: no decoder once the page is idle', async () => {
        await page.waitForFunction(() =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('late_screens')),
        );
        await page.evaluate(
          () => new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve))),
        );
        assert.deepEqual(wasmAsked, []);
        assert.equal(await loaded('scanner_view'), false);
      });
      // 400 ms round trips at 400 kbit/s: the decoder takes seconds to come.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: 50_000,
        uploadThroughput: 50_000,
      });
      const prefetch = page.waitForRequest((r) => r.url().endsWith('.wasm'), { timeout: 60_000 });
      await signInAs(page, testName, suite.stack.service, ENROLLED);
      await step(page, testName, 'signed in: its download starts before Scan opens', async () => {
        await prefetch;
        assert.equal(wasmAsked.length, 1);
      });
      await step(page, testName, 'Scan shows the wait, then reads the code', async () => {
        await chooseTab(page, 'Scan');
        await page.getByRole('progressbar', { name: 'Getting the scanner ready' }).waitFor();
        assert.equal(await page.getByRole('img', { name: 'Camera viewfinder' }).count(), 0);
        await shot(page, 'scan - decoder on a slow line');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
        await expectText(page, 'Scan received. The browser opens your profile.');
        // The one download served both: the prefetch and the view.
        assert.equal(wasmAsked.length, 1);
      });
    });
  });
});
