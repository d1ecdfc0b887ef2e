// npm run bench: what a member feels, each figure beside a baseline measured in the same run.
// A benchmark, not a test: it prints figures and writes them to bench/results/; it fails
// only when it cannot measure.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import { launchChromium, launchWithProfile, tempDir } from '../e2e/chromium';
import { button, chooseTab, ENROLLED, field, tabSelected } from '../e2e/roads';
import { serveStatic } from '../e2e/static_server';
import { qrVideo } from '../e2e/y4m';
import { buildWeb, decoderWasmIn } from '../scripts/web_build';
import { ReferenceService } from '../service/app';
import { scanReaderWhiteSpaceMs } from './scan_reader';

const root = path.join(__dirname, '..');
const STARTS = 7;
const SCANS = 5;
const FRAME_INTERVAL_MS = 250;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// Stamps the first frame after both the app bar's heading and the navigation bar exist.
const SHELL_PROBE = `(() => {
  window.__shellDrawn = null;
  const check = () => document.querySelector('[role="tablist"]') && document.querySelector('[role="heading"]');
  new MutationObserver((_, observer) => {
    if (!check()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__shellDrawn = performance.now(); });
  }).observe(document, { subtree: true, childList: true });
  document.addEventListener('playing', (e) => { if (e.target.tagName === 'VIDEO') window.__videoAt ??= Date.now(); }, true);
})();`;

function scriptsOf(exportDir: string) {
  const html = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const atStart = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  const jsDir = path.join(exportDir, '_expo/static/js/web');
  const all = readdirSync(jsDir).map((f) => `/_expo/static/js/web/${f}`);
  const size = (files: string[]) => {
    const bytes = files.map((f) => readFileSync(path.join(exportDir, f)));
    return {
      raw: bytes.reduce((n, b) => n + b.length, 0),
      gzip: bytes.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    };
  };
  return {
    atStart: size(atStart),
    later: size(all.filter((f) => !atStart.includes(f))),
    startFiles: atStart,
  };
}

async function shellTime(page: Page, url: string) {
  await page.addInitScript(SHELL_PROBE);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __shellDrawn: number | null }).__shellDrawn !== null,
  );
  return page.evaluate(() => (window as unknown as { __shellDrawn: number }).__shellDrawn);
}

async function heapAfterStart(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(500);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function coldStarts(url: string) {
  const times: number[] = [];
  const heaps: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
      times.push(await shellTime(page, url));
      heaps.push(await heapAfterStart(page));
    } finally {
      await browser.close();
    }
  }
  return { ms: median(times), heap: median(heaps) };
}

async function signIn(page: Page, service: ReferenceService) {
  await chooseTab(page, 'Sign in');
  await field(page, 'Phone').fill(ENROLLED.phone);
  await button(page, 'Continue').click();
  await field(page, 'Authenticator code').fill((await service.currentCode(ENROLLED.phone))!);
  await button(page, 'Sign in').click();
  await tabSelected(page, 'Me');
  await page.getByText(ENROLLED.name, { exact: true }).first().waitFor();
}

