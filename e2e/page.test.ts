// The page and the build itself: what a stranger could reach (redirects, the vault in
// storage), the launch frame before the bundle runs, and the shell at a phone's font scale.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { serveOnLoopback } from '../service/loopback';
import {
  ARTIFACTS,
  browserSuite,
  countsAgainstTest,
  openApp,
  REPORT_POLICY_BREACHES,
  shot,
} from './harness';
import { addMember, enrolNewPhone, signInAs } from './members';
import {
  button,
  chooseTab,
  ENROLLED,
  expectText,
  field,
  framesDrawn,
  step,
  tabLabels,
  tabSelected,
  until,
} from './steps';
import { databaseNames, VAULT_DB } from './storage';

const suite = browserSuite();
const { onApp, onAppWithCamera } = suite;
const appUrl = () => suite.stack.app.url;

/** A server on another loopback address that records every request and answers as a sign-in. */
async function elsewhere(): Promise<{ url: string; received: string[]; close(): Promise<void> }> {
  const received: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString('utf8')}`.trim());
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Content-Type': 'application/json',
      });
      res.end(req.method === 'OPTIONS' ? '' : '{"ok":true,"sync_token":"planted","name":"X"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.2:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The app has taken over from the launch frame: Home shown, the frame gone, Home's logo drawn. */
async function appTookOver(page: Page): Promise<void> {
  await tabSelected(page, 'Home');
  await page.locator('#launch').waitFor({ state: 'detached' });
  await page
    .getByRole('main')
    .getByRole('img', { name: 'Ombara Tessu', exact: true })
    .first()
    .waitFor();
}

describe('what a stranger could reach', () => {
  it('follows no redirect: a POST without the token sent on to another origin fails there unsent', async () => {
    const testName = 'redirect';
    const other = await elsewhere();
    try {
      await onApp(
        async (page) => {
          const status = `${suite.stack.service.url}/ombaratessu/login/totp/status`;
          // The service's answer turned into a 307 to the other origin, as a hostile proxy would.
          await page.route(status, (route) =>
            route.request().method() === 'POST'
              ? route.fulfill({ status: 307, headers: { Location: `${other.url}/grab` } })
              : route.fallback(),
          );
          await step(
            page,
            testName,
            'Continue fails, and the other origin gets nothing',
            async () => {
              await chooseTab(page, 'Sign in');
              await field(page, 'Phone').fill(ENROLLED.phone);
              await button(page, 'Continue').click();
              // Said once the POST has come back: a followed redirect would have reached the
              // other origin, which notes a request before it answers, by then.
              await expectText(page, 'Sign-in did not answer. Check the connection.');
              assert.deepEqual(other.received, []);
            },
          );
          await step(
            page,
            testName,
            'the same redirect, followed by a plain fetch, does get there',
            async () => {
              const answered = await page.evaluate(
                async (url) =>
                  (
                    await fetch(url, {
                      method: 'POST',
                      headers: { 'Content-Type': 'application/json' },
                      body: '{"phone":"+1"}',
                    })
                  ).status,
                status,
              );
              assert.equal(answered, 200);
              assert.deepEqual(other.received.at(-1), 'POST /grab {"phone":"+1"}');
            },
          );
          // The page's policy would refuse the other origin too: set aside here, to show that
          // the app's client itself follows no redirect.
        },
        { context: { bypassCSP: true } },
      );
    } finally {
      await other.close();
    }
  });

  it('deletes the vault on sign-out and makes none on a first visit; a sign-in after that works', async () => {
    const testName = 'vault';
    const first = addMember(suite.stack.service, true);
    const second = addMember(suite.stack.service, true);
    await onApp(async (page) => {
      await step(page, testName, 'a first visit makes no vault', async () => {
        assert.ok(!(await databaseNames(page)).includes(VAULT_DB));
      });
      await signInAs(page, testName, suite.stack.service, first);
      await step(page, testName, 'signed in: the vault exists', async () => {
        assert.ok((await databaseNames(page)).includes(VAULT_DB));
      });
      await step(page, testName, 'signed out: the vault is gone', async () => {
        await button(page, 'Sign out').click();
        await expectText(page, 'Me is empty until you sign in.');
        assert.ok(!(await databaseNames(page)).includes(VAULT_DB));
        await page.reload();
        await tabSelected(page, 'Home');
        assert.ok(!(await databaseNames(page)).includes(VAULT_DB));
      });
      await signInAs(page, testName, suite.stack.service, second);
      await step(page, testName, 'the new sign-in survives a reload', async () => {
        assert.ok((await databaseNames(page)).includes(VAULT_DB));
        await page.reload();
        await chooseTab(page, 'Me');
        await expectText(page, second.name);
      });
    });
  });
});

/** The page's launch frame and the shell's first frame, each as boxes and computed styles. */
const FRAME_PARTS = `(() => {
  const box = (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; };
  const style = (e, ...keys) => { const s = getComputedStyle(e); return keys.map((k) => s[k]).join(' '); };
  const launch = document.getElementById('launch');
  const header = document.querySelector('header');
  const words = header && [...header.querySelectorAll('div')].filter((d) => d.childElementCount === 0 && d.textContent);
  const parts = launch
    ? { page: launch, bar: launch.querySelector('.app-bar'), logo: launch.querySelector('.logo'),
        name: launch.querySelector('.name'), tab: launch.querySelector('.tab'),
        band: launch.querySelector('.band'), nav: launch.querySelector('.navigation-bar') }
    : { page: document.querySelector('[role="main"]').parentElement, bar: header.firstElementChild,
        logo: header.querySelector('img').parentElement, name: words[0], tab: words[1],
        band: header.children[1], nav: document.querySelector('nav').firstElementChild };
  const text = (e) => e.textContent + ' ' + style(e, 'color', 'fontFamily', 'fontSize', 'fontWeight');
  return {
    boxes: Object.fromEntries(Object.entries(parts).map(([k, e]) => [k, box(e)])),
    page: style(parts.page, 'backgroundColor'),
    bars: [style(parts.bar, 'backgroundColor'), style(parts.nav, 'backgroundColor')],
    band: [...parts.band.children].map((e) => style(e, 'backgroundColor')),
    logo: style(parts.logo, 'borderRadius'),
    name: text(parts.name),
    tab: text(parts.tab),
  };
})()`;

/**
 * Before the page's scripts: adds up the layout shifts, and notes what the shell holds when the
 * launch frame goes (the icons' glyphs, whether their font is ready).
 */
const WATCH_HAND_OVER = `
  window.launch = { shift: 0, handOver: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.launch.shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver((changes, observer) => {
    if (!changes.some((c) => [...c.removedNodes].some((n) => n.id === 'launch'))) return;
    observer.disconnect();
    window.launch.handOver = {
      tabs: [...document.querySelectorAll('nav [role="tab"]')].map((t) => t.textContent),
      iconFont: document.fonts.check('24px material-community', '\\u{f06a1}'),
    };
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Before the page's scripts: samples every animation frame from the first on, until the shell
 * has been up for a second, noting whether a logo is drawn where the app bar's is (the launch
 * frame's, then the shell's) and, once the shell is up, Home's logo and seal. The callback runs
 * before the frame is laid out and painted: what it finds is what that frame draws. The launch
 * frame's logo is drawn once its file is in; one of the app's pictures once react-native-web
 * shows it, its file as the background of the picture's box, beside an image element of the
 * same file that is complete.
 */
const SAMPLE_FRAMES = `(() => {
  window.frameSamples = [];
  const arrived = (name) => performance.getEntriesByType('resource')
    .some((e) => name.test(e.name) && e.responseEnd > 0);
  const drawn = (img) => Boolean(img) && img.complete && img.naturalWidth > 0 &&
    getComputedStyle(img.previousElementSibling).backgroundImage.includes(img.getAttribute('src'));
  let shellFrames = 0;
  const sample = () => {
    // A frame before the page's body is parsed (a slow line) shows neither: not a sample.
    if (!document.getElementById('root')) {
      requestAnimationFrame(sample);
      return;
    }
    if (document.getElementById('launch')) {
      window.frameSamples.push({ launch: true, bar: arrived(/logo_horizontal\.[0-9a-f]{32}(@[23]x)?\.png$/) });
    } else {
      const main = document.querySelector('main');
      window.frameSamples.push({
        launch: false,
        bar: drawn(document.querySelector('header img[src*="logo_horizontal"]')),
        home: drawn(main?.querySelector('img[src*="logo_horizontal"]')) &&
          drawn(main?.querySelector('img[src*="sabeli_seal"]')),
      });
      shellFrames++;
    }
    if (shellFrames < 60) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

/** A mid-range phone on a slow mobile network, as the benchmark emulates one (bench/mobile.ts). */
async function emulateMobile(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1600 * 1000) / 8,
    uploadThroughput: (750 * 1000) / 8,
  });
}

/** The colours of a screenshot at some points, and how many colours one box holds. */
async function pixels(
  browser: Browser,
  png: Buffer,
  points: [number, number][],
  box: number[],
): Promise<{ at: string[]; coloursIn: number }> {
  const page = await browser.newPage();
  try {
    return (await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      const hex = (d, i) => '#' + [d[i], d[i + 1], d[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
      const at = ${JSON.stringify(points)}.map(([x, y]) => hex(g.getImageData(x, y, 1, 1).data, 0));
      const [x, y, w, h] = ${JSON.stringify(box)};
      const d = g.getImageData(x, y, w, h).data;
      const colours = new Set();
      for (let i = 0; i < d.length; i += 4) colours.add(hex(d, i));
      return { at, coloursIn: colours.size };
    })()`)) as { at: string[]; coloursIn: number };
  } finally {
    await page.close();
  }
}

