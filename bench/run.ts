// npm run bench: what a member feels, each figure beside a baseline measured in the same run.
// A benchmark, not a test: it prints figures and writes them to bench/results/; it fails
// only when it cannot measure.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import { launchWithProfile, tempDir } from '../scripts/chromium';
import { signInAs } from '../e2e/members';
import { ENROLLED } from '../e2e/steps';
import { serveStatic } from '../scripts/static_server';
import { buildWeb, decoderWasmIn } from '../scripts/web_build';
import { ReferenceService } from '../service/app';
import type { Loopback } from '../service/loopback';
import { bytesByPackage, withoutMapComment } from './bundle_map';
import {
  AFTER_SHELL_MS,
  mainThreadOfStart,
  measureScanFromDrawn,
  quantile,
  soak,
  SOAK_CYCLES,
  SOAK_SETTLED,
  TAP_PROBE,
  tapAnswer,
  type MainThread,
} from './page_work';
import { scanReaderQueryMs, scanReaderWhiteSpaceMs } from './scan_reader';
import { median } from './stats';
import { ICON_FONT_FAMILY } from '../src/ui/icon_glyphs';

const root = path.join(__dirname, '..');
const STARTS = 9;
const PACKAGES_SHOWN = 12;

/** `goal`, when given, is the highest ratio the figure aims at. */
type Row = [figure: string, ours: number, baseline: number, baselineIs: string, goal?: number];

const MOBILE_STARTS = 7;
/** A mid-range phone on a slow mobile network, as Chromium's DevTools emulate one. */
const MOBILE = { cpuSlowdown: 4, latencyMs: 150, downloadKbit: 1600, uploadKbit: 750 };

// Stamps the first frame after both the app bar's heading and the navigation bar exist, and the
// first frame that draws the navigation bar's icons: every destination's glyph is in the page
// (the icon set puts it there once its font has loaded) and the icon font's FontFace reports
// "loaded", checked at every frame. The stamp is taken once the page's thread has laid out and
// painted that frame: an animation-frame callback runs before both, so on its own it would leave
// out the frame's layout, and a page's first layout took 20 to 50 ms in traces here.
const SHELL_PROBE = `(() => {
  window.__shellDrawn = null;
  window.__iconsDrawn = null;
  // Called from an animation-frame callback: a message runs once that frame is painted.
  const afterThisFrame = (stamp) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => stamp(performance.now());
    channel.port2.postMessage(null);
  };
  const check = () => document.querySelector('[role="tablist"]') && document.querySelector('[role="heading"]');
  new MutationObserver((_, observer) => {
    if (!check()) return;
    observer.disconnect();
    requestAnimationFrame(() => afterThisFrame((t) => { window.__shellDrawn = t; performance.mark('shell-drawn'); }));
  }).observe(document, { subtree: true, childList: true });
  const glyphs = () => [...(document.querySelector('[role="tablist"]')?.textContent ?? '')]
    .filter((c) => c.codePointAt(0) >= 0xf0000).length;
  const fontLoaded = () => [...document.fonts]
    .some((f) => f.family.replace(/["']/g, '') === ${JSON.stringify(ICON_FONT_FAMILY)} && f.status === 'loaded');
  const poll = () => {
    if (glyphs() >= 5 && fontLoaded()) afterThisFrame((t) => { window.__iconsDrawn = t; });
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
  document.addEventListener('playing', (e) => { if (e.target.tagName === 'VIDEO') window.__videoAt ??= Date.now(); }, true);
})();`;

// ---- Builds ----

/** A web export and the loopback server it is served from. */
type Served = Loopback & { dir: string };

