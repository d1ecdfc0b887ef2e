// Runs Expo's command line straight with node, not through npx: npx puts npm and a shell in
// between, and a shell killed by a signal leaves the command under it running.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';

const root = path.join(__dirname, '..');
const cli = require.resolve('expo/bin/cli', { paths: [root] });

export interface ExpoRun {
  child: ChildProcess;
  /** Its exit code, or null when a signal ended it. */
  exited: Promise<number | null>;
  /** Ends it (its whole group, if it has one): SIGTERM, then SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * `group`: in a process group of its own, which `stop` ends as a whole (Metro's workers too).
 * The caller then stops it itself: a Ctrl-C at the terminal no longer reaches it.
 */
export function runExpo(
  args: string[],
  env: NodeJS.ProcessEnv,
  stdio: StdioOptions,
  group = false,
): ExpoRun {
  const child = spawn(process.execPath, [cli, ...args], { cwd: root, env, stdio, detached: group });
  let ended = false;
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      ended = true;
      resolve(code);
    });
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (group) process.kill(-child.pid!, signal);
      else if (!ended) child.kill(signal);
    } catch {
      // The group is already gone.
    }
  };
  return {
    child,
    exited,
    async stop(graceMs = 3000) {
      if (child.pid === undefined) return;
      // The workers may outlive the leader for a moment: the group is signalled either way.
      signalGroup('SIGTERM');
      if (!ended) {
        const late = setTimeout(() => signalGroup('SIGKILL'), graceMs);
        await exited.catch(() => null);
        clearTimeout(late);
      }
      signalGroup('SIGKILL');
    },
  };
}