/** The texts of the page's accessibility tree, as Chromium hands them to a screen reader. */
async function readOut(context: BrowserContext, page: Page): Promise<string[]> {
  const cdp = await context.newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((n) => !n.ignored && n.role?.value === 'StaticText')
      .map((n) => String(n.name?.value));
  } finally {
    await cdp.detach();
  }
}

describe('the launch frame', () => {
  const bundlePath = () =>
    /<script src="([^"]+)"/.exec(
      readFileSync(path.join(suite.stack.outDir, 'index.html'), 'utf8'),
    )![1]!;

  for (const width of [412, 1280]) {
    it(`draws the shell's first frame before the bundle runs and hands over to the shell without a shift (${width} px)`, async () => {
      const testName = `launch frame ${width}`;
      const context = await suite.browser.newContext({ viewport: { width, height: 900 } });
      try {
        await context.addInitScript(REPORT_POLICY_BREACHES);
        await context.addInitScript(WATCH_HAND_OVER);
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        page.on('console', (message) => {
          if (countsAgainstTest(message, appUrl()))
            errors.push(`${message.type()}: ${message.text()}`);
        });
        const fetched: string[] = [];
        page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(`${appUrl()}${bundlePath()}`, async (route) => {
          await held;
          await route.continue();
        });
        const logoLoaded = page.waitForResponse((r) =>
          /logo_horizontal\.[0-9a-f]{32}(@[23]x)?\.png$/.test(r.url()),
        );

        const frame = await step(page, testName, 'the frame, the bundle held back', async () => {
          await page.goto(appUrl(), { waitUntil: 'commit' });
          await page.locator('#launch').waitFor();
          await (await logoLoaded).finished();
          // Drawn by the page alone: the app's root is still empty.
          assert.equal(await page.locator('#root > *').count(), 0);
          const parts = (await page.evaluate(FRAME_PARTS)) as { boxes: Record<string, number[]> };
          const { boxes } = parts;
          const png = await page.screenshot({ path: path.join(ARTIFACTS, `${testName}.png`) });
          const mid = (b: number[]) =>
            [Math.round(b[0]! + b[2]! / 2), Math.round(b[1]! + b[3]! / 2)] as [number, number];
          const band = boxes.band!;
          const drawn = await pixels(
            suite.browser,
            png,
            [
              [width - 10, 10],
              [Math.round(band[2]! / 6), band[1]! + 4],
              [Math.round(band[2]! / 2), band[1]! + 4],
              [Math.round((band[2]! * 5) / 6), band[1]! + 4],
              [Math.round(width / 2), 450],
              mid(boxes.nav!),
            ],
            boxes.logo!,
          );
          assert.deepEqual(drawn.at, [
            '#10240c',
            '#22ce00',
            '#f2bd00',
            '#e10600',
            '#f6e7c1',
            '#10240c',
          ]);
          // The logo is a picture, not the bar's colour: many colours in its box.
          assert.ok(drawn.coloursIn > 20, `${drawn.coloursIn} colours where the logo is`);
          // Nothing of it reaches a screen reader.
          assert.deepEqual(await readOut(context, page), []);
          assert.ok(!fetched.some((f) => f.endsWith('.ttf')));
          // One bundle before the shell: code shared by the parts loaded later would otherwise
          // be a file of its own that the page loads first.
          assert.deepEqual(
            fetched.filter((f) => f.endsWith('.js')).sort(),
            [bundlePath(), '/storage_warm_up.js'].sort(),
          );
          return parts;
        });

        await step(page, testName, 'the shell in its place', async () => {
          release();
          await appTookOver(page);
          // Once anything that would move once drawn (pictures, fonts) has: the same parts on
          // two frames in a row, with every picture and font loaded.
          let last: unknown;
          await until(async () => {
            await framesDrawn(page, 1);
            const [parts, loaded] = (await page.evaluate(
              `[${FRAME_PARTS}, document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete)]`,
            )) as [unknown, boolean];
            const same = loaded && JSON.stringify(parts) === JSON.stringify(last);
            last = parts;
            return same;
          }, 'the shell laid out the same on two frames, its pictures and fonts loaded');
          assert.deepEqual(await page.evaluate(FRAME_PARTS), frame);
          const { shift, handOver } = (await page.evaluate('window.launch')) as {
            shift: number;
            handOver: { tabs: string[]; iconFont: boolean };
          };
          assert.ok(shift <= 0.01, `layout shift ${shift}`);
          // The icons drew with the shell's first frame, in their font from the page, not fetched.
          assert.equal(handOver.iconFont, true);
          // One icon to each destination of the navigation bar.
          const labels = await tabLabels(page);
          assert.deepEqual(
            handOver.tabs.map((t) => /^[\u{f0000}-\u{ffffd}]/u.test(t)),
            labels.map(() => true),
            handOver.tabs.join(' '),
          );
          assert.deepEqual(
            fetched.filter((f) => f.endsWith('.ttf')),
            [],
          );
          assert.deepEqual(errors, []);
        });
      } finally {
        await context.close();
      }
    });
  }

  // Home's logo is the page's largest picture: drawn by the launch frame, it is the largest paint
  // from the first frame on, and the app's own takes its place without a move.
  it("draws Home's logo where and as large as Home does, at 320, 390 and 768 px and font scales 1 and 2, with no layout shift", async () => {
    const logoBox = `(() => {
      const launch = document.querySelector('#launch .home-logo');
      const home = document.querySelector('#tabpanel-home img[src*="logo_horizontal"]');
      const r = (launch ?? home.parentElement).getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    })()`;
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 1);
    for (const width of [320, 390, 768]) {
      const context = await suite.browser.newContext({ viewport: { width, height: 760 } });
      try {
        await context.addInitScript(WATCH_HAND_OVER);
        const page = await context.newPage();
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(`${appUrl()}${bundlePath()}`, async (route) => {
          await held;
          await route.continue();
        });
        await page.goto(appUrl(), { waitUntil: 'commit' });
        await page.locator('#launch .home-logo').waitFor();
        const framed = (await page.evaluate(logoBox)) as number[];
        // As large as Home draws it: the column's width within its margins, 92 high.
        assert.deepEqual(
          [framed[2], framed[3]],
          [Math.min(width, 600) - 40, 92],
          `${width} px: ${framed}`,
        );
        release();
        await appTookOver(page);
        const drawn = (await page.evaluate(logoBox)) as number[];
        assert.ok(near(drawn, framed), `${width} px: launch frame ${framed}, Home ${drawn}`);
        const { shift } = (await page.evaluate('window.launch')) as { shift: number };
        assert.equal(shift, 0, `${width} px`);
        await page.evaluate(`(${EMULATE_FONT_SCALE})(2)`);
        const scaled = (await page.evaluate(logoBox)) as number[];
        assert.ok(near(scaled, framed), `${width} px at 2: launch frame ${framed}, Home ${scaled}`);
      } finally {
        await context.close();
      }
    }
  });

  for (const mobile of [false, true]) {
    it(`keeps the app bar's logo in every frame from the launch frame to the shell, Home's pictures in every frame of the shell (${mobile ? 'mobile profile' : 'unthrottled'}, 5 starts)`, async () => {
      const seen: string[] = [];
      for (let start = 0; start < 5; start++) {
        // A context of its own for every start: nothing cached from the last.
        const context = await suite.browser.newContext({ viewport: { width: 412, height: 900 } });
        try {
          await context.addInitScript(SAMPLE_FRAMES);
          await context.addInitScript(WATCH_HAND_OVER);
          const page = await context.newPage();
          if (mobile) await emulateMobile(context, page);
          await page.goto(appUrl());
          // A function, not a string: the page's policy refuses eval.
          await page.waitForFunction(
            () =>
              (window as unknown as { frameSamples: { launch: boolean }[] }).frameSamples.filter(
                (f) => !f.launch,
              ).length >= 60,
            undefined,
            { timeout: 60_000 },
          );
          const frames = (await page.evaluate('window.frameSamples')) as {
            launch: boolean;
            bar: boolean;
            home?: boolean;
          }[];
          // One letter a frame: the launch frame with (L) or without (l) its logo; the shell
          // whole (S), without Home's pictures (s), or without the bar's logo (x).
          const film = frames
            .map((f) => (f.launch ? (f.bar ? 'L' : 'l') : !f.bar ? 'x' : f.home ? 'S' : 's'))
            .join('');
          seen.push(film);
          // Before its file is in, the launch frame is drawn without the logo; from then on,
          // and in every frame of the shell, each picture is there.
          assert.match(film, /^l*L*S{60}$/, `start ${start + 1}: ${film}`);
          const { shift } = (await page.evaluate('window.launch')) as { shift: number };
          assert.equal(shift, 0, `start ${start + 1}`);
        } finally {
          await context.close();
        }
      }
      // The hand-over was seen: the launch frame drew its logo at least once in some start.
      assert.ok(
        seen.some((film) => film.includes('LS')),
        seen.join('\n'),
      );
    });
  }

  it("takes one logo file at each screen density, the same for the page's frame and the app", async () => {
    for (const [scale, name] of [
      [1, /logo_horizontal\.[0-9a-f]{32}\.png$/],
      [2, /logo_horizontal\.[0-9a-f]{32}@2x\.png$/],
      [3, /logo_horizontal\.[0-9a-f]{32}@3x\.png$/],
    ] as const) {
      const context = await suite.browser.newContext({
        viewport: { width: 412, height: 900 },
        deviceScaleFactor: scale,
      });
      try {
        const page = await context.newPage();
        const logos = new Set<string>();
        page.on('request', (request) => {
          if (request.url().includes('logo_horizontal')) logos.add(new URL(request.url()).pathname);
        });
        await page.goto(appUrl());
        await tabSelected(page, 'Home');
        const images = page.locator('img[src*="logo_horizontal"]');
        await page.waitForFunction(() =>
          Array.from(
            document.querySelectorAll<HTMLImageElement>('img[src*="logo_horizontal"]'),
          ).every((img) => img.complete && img.naturalWidth > 0),
        );
        // The app bar's and Home's.
        assert.equal(await images.count(), 2);
        assert.equal(logos.size, 1, [...logos].join(' '));
        assert.match([...logos][0]!, name);
      } finally {
        await context.close();
      }
    }
  });

  it('says in one line, without JavaScript, that the app needs it', async () => {
    const context = await suite.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 412, height: 900 },
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      assert.deepEqual(await readOut(context, page), ['Ombara Tessu needs JavaScript.']);
      // On top, inside the page between the bars, on one line.
      const line = (await page.evaluate(`(() => {
        const n = document.querySelector('noscript');
        const range = document.createRange();
        range.selectNodeContents(n);
        const r = range.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, lines: range.getClientRects().length,
          onTop: document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === n };
      })()`)) as { top: number; bottom: number; lines: number; onTop: boolean };
      assert.ok(
        line.onTop && line.lines === 1 && line.top > 72 && line.bottom < 820,
        JSON.stringify(line),
      );
      await shot(page, 'launch frame - no JavaScript');
    } finally {
      await context.close();
    }
  });
});

