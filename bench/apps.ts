// Both apps built once and served the way `npm start` serves, for every figure to measure.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { tempDir } from '../scripts/chromium';
import { precompressExport } from '../scripts/precompress';
import { serveStatic } from '../scripts/static_server';
import { buildWeb } from '../scripts/web_build';
import type { Loopback } from '../service/loopback';

const root = path.join(__dirname, '..');

/** A web export and the loopback server it is served from. */
export type Served = Loopback & { dir: string };

/** The two apps of a round in the order they start: they take turns going first. */
export const inTurn = (round: number) =>
  round % 2 ? (['floor', 'ours'] as const) : (['ours', 'floor'] as const);

/** Every script the page loads, async or not (the bundle, and any small one beside it). */
export function startFilesOf(exportDir: string): string[] {
  const html = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
}

/** Web exports of the app and of the baseline in a new folder (`work`), each served. */
export async function buildApps(serviceUrl: string) {
  const work = tempDir('tessu-bench-');
  const appDir = path.join(work, 'app');
  const baseDir = path.join(work, 'baseline');
  // Source maps say where the bytes go; the sizes leave out the comment that names them.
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
  // The baseline's plain export gets the compressed copies a build of ours writes, so both go
  // over the wire alike.
  await precompressExport(baseDir);
  const serve = async (dir: string): Promise<Served> => ({ dir, ...(await serveStatic(dir)) });
  return { work, app: await serve(appDir), base: await serve(baseDir) };
}
