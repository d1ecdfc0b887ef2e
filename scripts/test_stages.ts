// npm test: the checks in order, each an npm script of its own, stopping at the first that
// fails; at the end a table of where the time went, so that the slow stage is plain to see.
import { spawn } from 'node:child_process';

/** The stages of npm test, in order: their names in the table and the npm scripts they run. */
export const STAGES: readonly (readonly [name: string, script: string])[] = [
  ['Chromium', 'test-setup'],
  ['types', 'typecheck'],
  ['lint', 'lint'],
  ['format', 'format:check'],
  ['Jest', 'unit'],
  ['native bundles', 'native-bundles'],
  ['integration', 'integration'],
  ['browser', 'e2e'],
];

export interface StageResult {
  name: string;
  /** Undefined for a stage that did not run, after one that failed. */
  ms?: number;
  passed?: boolean;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The table printed at the end: every stage's time, the whole, and which stage failed. */
export function timingTable(results: readonly StageResult[]): string {
  const width = Math.max(...results.map((r) => r.name.length), 'all'.length);
  const times = results.map((r) => (r.ms === undefined ? '' : seconds(r.ms)));
  const timeWidth = Math.max(...times.map((t) => t.length));
  const total = results.reduce((sum, r) => sum + (r.ms ?? 0), 0);
  const failed = results.find((r) => r.passed === false);
  const row = (name: string, time: string, note = '') =>
    `  ${name.padEnd(width)}  ${time.padStart(timeWidth)}${note ? `  ${note}` : ''}`;
  return [
    `npm test: ${failed ? `failed at ${failed.name}` : 'passed'}, the time of each stage`,
    ...results.map((r, i) =>
      row(r.name, times[i]!, r.passed === false ? 'failed' : r.ms === undefined ? 'not run' : ''),
    ),
    row('all', seconds(total)),
  ].join('\n');
}

async function main(): Promise<number> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const results: StageResult[] = STAGES.map(([name]) => ({ name }));
  let child: ReturnType<typeof spawn> | undefined;
  let stopped = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => {
      stopped = true;
      child?.kill(signal);
    });
  let code = 0;
  for (const [i, [, script]] of STAGES.entries()) {
    const started = Date.now();
    child = spawn(npm, ['run', script], { stdio: 'inherit' });
    const exit = await new Promise<number>((resolve) => {
      child!.on('error', () => resolve(1));
      child!.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    });
    results[i] = { ...results[i]!, ms: Date.now() - started, passed: exit === 0 };
    if (exit !== 0 || stopped) {
      code = exit || 1;
      break;
    }
  }
  console.log(`\n${timingTable(results)}`);
  return code;
}

// Run as a script, not when its test imports it.
if (require.main === module) main().then((code) => process.exit(code));