async function buildApps(serviceUrl: string) {
  const work = tempDir('tessu-bench-');
  const appDir = path.join(work, 'app');
  const baseDir = path.join(work, 'baseline');
  // Source maps say where the bytes go; the sizes below leave out the comment that names them.
  await buildWeb({ serviceUrl, outDir: appDir, quiet: true, sourceMaps: true });
  const baseline = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--source-maps', '--output-dir', baseDir],
    {
      cwd: path.join(root, 'bench/baseline'),
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    },
  );
  if (baseline.status !== 0)
    throw new Error(`baseline build failed\n${baseline.stdout}${baseline.stderr}`);
  const serve = async (dir: string): Promise<Served> => {
    const served = { dir, ...(await serveStatic(dir)) };
    // The server compresses each file once, for the first member after a build: not measured.
    for (const file of ['/', ...startFilesOf(dir)]) {
      for (const coding of ['br', 'gzip']) {
        await (
          await fetch(`${served.url}${file}`, { headers: { 'Accept-Encoding': coding } })
        ).arrayBuffer();
      }
    }
    return served;
  };
  return { work, app: await serve(appDir), base: await serve(baseDir) };
}

// ---- Sizes ----

/** Every script the page loads, async or not (the bundle, and any small one beside it). */
function startFilesOf(exportDir: string): string[] {
  const html = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
}

function bundleOf(exportDir: string) {
  const startFiles = startFilesOf(exportDir);
  const jsDir = path.join(exportDir, '_expo/static/js/web');
  const all = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => `/_expo/static/js/web/${f}`);
  const code = (file: string) =>
    withoutMapComment(readFileSync(path.join(exportDir, file), 'utf8'));
  const size = (files: string[]) => {
    const bytes = files.map((f) => Buffer.from(code(f)));
    return {
      raw: bytes.reduce((n, b) => n + b.length, 0),
      gzip: bytes.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    };
  };
  const byPackage = new Map<string, number>();
  const add = (name: string, bytes: number) =>
    byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
  for (const file of startFiles) {
    const mapFile = path.join(exportDir, `${file}.map`);
    // A script of the page's own, copied from public/, has no source map: it is all ours.
    if (!existsSync(mapFile)) {
      add('(this app)', Buffer.byteLength(code(file)));
      continue;
    }
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    for (const [name, bytes] of bytesByPackage(code(file), map)) add(name, bytes);
  }
  return {
    atStart: size(startFiles),
    later: size(all.filter((f) => !startFiles.includes(f))),
    startFiles,
    byPackage,
  };
}

type Bundle = ReturnType<typeof bundleOf>;

/** Start-up JS of both apps, by package too, and the decoder wasm Scan loads later. */
function measureSizes(app: Served, base: Served) {
  const ours = bundleOf(app.dir);
  const floor = bundleOf(base.dir);
  const wasm = statSync(decoderWasmIn(app.dir)).size;
  const rows: Row[] = [
    [
      'JS before the shell, raw (KiB)',
      ours.atStart.raw / 1024,
      floor.atStart.raw / 1024,
      'baseline app',
    ],
    [
      'JS before the shell, gzip (KiB)',
      ours.atStart.gzip / 1024,
      floor.atStart.gzip / 1024,
      'baseline app',
      1.05,
    ],
  ];
  return { rows, ours, floor, wasm };
}

type Sizes = ReturnType<typeof measureSizes>;

function printPackages(ours: Bundle, floor: Bundle) {
  // The largest in either app, so a package the baseline carries and we left out shows too.
  const largest = (name: string) =>
    Math.max(ours.byPackage.get(name) ?? 0, floor.byPackage.get(name) ?? 0);
  const names = [...new Set([...ours.byPackage.keys(), ...floor.byPackage.keys()])].sort(
    (a, b) => largest(b) - largest(a),
  );
  const shown = names.slice(0, PACKAGES_SHOWN);
  const rest = (bundle: Bundle) =>
    names.slice(PACKAGES_SHOWN).reduce((n, name) => n + (bundle.byPackage.get(name) ?? 0), 0);
  const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(9);
  const width = 34;
  console.log(
    `\nstart-up JS by package, raw KiB (source maps)\n${'package'.padEnd(width)}  ${'ours'.padStart(9)}  ${'baseline'.padStart(9)}`,
  );
  for (const name of shown) {
    console.log(
      `${name.padEnd(width)}  ${kib(ours.byPackage.get(name) ?? 0)}  ${kib(floor.byPackage.get(name) ?? 0)}`,
    );
  }
  console.log(
    `${`${names.length - shown.length} others`.padEnd(width)}  ${kib(rest(ours))}  ${kib(rest(floor))}`,
  );
}

