// What a member downloads: the JS before the shell (by package too), what loads later, and the
// bundle an Android export ships, each app's beside the baseline's.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { decoderWasmIn } from '../scripts/web_build';
import { startFilesOf, type Served } from './apps';
import { bytesByPackage, withoutMapComment } from './bundle_map';
import type { Row } from './table';

const root = path.join(__dirname, '..');
const PACKAGES_SHOWN = 12;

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
export function measureSizes(app: Served, base: Served) {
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
      // What the shell needs and no more: the rest waits for the late screens' file.
      1.055,
    ],
  ];
  return { rows, ours, floor, wasm };
}

export type Sizes = ReturnType<typeof measureSizes>;

/** The start-up JS of both apps by package, the largest first. */
export function printPackages({ ours, floor }: Sizes) {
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

/** Android exports of both apps into `work`. */
export function measureAndroid(work: string, serviceUrl: string): Row[] {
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
