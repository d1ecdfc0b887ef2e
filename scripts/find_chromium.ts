// Where the browser tests find Chromium: the system's own, never a downloaded build.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The environment a lookup reads (PATH, CHROMIUM_PATH). */
export type Env = Readonly<Record<string, string | undefined>>;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
/** Where Debian's chromium package puts the browser, found even when PATH leaves it out. */
const DEBIAN_CHROMIUM = '/usr/bin/chromium';

export const NO_CHROMIUM =
  "No Chromium found: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.";

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable of these names in the folders of PATH. */
export function onPath(names: readonly string[], env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export type ChromiumLookup = { path: string } | { problem: string };

/** CHROMIUM_PATH when set (it must be an executable), else a Chromium on PATH, else Debian's. */
export function lookUpChromium(
  env: Env = process.env,
  knownPlaces: readonly string[] = [DEBIAN_CHROMIUM],
): ChromiumLookup {
  const setting = env.CHROMIUM_PATH;
  if (setting) {
    return isExecutable(setting)
      ? { path: setting }
      : { problem: `CHROMIUM_PATH=${setting} is not an executable file: point it at Chromium.` };
  }
  const found = onPath(CHROMIUM_NAMES, env) ?? knownPlaces.find(isExecutable);
  return found ? { path: found } : { problem: NO_CHROMIUM };
}