// ---- Start-up ----

async function shellTime(page: Page, url: string) {
  await page.addInitScript(SHELL_PROBE);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __shellDrawn: number | null }).__shellDrawn !== null,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __shellDrawn: number }).__shellDrawn);
}

interface StartTimes {
  firstPaint: number;
  shell: number;
  icons: number;
}

/** A start's first paint, shell drawn and tab icons drawn, ms from navigation. */
async function startTimes(page: Page, url: string): Promise<StartTimes> {
  const shell = await shellTime(page, url);
  await page.waitForFunction(
    () => (window as unknown as { __iconsDrawn: number | null }).__iconsDrawn !== null,
    undefined,
    { timeout: 60_000 },
  );
  // No functions declared inside: the page has none of the helpers tsx would wrap them in.
  return page.evaluate(
    (shell) => ({
      shell,
      firstPaint:
        performance.getEntriesByName('first-paint')[0]?.startTime ??
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
        shell,
      icons: (window as unknown as { __iconsDrawn: number }).__iconsDrawn,
    }),
    shell,
  );
}

/** Slows the page down to MOBILE before it navigates; gives the page's CDP session. */
async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.latencyMs,
    downloadThroughput: (MOBILE.downloadKbit * 1000) / 8,
    uploadThroughput: (MOBILE.uploadKbit * 1000) / 8,
  });
  return cdp;
}