// A phone's font scale, emulated in the page: react-native-web sizes text in px and takes
// neither the browser's text size nor maxFontSizeMultiplier, so each text is zoomed as a
// phone would scale it (the bars' texts up to 1.3 as the shell caps them, paper's fields up
// to their own 1.5, icons not at all). Zoom also narrows the width a text wraps in, as a
// larger font does.
const EMULATE_FONT_SCALE = `(scale) => {
  for (const el of document.querySelectorAll('div[dir="auto"], span[dir="auto"]')) {
    if (el.parentElement && el.parentElement.closest('[dir="auto"]')) continue;
    if (getComputedStyle(el).fontFamily.includes('material-community')) continue;
    const bar = el.closest('[role="banner"], [role="navigation"]');
    const field = el.closest('[data-testid^="text-input"]');
    el.style.zoom = String(bar ? Math.min(scale, 1.3) : field ? Math.min(scale, 1.5) : scale);
  }
}`;

/** Boxes of the bars' texts and whether any is cut; what in the shown tab cannot be reached. */
const MEASURE_LAYOUT = `() => {
  const box = (el) => el.getBoundingClientRect();
  const inside = (a, b) => a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5 &&
    a.left >= b.left - 0.5 && a.right <= b.right + 0.5;
  const banner = document.querySelector('[role="banner"]');
  const header = banner.firstElementChild;
  const nav = document.querySelector('[role="navigation"]');
  const texts = (root) => [...root.querySelectorAll('div[dir="auto"]')]
    .filter((el) => !getComputedStyle(el).fontFamily.includes('material-community'));
  const problems = [];
  for (const el of texts(header)) {
    if (!inside(box(el), box(header))) problems.push('app bar: ' + el.textContent + ' spills');
    if (el.scrollWidth > el.clientWidth + 1) problems.push('app bar: ' + el.textContent + ' cut');
  }
  for (const tab of nav.querySelectorAll('[role="tab"]')) {
    for (const el of texts(tab)) {
      if (!inside(box(el), box(nav))) problems.push('navigation: ' + el.textContent + ' spills');
      if (el.scrollWidth > el.clientWidth + 1) problems.push('navigation: ' + el.textContent + ' cut');
    }
  }
  if (document.documentElement.scrollWidth > window.innerWidth) problems.push('page scrolls sideways');
  const panel = [...document.querySelectorAll('[role="tabpanel"]')]
    .find((p) => p.checkVisibility({ visibilityProperty: true }));
  const room = { top: box(banner).bottom, bottom: box(nav).top, left: 0, right: window.innerWidth };
  for (const el of panel.querySelectorAll('button, a, input, [role="button"], [role="link"]')) {
    el.scrollIntoView({ block: 'center' });
    if (!inside(box(el), room)) problems.push('out of reach: ' + (el.textContent || el.getAttribute('aria-label')));
  }
  const cut = texts(panel).filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent);
  return { problems, cut };
}`;

