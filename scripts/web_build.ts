// Builds the web export against a given service: a plain `expo export` with the service's
// origins set, nothing added (the barcode decoder's wasm is one of the export's assets).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runExpo } from './expo_cli';

/** The barcode decoder's wasm in a web export: one asset, its name carrying a content hash. */
export function decoderWasmIn(outDir: string): string {
  const found = readdirSync(path.join(outDir, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((file) => /(^|[/\\])zxing_reader\.[0-9a-f]+\.wasm$/.test(file))
    .map((file) => path.join(outDir, 'assets', file));
  if (found.length !== 1) throw new Error(`expected one zxing_reader wasm in ${outDir}: ${found}`);
  return found[0]!;
}

export interface WebBuildOptions {
  serviceUrl: string;
  sabeliOrigin?: string;
  outDir: string;
  quiet?: boolean;
  /** Also write each bundle's source map beside it (the benchmark reads them). */
  sourceMaps?: boolean;
  /** Stops the build (and every worker of it); the build then fails. */
  signal?: AbortSignal;
}

export function buildWeb({
  serviceUrl,
  sabeliOrigin,
  outDir,
  quiet,
  sourceMaps,
  signal,
}: WebBuildOptions): Promise<void> {
  // Metro keeps its cache in the temporary folder. One of its own for each build: two builds at
  // once (the browser tests' files) would otherwise clear it under each other, or hand each
  // other modules built with the other's origins.
  const metroTemp = mkdtempSync(path.join(os.tmpdir(), 'tessu-metro-'));
  const done = new Promise<void>((resolve, reject) => {
    // --clear: Metro's cache would otherwise hand back a bundle built with other origins.
    const expo = runExpo(
      [
        'export',
        '--platform',
        'web',
        '--clear',
        '--output-dir',
        outDir,
        ...(sourceMaps ? ['--source-maps'] : []),
      ],
      {
        ...process.env,
        CI: '1',
        TMPDIR: metroTemp,
        EXPO_PUBLIC_TESSU_BASE_URL: serviceUrl,
        EXPO_PUBLIC_SABELI_ORIGIN: sabeliOrigin ?? serviceUrl,
      },
      ['ignore', quiet ? 'pipe' : 'inherit', 'inherit'],
      signal !== undefined,
    );
    let output = '';
    expo.child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let stopping: Promise<void> | undefined;
    const abort = () => (stopping = expo.stop());
    if (signal?.aborted) abort();
    signal?.addEventListener('abort', abort, { once: true });
    expo.exited.then(async (code) => {
      signal?.removeEventListener('abort', abort);
      if (stopping) {
        // Every worker is gone before the folders are removed.
        await stopping;
        reject(new Error('expo export stopped'));
      } else if (code === 0) resolve();
      else reject(new Error(`expo export failed (${code})\n${output}`));
    }, reject);
  });
  return done.finally(() => rmSync(metroTemp, { recursive: true, force: true }));
}