async function withProfile<T>(
  profile: string,
  args: string[],
  run: (context: BrowserContext) => Promise<T>,
) {
  const copy = path.join(tempDir('tessu-bench-profile-'), 'p');
  cpSync(profile, copy, { recursive: true });
  const context = await launchWithProfile(copy, args);
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

async function main() {
  const service = new ReferenceService();
  const serviceUrl = await service.start();
  const work = tempDir('tessu-bench-');
  const appDir = path.join(work, 'app');
  const baseDir = path.join(work, 'baseline');
  await buildWeb({ serviceUrl, outDir: appDir, quiet: true });
  const baseline = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', baseDir],
    {
      cwd: path.join(root, 'bench/baseline'),
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    },
  );
  if (baseline.status !== 0)
    throw new Error(`baseline build failed\n${baseline.stdout}${baseline.stderr}`);
  const app = await serveStatic(appDir);
  const base = await serveStatic(baseDir);

  try {
    const ourSize = scriptsOf(appDir);
    const baseSize = scriptsOf(baseDir);
    const wasm = statSync(decoderWasmIn(appDir)).size;

    const ours = await coldStarts(app.url);
    const theirs = await coldStarts(base.url);

    // A signed-in profile, made once and copied for every start.
    const profile = path.join(tempDir('tessu-bench-signed-in-'), 'p');
    const prepared = await launchWithProfile(profile);
    await signIn(await prepared.newPage().then(async (p) => (await p.goto(app.url), p)), service);
    await prepared.close();

    const storedStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      storedStarts.push(
        await withProfile(profile, [], async (context) =>
          shellTime(await context.newPage(), app.url),
        ),
      );
    }

    // What loads when the Scan tab opens, and how long a code in view takes to reach the service.
    const scans: number[] = [];
    let scanLoads: string[] = [];
    for (let i = 0; i < SCANS; i++) {
      const id = service.newWebSession();
      const video = path.join(tempDir('tessu-bench-camera-'), 'qr.y4m');
      writeFileSync(video, qrVideo(service.webSessionUrl(id)));
      const args = [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ];
      scans.push(
        await withProfile(profile, args, async (context) => {
          await context.grantPermissions(['camera'], { origin: app.url });
          const page = await context.newPage();
          await shellTime(page, app.url);
          const loaded: string[] = [];
          page.on('response', (r) => loaded.push(new URL(r.url()).pathname));
          await chooseTab(page, 'Scan');
          const deadline = Date.now() + 20_000;
          while (!service.linkedMember(id) && Date.now() < deadline) await page.waitForTimeout(20);
          const link = service.requests.find(
            (r) =>
              r.method === 'POST' &&
              r.path === '/fenwarde/link_web_chat_session' &&
              r.at >= deadline - 20_000,
          );
          const videoAt = await page.evaluate(
            () => (window as unknown as { __videoAt: number }).__videoAt,
          );
          if (!link || !videoAt) throw new Error('the scan never reached the service');
          if (i === 0) scanLoads = loaded.filter((p) => /\.(js|wasm)$/.test(p));
          return (
            service.requests
              .filter((r) => r.method === 'POST' && r.path === '/fenwarde/link_web_chat_session')
              .at(-1)!.at - videoAt
          );
        }),
      );
    }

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
      ],
      { cwd: root, encoding: 'utf8', env: { ...process.env, BENCH_OUT: qrOut } },
    );
    if (qr.status !== 0) throw new Error(`QR benchmark failed\n${qr.stdout}${qr.stderr}`);
    const qrResults = JSON.parse(readFileSync(qrOut, 'utf8')) as Record<
      string,
      { ours: { ms: number; elements: number }; baseline: { ms: number; elements: number } }
    >;

    const scanReader = scanReaderWhiteSpaceMs();
    const rows: [string, number, number, string][] = [
      [
        'JS before the shell, raw (KiB)',
        ourSize.atStart.raw / 1024,
        baseSize.atStart.raw / 1024,
        'baseline app',
      ],
      [
        'JS before the shell, gzip (KiB)',
        ourSize.atStart.gzip / 1024,
        baseSize.atStart.gzip / 1024,
        'baseline app',
      ],
      ['start-up to shell drawn (ms, median)', ours.ms, theirs.ms, 'baseline app'],
      ['start-up with a stored session (ms)', median(storedStarts), ours.ms, 'our cold start'],
      ['JS heap after start-up (MiB)', ours.heap / 2 ** 20, theirs.heap / 2 ** 20, 'baseline app'],
      [
        'scan: code in view to link request (ms)',
        median(scans),
        FRAME_INTERVAL_MS,
        'frame interval',
      ],
      [
        'QR encode+draw, otpauth URI (ms)',
        qrResults.otpauth!.ours.ms,
        qrResults.otpauth!.baseline.ms,
        'react-native-qrcode-svg',
      ],
      [
        'QR encode+draw, version 40 (ms)',
        qrResults.largest!.ours.ms,
        qrResults.largest!.baseline.ms,
        'react-native-qrcode-svg',
      ],
      [
        'QR drawn elements, version 40',
        qrResults.largest!.ours.elements,
        qrResults.largest!.baseline.elements,
        'react-native-qrcode-svg',
      ],
      ['scan reader, 64 KB of white space (ms, worst)', scanReader.worstMs, 100, 'the budget'],
    ];
    const width = Math.max(...rows.map((r) => r[0].length));
    console.log(
      `\n${'figure'.padEnd(width)}  ${'ours'.padStart(9)}  ${'baseline'.padStart(9)}  ${'ratio'.padStart(6)}  baseline is`,
    );
    for (const [name, value, against, what] of rows) {
      console.log(
        `${name.padEnd(width)}  ${value.toFixed(1).padStart(9)}  ${against.toFixed(1).padStart(9)}  ${(value / against).toFixed(2).padStart(6)}  ${what}`,
      );
    }
    console.log(
      `\nloaded later, when Scan opens: ${(ourSize.later.raw / 1024).toFixed(1)} KiB JS (${(ourSize.later.gzip / 1024).toFixed(1)} KiB gzip) + ${(wasm / 1024).toFixed(0)} KiB decoder wasm`,
    );
    console.log(`requested on opening Scan: ${scanLoads.join(', ') || 'nothing'}`);
    console.log(`start-up files: ${ourSize.startFiles.join(', ')}`);

    const results = path.join(root, 'bench/results');
    mkdirSync(results, { recursive: true });
    writeFileSync(
      path.join(results, 'latest.json'),
      JSON.stringify(
        {
          at: new Date().toISOString(),
          rows: rows.map(([figure, ours, baseline, against]) => ({
            figure,
            ours,
            baseline,
            against,
            ratio: ours / baseline,
          })),
          later: ourSize.later,
          wasm,
          scanLoads,
          samples: { storedStarts, scans },
        },
        null,
        2,
      ),
    );
  } finally {
    await Promise.allSettled([app.close(), base.close(), service.stop()]);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
