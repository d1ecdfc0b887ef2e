// What `npm run e2e` takes beyond node's test runner: how many runs in a row and how many busy
// loops load the machine meanwhile (a suite that is green only on an idle machine is not), and
// how the failures of the runs are told at the end.
import { spawn, type ChildProcess } from 'node:child_process';

export interface E2eArgs {
  runs: number;
  /** Busy loops beside the runs. */
  load: number;
  /** Test files to run instead of all. */
  files: string[];
  /** For node's test runner. */
  flags: string[];
}

function count(name: string, value: string | undefined, least: number): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < least)
    throw new Error(`${name} takes a whole number of at least ${least}, not ${value ?? 'nothing'}`);
  return Number(value);
}

/**
 * `--repeat N` (N runs in a row, 1 when not given) and `--load K` (K busy loops; half the cores
 * with --repeat, none without), as `--repeat=N` too; test files among the rest run instead of
 * all, and what remains goes to node's test runner.
 */
export function parseE2eArgs(args: string[], cores: number): E2eArgs {
  let runs: number | undefined;
  let load: number | undefined;
  const files: string[] = [];
  const flags: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [name, inline] = arg.startsWith('--') ? arg.split(/=(.*)/s) : [arg];
    if (name === '--repeat' || name === '--load') {
      const value = inline ?? args[++i];
      if (name === '--repeat') runs = count(name, value, 1);
      else load = count(name, value, 0);
    } else if (arg.endsWith('.test.ts')) files.push(arg);
    else flags.push(arg);
  }
  return {
    runs: runs ?? 1,
    load: load ?? (runs === undefined ? 0 : Math.max(1, Math.floor(cores / 2))),
    files,
    flags,
  };
}

// Spins until its deadline, or until the process that started it is gone.
const BUSY_LOOP = `
  const [end, parent] = process.argv.slice(1).map(Number);
  let looked = Date.now();
  while (Date.now() < end) {
    if (Date.now() - looked < 500) continue;
    looked = Date.now();
    try { process.kill(parent, 0); } catch { process.exit(0); }
  }
`;

/** `count` busy loops, each in a process of its own that stops by itself after `ms` at most. */
export function busyLoops(count: number, ms: number): { stop(): void } {
  const loops: ChildProcess[] = [];
  for (let i = 0; i < count; i++)
    loops.push(
      spawn(process.execPath, ['-e', BUSY_LOOP, String(Date.now() + ms), String(process.pid)], {
        stdio: 'ignore',
      }),
    );
  return {
    stop: () => {
      for (const loop of loops) if (loop.exitCode === null) loop.kill('SIGKILL');
    },
  };
}

/** One failed test: its file, the names of its suites and its own, and its error. */
export interface Failure {
  file: string;
  names: string[];
  error: string;
}

/** One `test:fail` event of node's test runner, as its reporters get it. */
export interface FailEvent {
  name: string;
  nesting: number;
  file?: string;
  details: { error?: { failureType?: string; cause?: unknown; message?: string } };
}

// The test's own error (the runner's wraps it as the cause), an Error or its fields read back.
function errorText(error: FailEvent['details']['error']): string {
  const cause = error?.cause ?? error;
  if (typeof cause === 'object' && cause !== null && 'message' in cause) {
    const { name, message } = cause as { name?: string; message: unknown };
    return `${name ?? 'Error'}: ${String(message)}`;
  }
  return cause === undefined ? 'failed' : String(cause);
}

/**
 * The tests that failed, from a run's `test:fail` events in their order (a suite's after its
 * tests'): a suite that failed only through its tests is a name in their path, not a failure; a
 * test cancelled because its suite's hook failed is told by the hook's failure.
 */
export function failuresOf(events: FailEvent[]): Failure[] {
  const done: Failure[] = [];
  const open: (Failure & { depth: number })[] = [];
  for (const { name, nesting, file = '', details } of events) {
    const type = details.error?.failureType;
    if (type === 'cancelledByParent') continue;
    if (type === 'subtestsFailed') {
      for (const failure of open)
        if (failure.file === file && failure.depth === nesting + 1) {
          failure.names.unshift(name);
          failure.depth = nesting;
        }
      continue;
    }
    open.push({ file, names: [name], error: errorText(details.error), depth: nesting });
  }
  for (const { file, names, error } of open) done.push({ file, names, error });
  return done;
}

/** The failures of every run, each with its run and test and the first lines of its error. */
export function tellFailures(runs: Failure[][], root: string): string {
  const total = runs.reduce((sum, failures) => sum + failures.length, 0);
  const failedRuns = runs.filter((failures) => failures.length > 0).length;
  const lines = [
    `e2e: ${runs.length} run${runs.length === 1 ? '' : 's'}, ${failedRuns} with a failure` +
      (total > 0 ? ` (${total} failure${total === 1 ? '' : 's'}):` : ''),
  ];
  runs.forEach((failures, i) => {
    for (const { file, names, error } of failures) {
      const where = file.startsWith(`${root}/`) ? file.slice(root.length + 1) : file;
      lines.push(`  run ${i + 1}: ${[where, ...names].join(' > ')}`);
      for (const line of error.split('\n').slice(0, 6)) lines.push(`      ${line}`);
    }
  });
  return lines.join('\n');
}
