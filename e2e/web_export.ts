// The web export the browser tests drive, built once for every test file. The service's origin
// is compiled into an export, and each test file runs a reference service of its own (the tests
// reach into it: members, codes, faults, a stop), so the export is built against a stand-in
// origin and each file serves a copy with its own service's origin written in its place.
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tempDir } from '../scripts/chromium';
import { precompressFile } from '../scripts/precompress';
import { buildWeb } from '../scripts/web_build';

/** The shared export's folder, which `npm run e2e` hands every test file; unset for a file run alone. */
export const sharedExport = (): string | undefined => process.env.TESSU_E2E_EXPORT;

// An https origin (a build refuses plain http elsewhere than loopback) that nothing can reach.
const STAND_IN_ORIGIN = 'https://service.e2e-stand-in.invalid';

// The files the origin is compiled into: the bundles and the page.
const WRITTEN_IN = /\.(js|html)$/;

/** Builds the shared export into `outDir`, against the stand-in origin. */
export function buildSharedExport(outDir: string, signal?: AbortSignal): Promise<void> {
  return buildWeb({ serviceUrl: STAND_IN_ORIGIN, outDir, quiet: true, signal });
}

export interface ServedExport {
  outDir: string;
  remove(): void;
}

/**
 * A copy of the shared export (the one `npm run e2e` built, or one built now for a file run
 * alone) that talks to `serviceUrl`.
 */
export async function exportFor(serviceUrl: string): Promise<ServedExport> {
  const work = tempDir('tessu-e2e-');
  const remove = () => rmSync(work, { recursive: true, force: true });
  try {
    let shared = sharedExport();
    if (!shared) {
      shared = path.join(work, 'shared');
      await buildSharedExport(shared);
    }
    const outDir = path.join(work, 'web');
    cpSync(shared, outDir, { recursive: true });
    let written = 0;
    for (const file of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
      if (!WRITTEN_IN.test(file)) continue;
      const full = path.join(outDir, file);
      const text = readFileSync(full, 'utf8');
      if (!text.includes(STAND_IN_ORIGIN)) continue;
      writeFileSync(full, text.replaceAll(STAND_IN_ORIGIN, serviceUrl));
      // Its compressed copies hold the stand-in: made again from the new text.
      await precompressFile(full);
      written++;
    }
    // A build that no longer holds the origin as one string would talk to nobody.
    if (written === 0) throw new Error(`no file of ${shared} names ${STAND_IN_ORIGIN}`);
    return { outDir, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