/**
 * Notes, in every frame from now until `window.stopWatchingCuts()`, the texts of the shown tab
 * drawn cut. The callback runs before the frame is laid out and painted: what it finds is what
 * that frame draws.
 */
const WATCH_CUTS = `() => {
  const cut = new Set();
  let watching = true;
  const look = () => {
    if (!watching) return;
    const panel = [...document.querySelectorAll('[role="tabpanel"]')]
      .find((p) => p.checkVisibility({ visibilityProperty: true }));
    for (const el of panel ? panel.querySelectorAll('div[dir="auto"]') : [])
      if (el.scrollWidth > el.clientWidth + 1 &&
          !getComputedStyle(el).fontFamily.includes('material-community')) cut.add(el.textContent);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  window.stopWatchingCuts = () => { watching = false; return [...cut]; };
}`;

/** Waits until the page's texts are laid out the same on two frames in a row (10 s at most). */
async function layoutSettled(page: Page): Promise<void> {
  await page.evaluate('window.lastLayout = undefined');
  // A function, not a string: the page's policy refuses eval.
  await page.waitForFunction(
    () => {
      const now = Array.from(document.querySelectorAll('div[dir="auto"]'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height, el.scrollWidth, el.clientWidth].join(',');
        })
        .join(';');
      const held = window as unknown as { lastLayout?: string };
      const same = held.lastLayout === now;
      held.lastLayout = now;
      return same;
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

describe('the app at a phone font scale (emulated)', () => {
  it('keeps both bars whole and every control of every tab within reach, at 1, 1.3, 2 and 3.1', async () => {
    const testName = 'large text';
    const cutLabels = new Map<string, string[]>();
    await onApp(
      async (page) => {
        await signInAs(page, testName, suite.stack.service, ENROLLED);
        const tabs = await tabLabels(page);
        for (const scale of [1, 1.3, 2, 3.1]) {
          // Every tab at the new scale before it is shown, as a phone's font scale applies.
          await page.evaluate(`(${EMULATE_FONT_SCALE})(${scale})`);
          await layoutSettled(page);
          for (const label of tabs) {
            await step(page, testName, `${label} at ${scale}`, async () => {
              // From the tab's first frame: a text is drawn whole also while the tab comes up.
              await page.evaluate(`(${WATCH_CUTS})()`);
              await chooseTab(page, label);
              if (label === 'Scan')
                await expectText(page, 'Scanning is not supported on this device.');
              // Texts the tab drew since it was shown.
              await page.evaluate(`(${EMULATE_FONT_SCALE})(${scale})`);
              await layoutSettled(page);
              const whileShown = (await page.evaluate('window.stopWatchingCuts()')) as string[];
              const { problems, cut } = (await page.evaluate(`(${MEASURE_LAYOUT})()`)) as {
                problems: string[];
                cut: string[];
              };
              assert.deepEqual(problems, []);
              const all = [...new Set([...whileShown, ...cut])];
              if (all.length > 0) cutLabels.set(`${label} at ${scale}`, all);
            });
          }
          await shot(page, `large text - Scan at ${scale}`);
        }
      },
      { width: 360 },
    );
    // No text is cut short at any scale, in any frame: a button's label wraps on a narrow phone.
    assert.deepEqual([...cutLabels], []);
  });
});

describe('the page over the wire', () => {
  it('arrives Brotli-compressed (the page and its start-up bundle), its images as they are', async () => {
    const codings = new Map<string, string | undefined>();
    await onApp(
      async () => {
        const bundle = /<script src="([^"]+)"/.exec(
          readFileSync(path.join(suite.stack.outDir, 'index.html'), 'utf8'),
        )![1]!;
        const logo = [...codings.keys()].find((p) => p.includes('/logo_horizontal.'));
        assert.ok(logo, [...codings.keys()].join('\n'));
        assert.deepEqual(
          [codings.get('/'), codings.get(bundle), codings.get(logo)],
          ['br', 'br', undefined],
          [...codings].join('\n'),
        );
      },
      {
        prepare: async (context) => {
          context.on('response', (response) =>
            codings.set(new URL(response.url()).pathname, response.headers()['content-encoding']),
          );
        },
      },
    );
  });
});

