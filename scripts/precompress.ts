// The web build's text files compressed once, when the build is made: a `.br` and a `.gz` beside
// each, which npm start's server sends as the request allows and any host can serve the same way.
import compressible from 'compressible';
import { lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The type each file of an export goes out as, by its extension. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export const typeOf = (file: string): string =>
  TYPES[path.extname(file)] ?? 'application/octet-stream';

/** Text by its type (the page, the bundles, the wasm, the font): sent compressed when allowed. */
export const isText = (file: string): boolean => compressible(typeOf(file)) === true;

export type Coding = 'br' | 'gzip';

/** The file beside `file` that holds it in `coding`. */
export const VARIANT_SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

// A body this small fits in the first packets either way: compressing it gains nothing.
const WORTH_COMPRESSING = 1024;

// Brotli's top qualities (10, 11) save a tenth more bytes but take 1 to 1.5 s for the start-up
// bundle and 3 to 4 s for the decoder's wasm, on every build and so on every npm start before
// its first page; 9 takes 0.1 to 0.2 s.
const BROTLI_QUALITY = 9;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const COMPRESS: Record<Coding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
};

/** Writes `file`'s two compressed variants beside it, when it is text worth compressing. */
export async function precompressFile(file: string): Promise<void> {
  if (!isText(file)) return;
  const body = readFileSync(file);
  if (body.length < WORTH_COMPRESSING) return;
  await Promise.all(
    (Object.keys(COMPRESS) as Coding[]).map(async (coding) =>
      writeFileSync(file + VARIANT_SUFFIX[coding], await COMPRESS[coding](body)),
    ),
  );
}

/**
 * Every file of the export at `dir`, compressed beside itself. Source maps are left out: no
 * member loads them, and they are the export's largest files.
 */
export async function precompressExport(dir: string): Promise<void> {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => path.extname(file) !== '.map' && lstatSync(file).isFile());
  // zlib's async calls run on libuv's pool, a few at a time.
  await Promise.all(files.map(precompressFile));
}