async function heapAfterStart(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(500);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** A browser over a copy of `profile` (a fresh, empty one when absent), closed after `run`. */
async function withProfile<T>(
  profile: string | undefined,
  args: string[],
  run: (context: BrowserContext) => Promise<T>,
) {
  const folder = tempDir('tessu-bench-profile-');
  const copy = path.join(folder, 'p');
  if (profile) cpSync(profile, copy, { recursive: true });
  const context = await launchWithProfile(copy, args);
  try {
    return await run(context);
  } finally {
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A browser profile that holds a signed-in session, made once and copied for every start. */
async function signedInProfile(appUrl: string, service: ReferenceService) {
  const profile = path.join(tempDir('tessu-bench-signed-in-'), 'p');
  const prepared = await launchWithProfile(profile);
  const page = await prepared.newPage();
  await page.goto(appUrl);
  await signInAs(page, 'bench sign-in', service, ENROLLED);
  await prepared.close();
  return profile;
}

/** Files other than JS that a start fetches before it settles (fonts, images), with sizes. */
function fetchedFiles(page: Page, served: Served) {
  const files = new Map<string, number>();
  page.on('response', (response) => {
    const pathname = decodeURIComponent(new URL(response.url()).pathname);
    const file = path.join(served.dir, pathname);
    if (pathname.endsWith('.js') || !existsSync(file) || !statSync(file).isFile()) return;
    files.set(pathname, statSync(file).size);
  });
  return files;
}

/**
 * Cold starts of our app and of the baseline, and starts of ours with a stored session,
 * taken in turn (the order turning every round) so that the machine's load falls on all
 * three alike. Every start is a new browser over its own profile folder.
 */
async function measureStarts(app: Served, base: Served, storedProfile: string) {
  const samples = { ours: [] as number[], floor: [] as number[], stored: [] as number[] };
  const heaps = { ours: [] as number[], floor: [] as number[] };
  const fetched = { ours: new Map<string, number>(), floor: new Map<string, number>() };
  const kinds = ['ours', 'floor', 'stored'] as const;
  for (let round = 0; round < STARTS; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(round + k) % kinds.length]!;
      const served = kind === 'floor' ? base : app;
      await withProfile(kind === 'stored' ? storedProfile : undefined, [], async (context) => {
        const page = await context.newPage();
        if (round === 0 && kind !== 'stored') fetched[kind] = fetchedFiles(page, served);
        samples[kind].push(await shellTime(page, served.url));
        if (kind !== 'stored') heaps[kind].push(await heapAfterStart(page));
      });
    }
  }
  const rows: Row[] = [
    [
      'start-up to shell drawn (ms, median)',
      median(samples.ours),
      median(samples.floor),
      'baseline app',
      1.1,
    ],
    [
      'start-up with a stored session (ms)',
      median(samples.stored),
      median(samples.ours),
      'our cold start',
      1.05,
    ],
    [
      'JS heap after start-up (MiB)',
      median(heaps.ours) / 2 ** 20,
      median(heaps.floor) / 2 ** 20,
      'baseline app',
      1.15,
    ],
  ];
  return { rows, samples, heaps, fetched };
}

type Starts = Awaited<ReturnType<typeof measureStarts>>;

function printFetched(fetched: { ours: Map<string, number>; floor: Map<string, number> }) {
  const list = (files: Map<string, number>) =>
    [...files]
      .map(([file, bytes]) => `${path.basename(file)} ${(bytes / 1024).toFixed(1)} KiB`)
      .join(', ') || 'nothing';
  console.log(`\nfetched at start besides JS, ours: ${list(fetched.ours)}`);
  console.log(`fetched at start besides JS, baseline: ${list(fetched.floor)}`);
}

/**
 * Cold starts of both apps on MOBILE, taking turns as above, each in a new browser over an
 * empty profile; after our cold start the same browser opens the app again, as a returning
 * member does, with whatever the server let it keep in its cache.
 */
async function measureMobile(app: Served, base: Served) {
  const ours: StartTimes[] = [];
  const floor: StartTimes[] = [];
  const returning: StartTimes[] = [];
  for (let round = 0; round < MOBILE_STARTS; round++) {
    for (const kind of round % 2 ? (['floor', 'ours'] as const) : (['ours', 'floor'] as const)) {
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

type Mobile = Awaited<ReturnType<typeof measureMobile>>;

// ---- Android ----

/** The bytes of the JS bundle (Hermes bytecode) an Android export of `cwd` ships. */
function androidBundleBytes(cwd: string, outDir: string, env: Record<string, string> = {}): number {
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--clear', '--output-dir', outDir],
    { cwd, encoding: 'utf8', env: { ...process.env, CI: '1', ...env } },
  );
  if (exported.status !== 0)
    throw new Error(`Android export failed\n${exported.stdout}${exported.stderr}`);
  const jsDir = path.join(outDir, '_expo/static/js/android');
  return readdirSync(jsDir)
    .filter((f) => /\.(hbc|js)$/.test(f))
    .reduce((n, f) => n + statSync(path.join(jsDir, f)).size, 0);
}

function measureAndroid(work: string, serviceUrl: string): Row[] {
  const ours = androidBundleBytes(root, path.join(work, 'android-app'), {
    EXPO_PUBLIC_TESSU_BASE_URL: serviceUrl,
    EXPO_PUBLIC_SABELI_ORIGIN: serviceUrl,
  });
  const floor = androidBundleBytes(
    path.join(root, 'bench/baseline'),
    path.join(work, 'android-baseline'),
  );
  return [['Android export, JS bundle (KiB)', ours / 1024, floor / 1024, 'baseline app']];
}

// ---- Scan ----

/** From a QR code drawn on a canvas camera to the link request, over many codes in one page. */
async function measureScan(app: Served, service: ReferenceService, profile: string) {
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

type Scan = Awaited<ReturnType<typeof measureScan>>;

// ---- The main thread after the shell, and a tap ----

const MAIN_THREAD_STARTS = 7;
const TAP_AFTER_SHELL_MS = 100;

const waitForShell = (page: Page) => () =>
  page
    .waitForFunction(
      () => (window as unknown as { __shellDrawn: number | null }).__shellDrawn !== null,
      undefined,
      { timeout: 60_000 },
    )
    .then(() => undefined);

/**
 * Cold starts of both apps on MOBILE, taking turns, traced to AFTER_SHELL_MS past the shell:
 * the blocking time from the first contentful paint (Lighthouse's sum, on the real throttled
 * page rather than its simulation) and the longest task after the shell. Then cold starts of
 * ours whose Sign in tab is pressed TAP_AFTER_SHELL_MS after the shell.
 */
async function measureMainThread(app: Served, base: Served) {
  const ours: MainThread[] = [];
  const floor: MainThread[] = [];
  for (let round = 0; round < MAIN_THREAD_STARTS; round++) {
    for (const kind of round % 2 ? (['floor', 'ours'] as const) : (['ours', 'floor'] as const)) {
      await withProfile(undefined, [], async (context) => {
        const page = await context.newPage();
        await page.addInitScript(SHELL_PROBE);
        const cdp = await throttle(page);
        const url = (kind === 'ours' ? app : base).url;
        (kind === 'ours' ? ours : floor).push(
          await mainThreadOfStart(page, cdp, url, waitForShell(page)),
        );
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

type MainThreadWork = Awaited<ReturnType<typeof measureMainThread>>;

// ---- Many sign-ins ----

/** What the page holds after SOAK_CYCLES sign-ins and sign-outs, against after SOAK_SETTLED. */
async function measureSoak(app: Served, service: ReferenceService) {
  const held = await withProfile(undefined, [], async (context) => {
    // No probe: its frame callbacks would count as frames at rest.
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
    return soak(page, service);
  });
  const after = `after ${SOAK_SETTLED}`;
  const rows: Row[] = [
    [
      `soak: DOM nodes held after ${SOAK_CYCLES} sign-ins`,
      held.end.nodes,
      held.settled.nodes,
      after,
      1.05,
    ],
    [
      `soak: JS heap after ${SOAK_CYCLES} sign-ins (KiB)`,
      held.end.heap / 1024,
      held.settled.heap / 1024,
      after,
      1.05,
    ],
    [
      `soak: animation frames a second at rest after ${SOAK_CYCLES}`,
      held.end.framesAtRest,
      Math.max(1, held.settled.framesAtRest),
      after,
    ],
  ];
  return { rows, held };
}

type Soak = Awaited<ReturnType<typeof measureSoak>>;

// ---- QR ----

function measureQr(work: string): Row[] {
  const qrOut = path.join(work, 'qr.json');
  const qr = spawnSync(
    'npx',
    [
      'jest',
      '--ci',
      '--rootDir',
      root,
      '--testMatch',
      '<rootDir>/bench/qr.bench.tsx',
      '--testPathIgnorePatterns',
      '/node_modules/',
      // One platform: with the file matched in every project, the last to finish would write.
      '--selectProjects',
      'iOS',
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, BENCH_OUT: qrOut } },
  );
  if (qr.status !== 0) throw new Error(`QR benchmark failed\n${qr.stdout}${qr.stderr}`);
  const results = JSON.parse(readFileSync(qrOut, 'utf8')) as Record<
    string,
    { ours: { ms: number; elements: number }; baseline: { ms: number; elements: number } }
  >;
  return [
    [
      'QR encode+draw, otpauth URI (ms)',
      results.otpauth!.ours.ms,
      results.otpauth!.baseline.ms,
      'react-native-qrcode-svg',
    ],
    [
      'QR encode+draw, version 40 (ms)',
      results.largest!.ours.ms,
      results.largest!.baseline.ms,
      'react-native-qrcode-svg',
    ],
    [
      'QR drawn elements, version 40',
      results.largest!.ours.elements,
      results.largest!.baseline.elements,
      'react-native-qrcode-svg',
    ],
  ];
}

// ---- Report ----

function printTable(rows: Row[]) {
  const width = Math.max(...rows.map((r) => r[0].length));
  const whatWidth = Math.max(...rows.map((r) => r[3].length));
  console.log(
    `\n${'figure'.padEnd(width)}  ${'ours'.padStart(9)}  ${'baseline'.padStart(9)}  ${'ratio'.padStart(6)}  ${'baseline is'.padEnd(whatWidth)}  goal`,
  );
  for (const [name, value, against, what, goal] of rows) {
    // Against nothing (a floor with no blocking time at all), only nothing meets a goal.
    const ratio = against === 0 ? (value === 0 ? 1 : Infinity) : value / against;
    const aim =
      goal === undefined ? '' : `≤ ${goal.toFixed(2)} ${ratio <= goal ? 'met' : 'not met'}`;
    console.log(
      `${name.padEnd(width)}  ${value.toFixed(1).padStart(9)}  ${against.toFixed(1).padStart(9)}  ${ratio.toFixed(2).padStart(6)}  ${what.padEnd(whatWidth)}  ${aim}`,
    );
  }
}

function printReport(rows: Row[], sizes: Sizes, starts: Starts, scan: Scan) {
  printTable(rows);
  printPackages(sizes.ours, sizes.floor);
  printFetched(starts.fetched);
  const { later } = sizes.ours;
  console.log(
    `\nloaded later (the Sign in, Me and Scan screens just after the first frame; the camera, the QR encoder, the clipboard and Animated's lists when first used): ${(later.raw / 1024).toFixed(1)} KiB JS (${(later.gzip / 1024).toFixed(1)} KiB gzip) + ${(sizes.wasm / 1024).toFixed(0)} KiB decoder wasm`,
  );
  console.log(
    `requested after the shell was drawn, through opening Scan: ${scan.scanLoads.join(', ') || 'nothing'}`,
  );
  console.log(`start-up files: ${sizes.ours.startFiles.join(', ')}`);
}

function writeResults(
  rows: Row[],
  sizes: Sizes,
  starts: Starts,
  scan: Scan,
  mobile: Mobile,
  work: MainThreadWork,
  soaked: Soak,
) {
  const results = path.join(root, 'bench/results');
  mkdirSync(results, { recursive: true });
  writeFileSync(
    path.join(results, 'latest.json'),
    JSON.stringify(
      {
        at: new Date().toISOString(),
        rows: rows.map(([figure, value, baseline, against, goal]) => ({
          figure,
          ours: value,
          baseline,
          against,
          ratio: value / baseline,
          goal,
        })),
        packages: {
          ours: Object.fromEntries(sizes.ours.byPackage),
          baseline: Object.fromEntries(sizes.floor.byPackage),
        },
        fetchedAtStart: {
          ours: Object.fromEntries(starts.fetched.ours),
          baseline: Object.fromEntries(starts.fetched.floor),
        },
        later: sizes.ours.later,
        wasm: sizes.wasm,
        scanLoads: scan.scanLoads,
        samples: {
          ...starts.samples,
          heaps: starts.heaps,
          scans: scan.scans,
          mobile: mobile.samples,
          mainThread: work.samples,
          soak: soaked.held,
        },
      },
      null,
      2,
    ),
  );
}

async function main() {
  const service = new ReferenceService();
  const serviceUrl = await service.start();
  const { work, app, base } = await buildApps(serviceUrl);
  let profile: string | undefined;
  try {
    const sizes = measureSizes(app, base);
    profile = await signedInProfile(app.url, service);
    const starts = await measureStarts(app, base, profile);
    const mobile = await measureMobile(app, base);
    const mainThread = await measureMainThread(app, base);
    const scan = await measureScan(app, service, profile);
    const soaked = await measureSoak(app, service);
    const rows = [
      ...sizes.rows,
      ...starts.rows,
      ...mobile.rows,
      ...mainThread.rows,
      ...scan.rows,
      ...soaked.rows,
      ...measureQr(work),
      ...measureAndroid(work, serviceUrl),
    ];
    printReport(rows, sizes, starts, scan);
    writeResults(rows, sizes, starts, scan, mobile, mainThread, soaked);
  } finally {
    await Promise.allSettled([app.close(), base.close(), service.stop()]);
    // The exports and the signed-in profile are of no use once measured.
    rmSync(work, { recursive: true, force: true });
    if (profile) rmSync(path.dirname(profile), { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
