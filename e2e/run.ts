// npm run e2e: builds the web export once, then runs the browser test files side by side on it
// (node's test runner, each file in a process of its own). Arguments go on to the runner; test
// files among them run instead of all: `npm run e2e -- e2e/scan.test.ts`.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { tempDir } from '../scripts/chromium';
import { ARTIFACTS } from './harness';
import { buildSharedExport } from './web_export';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const named = args.filter((arg) => arg.endsWith('.test.ts'));
  const files = named.length > 0 ? named : testFiles();
  const flags = args.filter((arg) => !named.includes(arg));

  const stop = new AbortController();
  let child: ReturnType<typeof spawn> | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      stop.abort();
      child?.kill(signal);
    });

  const work = tempDir('tessu-e2e-shared-');
  try {
    const outDir = path.join(work, 'web');
    await buildSharedExport(outDir, stop.signal);
    // Each run leaves only its own screenshots.
    rmSync(ARTIFACTS, { recursive: true, force: true });
    mkdirSync(ARTIFACTS, { recursive: true });
    child = spawn(process.execPath, ['--import', 'tsx', '--test', ...flags, ...files], {
      stdio: 'inherit',
      // Read by sharedExport() in each file.
      env: { ...process.env, TESSU_E2E_EXPORT: outDir },
    });
    return await new Promise<number>((resolve, reject) => {
      child!.on('error', reject);
      child!.on('exit', (code) => resolve(code ?? 1));
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const testFiles = () =>
  readdirSync(__dirname)
    .filter((file) => file.endsWith('.test.ts'))
    .sort()
    .map((file) => path.join(__dirname, file));

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
