// Builds the web export against a given service, with the barcode decoder shipped beside it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.join(__dirname, '..');
const require_ = createRequire(path.join(root, 'package.json'));

/** Copies zxing's decoder into public/ (exported as-is), checked against the hash its package pins. */
export function shipDecoder(): void {
  const source = require_.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(source);
  const expected = readExpectedHash();
  const actual = createHash('sha256').update(bytes).digest('hex');
  if (actual !== expected) throw new Error(`zxing_reader.wasm hash ${actual} is not ${expected}`);
  mkdirSync(path.join(root, 'public'), { recursive: true });
  copyFileSync(source, path.join(root, 'public', 'zxing_reader.wasm'));
}

function readExpectedHash(): string {
  return (require_('zxing-wasm/reader') as { ZXING_WASM_SHA256: string }).ZXING_WASM_SHA256;
}

export interface WebBuildOptions {
  serviceUrl: string;
  sabeliOrigin?: string;
  outDir: string;
  quiet?: boolean;
  /** Also write each bundle's source map beside it (the benchmark reads them). */
  sourceMaps?: boolean;
}

export function buildWeb({
  serviceUrl,
  sabeliOrigin,
  outDir,
  quiet,
  sourceMaps,
}: WebBuildOptions): Promise<void> {
  shipDecoder();
  return new Promise((resolve, reject) => {
    // --clear: Metro's cache would otherwise hand back a bundle built with other origins.
    const child = spawn(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'web',
        '--clear',
        '--output-dir',
        outDir,
        ...(sourceMaps ? ['--source-maps'] : []),
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          CI: '1',
          EXPO_PUBLIC_TESSU_BASE_URL: serviceUrl,
          EXPO_PUBLIC_SABELI_ORIGIN: sabeliOrigin ?? serviceUrl,
        },
        stdio: ['ignore', quiet ? 'pipe' : 'inherit', 'inherit'],
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${code})\n${output}`));
    });
  });
}
