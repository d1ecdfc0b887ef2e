// npm run e2e: builds the web export once, then runs the browser test files side by side on it
// (node's test runner, each file in a process of its own). Arguments go on to the runner; test
// files among them run instead of all: `npm run e2e -- e2e/scan.test.ts`. `--repeat N` runs the
// files N times in a row and `--load K` keeps K busy loops running meanwhile (with --repeat,
// half the cores unless given): every failure is told at the end with its run.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { tempDir } from '../scripts/chromium';
import {
  busyLoops,
  failuresOf,
  parseE2eArgs,
  tellFailures,
  type Failure,
  type FailEvent,
} from '../scripts/e2e_repeat';
import { ARTIFACTS } from './harness';
import { buildSharedExport } from './web_export';

// Longer than any run takes: the loops stop by themselves should this process be stopped hard.
const LOAD_LIMIT_MS = 20 * 60_000;
// A test that waits for ever fails after this, named, rather than hold its run up (the slowest
// takes about 35 s on a loaded machine).
const TEST_LIMIT_MS = 5 * 60_000;

async function main(): Promise<number> {
  const {
    runs,
    load,
    files: named,
    flags,
  } = parseE2eArgs(process.argv.slice(2), os.availableParallelism());
  const files = named.length > 0 ? named : testFiles();
  const root = path.join(__dirname, '..');

  const stop = new AbortController();
  let child: ReturnType<typeof spawn> | undefined;
  let loops: { stop(): void } | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      stop.abort();
      loops?.stop();
      child?.kill(signal);
    });

  const work = tempDir('tessu-e2e-shared-');
  try {
    const outDir = path.join(work, 'web');
    await buildSharedExport(outDir, stop.signal);
    // Each run of npm run e2e leaves only its own screenshots (of every repeat).
    rmSync(ARTIFACTS, { recursive: true, force: true });
    mkdirSync(ARTIFACTS, { recursive: true });
    if (load > 0) loops = busyLoops(load, runs * LOAD_LIMIT_MS);
    const failed: Failure[][] = [];
    let code = 0;
    for (let run = 1; run <= runs && !stop.signal.aborted; run++) {
      const events = path.join(work, `failures-${run}.jsonl`);
      const reporters = flags.some((flag) => flag.startsWith('--test-reporter'))
        ? []
        : [
            `--test-reporter=${process.stdout.isTTY ? 'spec' : 'tap'}`,
            '--test-reporter-destination=stdout',
          ];
      const started = Date.now();
      child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--test',
          ...reporters,
          ...(flags.some((flag) => flag.startsWith('--test-timeout'))
            ? []
            : [`--test-timeout=${TEST_LIMIT_MS}`]),
          `--test-reporter=${path.join(root, 'scripts', 'e2e_failures.mjs')}`,
          `--test-reporter-destination=${events}`,
          ...flags,
          ...files,
        ],
        // TESSU_E2E_EXPORT is read by sharedExport() in each file.
        { stdio: 'inherit', env: { ...process.env, TESSU_E2E_EXPORT: outDir } },
      );
      const exit = await new Promise<number>((resolve, reject) => {
        child!.on('error', reject);
        child!.on('exit', (status) => resolve(status ?? 1));
      });
      const failures = failuresOf(
        readFileSync(events, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as FailEvent),
      );
      // A run that fails without a failed test (the runner itself) still counts as failed.
      if (exit !== 0 && failures.length === 0)
        failures.push({ file: '', names: ['(the test runner)'], error: `exited with ${exit}` });
      failed.push(failures);
      if (exit !== 0) code = exit;
      if (runs > 1)
        console.log(
          `e2e run ${run} of ${runs}: ${failures.length === 0 ? 'passed' : `${failures.length} failed`}` +
            ` in ${Math.round((Date.now() - started) / 1000)} s, ${load} busy loops`,
        );
    }
    if (runs > 1 || code !== 0) console.log(tellFailures(failed, root));
    return code;
  } finally {
    loops?.stop();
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
