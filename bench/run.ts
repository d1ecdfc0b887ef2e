// npm run bench: what a member feels, each figure beside a baseline measured in the same run.
// A benchmark, not a test: it prints figures and writes them to bench/results/; it fails
// only when it cannot measure. Each figure lives in a file of its own; this runs them in turn
// over one build of each app.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ReferenceService } from '../service/app';
import { buildApps } from './apps';
import { signedInProfile } from './browser';
import { measureMainThread, type MainThreadWork } from './main_thread';
import { measureMobile, type Mobile } from './mobile';
import { measureQr } from './qr';
import { measureScan, type Scan } from './scan';
import { measureAndroid, measureSizes, printPackages, type Sizes } from './sizes';
import { measureSoak, type Soak } from './soak';
import { measureStarts, printFetched, type Starts } from './startup';
import { printTable, type Row } from './table';
import { measureTaps, type Taps } from './taps';

const root = path.join(__dirname, '..');

function printReport(rows: Row[], sizes: Sizes, starts: Starts, scan: Scan) {
  printTable(rows);
  printPackages(sizes);
  printFetched(starts);
  const { later } = sizes.ours;
  console.log(
    `\nloaded later (the Join, Sign in, Me and Scan screens just after the first frame; the camera, the QR encoder and Animated's lists when first used): ${(later.raw / 1024).toFixed(1)} KiB JS (${(later.gzip / 1024).toFixed(1)} KiB gzip) + ${(sizes.wasm / 1024).toFixed(0)} KiB decoder wasm`,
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
  taps: Taps,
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
          taps: taps.samples,
          soak: soaked.held,
        },
      },
      null,
      2,
    ),
  );
}

/**
 * The figures that start browsers, in the order they run; `--only a,b` runs just those (the sizes
 * come with every run, so `--only sizes` runs no browser at all).
 */
const FIGURES = ['starts', 'mobile', 'main-thread', 'taps', 'scan', 'soak'] as const;
type Figure = (typeof FIGURES)[number];

function chosenFigures(argv: string[]): Set<Figure> {
  const at = argv.indexOf('--only');
  if (at < 0) return new Set(FIGURES);
  const asked = (argv[at + 1] ?? '').split(',').filter(Boolean);
  const known = ['sizes', ...FIGURES];
  if (!asked.length || asked.some((name) => !known.includes(name)))
    throw new Error(`--only takes some of ${known.join(', ')}; got ${argv[at + 1] ?? 'nothing'}`);
  return new Set(asked.filter((name): name is Figure => name !== 'sizes'));
}

async function main() {
  const only = chosenFigures(process.argv.slice(2));
  const all = only.size === FIGURES.length;
  const service = new ReferenceService();
  const serviceUrl = await service.start();
  const { work, app, base } = await buildApps(serviceUrl);
  let profile: string | undefined;
  try {
    const sizes = measureSizes(app, base);
    if (only.has('starts') || only.has('scan')) profile = await signedInProfile(app.url, service);
    const starts = only.has('starts') ? await measureStarts(app, base, profile!) : undefined;
    const mobile = only.has('mobile') ? await measureMobile(app, base) : undefined;
    const mainThread = only.has('main-thread') ? await measureMainThread(app, base) : undefined;
    const taps = only.has('taps') ? await measureTaps(app, base) : undefined;
    const scan = only.has('scan') ? await measureScan(app, service, profile!) : undefined;
    const soaked = only.has('soak') ? await measureSoak(app, service) : undefined;
    if (!all || !starts || !mobile || !mainThread || !taps || !scan || !soaked) {
      // A partial run prints its rows and keeps latest.json for the whole run.
      printTable(
        [sizes, starts, mobile, mainThread, taps, scan, soaked].flatMap((f) => f?.rows ?? []),
      );
      printPackages(sizes);
      return;
    }
    const rows = [
      ...sizes.rows,
      ...starts.rows,
      ...mobile.rows,
      ...mainThread.rows,
      ...taps.rows,
      ...scan.rows,
      ...soaked.rows,
      ...measureQr(work),
      ...measureAndroid(work, serviceUrl),
    ];
    printReport(rows, sizes, starts, scan);
    writeResults(rows, sizes, starts, scan, mobile, mainThread, taps, soaked);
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
