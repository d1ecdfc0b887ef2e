// First step of `npm test`: makes sure the browser tests have a Chromium. When there is none,
// it installs Debian's chromium if it can (as root, with apt-get); otherwise it stops at once
// with one line. It never downloads a browser build of its own.
import { spawnSync } from 'node:child_process';

import { lookUpChromium, NO_CHROMIUM, onPath, type Env } from './find_chromium';

export interface SetupDeps {
  env: Env;
  isRoot: boolean;
  /** Places Chromium may be in besides PATH. */
  knownPlaces?: readonly string[];
  /** Runs a command, its output on the terminal; gives its exit code. */
  run: (command: string, args: readonly string[]) => number | Promise<number>;
  log: (line: string) => void;
}

export type SetupResult = { ok: true; chromium: string } | { ok: false; line: string };

// Without the recommended packages: headless Chromium needs none of them, and they pull in
// about a hundred more (systemd upgraded among them).
const APT_STEPS = [['update'], ['install', '-y', '--no-install-recommends', 'chromium']] as const;

export async function ensureChromium(deps: SetupDeps): Promise<SetupResult> {
  const { env, knownPlaces } = deps;
  const first = lookUpChromium(env, knownPlaces);
  if ('path' in first) return { ok: true, chromium: first.path };
  // A CHROMIUM_PATH that points nowhere is the member's to mend, not a reason to install.
  if (env.CHROMIUM_PATH) return { ok: false, line: first.problem };
  const aptGet = onPath(['apt-get'], env);
  if (!deps.isRoot || aptGet === null) return { ok: false, line: NO_CHROMIUM };

  deps.log("No Chromium found: installing Debian's chromium with apt-get.");
  for (const args of APT_STEPS) {
    const code = await deps.run(aptGet, args);
    if (code !== 0) {
      return {
        ok: false,
        line: `apt-get ${args.join(' ')} failed (exit ${code}): install chromium yourself or set CHROMIUM_PATH.`,
      };
    }
  }
  const after = lookUpChromium(env, knownPlaces);
  if ('path' in after) return { ok: true, chromium: after.path };
  return {
    ok: false,
    line: 'chromium was installed but is not on PATH: set CHROMIUM_PATH to the Chromium binary.',
  };
}

function runOnTerminal(command: string, args: readonly string[]): number {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status ?? 1;
}

if (require.main === module) {
  ensureChromium({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    run: runOnTerminal,
    log: (line) => console.log(line),
  }).then((result) => {
    if (result.ok) {
      console.log(`Browser tests use ${result.chromium}`);
    } else {
      console.error(result.line);
      process.exit(1);
    }
  });
}