/** The requests a context sends to the service, kept to read their headers as sent. */
function serviceRequests(context: BrowserContext): Request[] {
  const sent: Request[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith(`${suite.stack.service.url}/`)) sent.push(request);
  });
  return sent;
}

/** The Referer each request went out with, as the network saw it ('' for none). */
const referers = (requests: Request[]) =>
  Promise.all(requests.map(async (r) => (await r.allHeaders()).referer ?? ''));

describe('the page as a careful host serves it', () => {
  it('comes with nosniff, no-referrer and, on the page, a policy that names the service', async () => {
    const page = await fetch(appUrl());
    const bundle = /<script src="([^"]+)"/.exec(await page.text())![1]!;
    const policy =
      "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'unsafe-inline'; " +
      `img-src 'self'; font-src data:; connect-src 'self' ${suite.stack.service.url}; ` +
      "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
    for (const [where, expected] of [
      ['/', policy],
      ['/me', policy],
      [bundle, null],
    ] as const) {
      const res = where === '/' ? page : await fetch(`${appUrl()}${where}`);
      assert.deepEqual(
        [
          res.status,
          res.headers.get('x-content-type-options'),
          res.headers.get('referrer-policy'),
          res.headers.get('content-security-policy'),
        ],
        [200, 'nosniff', 'no-referrer', expected],
        where,
      );
    }
  });

  it('runs on every tab and state under that policy, breaching none of it, and sends the service no Referer', async () => {
    const testName = 'under the policy';
    const webSession = suite.stack.service.newWebSession();
    const member = addMember(suite.stack.service, false);
    let sent: Request[] = [];
    await onAppWithCamera(
      suite.stack.service.webSessionUrl(webSession),
      async (page) => {
        await step(page, testName, 'Home and Join', async () => {
          await tabSelected(page, 'Home');
          await chooseTab(page, 'Join');
        });
        await step(page, testName, 'Me and Scan, signed out', async () => {
          await chooseTab(page, 'Me');
          await expectText(page, 'Me is empty until you sign in.');
          await chooseTab(page, 'Scan');
          await expectText(page, 'Sign in with your authenticator, then come back to Scan.');
        });
        // The SMS, the setup's QR code (drawn and read back) and the first code: Me opens.
        await enrolNewPhone(page, testName, suite.stack.service, member.phone);
        await expectText(page, member.name);
        await step(page, testName, 'Scan: the camera, the decoder and the link', async () => {
          await chooseTab(page, 'Scan');
          await expectText(page, 'Scan received. The browser opens your profile.');
          assert.equal(suite.stack.service.linkedMember(webSession)?.name, member.name);
        });
        await step(
          page,
          testName,
          'signed out, and the code step of an enrolled phone',
          async () => {
            await chooseTab(page, 'Me');
            await button(page, 'Sign out').click();
            await expectText(page, 'Me is empty until you sign in.');
            await chooseTab(page, 'Sign in');
            await field(page, 'Phone').fill(ENROLLED.phone);
            await button(page, 'Continue').click();
            await field(page, 'Authenticator code').waitFor();
          },
        );
        await step(page, testName, 'no Referer on any request to the service', async () => {
          const paths = sent.map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
          for (const path of [
            'POST /ombaratessu/login/totp/begin-sms',
            'POST /ombaratessu/login/totp/confirm',
            'GET /api/v1/ombaratessu/me',
            'POST /fenwarde/link_web_chat_session',
          ]) {
            assert.ok(paths.includes(path), `${path} in ${paths.join(', ')}`);
          }
          assert.deepEqual(new Set(await referers(sent)), new Set(['']));
        });
      },
      {
        prepare: async (context) => {
          sent = serviceRequests(context);
        },
      },
    );
  });

  it('reports a breach of the policy, so that none above could pass unseen', async () => {
    const context = await suite.browser.newContext();
    try {
      const { page, errors } = await openApp(context, appUrl());
      // A request the policy does not allow: another origin.
      await page.evaluate(`fetch('http://127.0.0.2:9/').catch(() => null)`);
      const breach = 'Content-Security-Policy breached: connect-src http://127.0.0.2:9';
      await until(
        () => errors.some((e) => e.includes(breach)),
        `"${breach}" among ${errors.join('; ')}`,
      );
    } finally {
      await context.close();
    }
  });

  it('sends the service no Referer even when the host sends no Referrer-Policy of its own', async () => {
    const testName = 'no Referer';
    // The app as such a host serves it: its files passed on without that header. (A page handed
    // in through a route would count as another network's, which may not reach loopback.)
    const host = await serveOnLoopback((req, res) => {
      fetch(`${appUrl()}${req.url}`).then(
        async (answer) => {
          const headers = Object.fromEntries(answer.headers);
          for (const name of ['referrer-policy', 'content-encoding', 'content-length'])
            delete headers[name];
          res.writeHead(answer.status, headers).end(Buffer.from(await answer.arrayBuffer()));
        },
        () => res.writeHead(502).end(),
      );
    });
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 900 } });
    try {
      const sent = serviceRequests(context);
      const files: Request[] = [];
      context.on('request', (r) => {
        if (r.url().startsWith(`${host.url}/_expo/`)) files.push(r);
      });
      await suite.stack.resetLimits();
      const { page, errors } = await openApp(context, host.url);
      await signInAs(page, testName, suite.stack.service, ENROLLED);
      await step(page, testName, 'the requests to the service carry no Referer', async () => {
        assert.ok(sent.length >= 3, `${sent.length} requests to the service`);
        assert.deepEqual(new Set(await referers(sent)), new Set(['']));
        // The page's own files do carry one: nothing else in the page stops it.
        assert.ok((await referers(files)).includes(`${host.url}/`));
      });
      await step(
        page,
        testName,
        "a stored session's first profile request carries none",
        async () => {
          const before = sent.length;
          await page.reload();
          await page.getByRole('tab', { name: 'Me', exact: true }).click();
          await page.getByText(/^Mansion: /).waitFor();
          const profile = sent
            .slice(before)
            .filter((r) => r.url().endsWith('/api/v1/ombaratessu/me'));
          assert.equal(profile.length, 1);
          assert.deepEqual(await referers(profile), ['']);
        },
      );
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
      await host.close();
    }
  });
});
