import compressible from 'compressible';
import Negotiator from 'negotiator';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { serveOnLoopback, type Loopback } from '../service/loopback';
import { answerBuilding } from './building_page';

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

// The export names its bundles and assets by their content (`index-<md5>.js`,
// `logo_horizontal.<md5>.png`, and an image's other densities `logo_horizontal.<md5>@2x.png`):
// such a file never changes, so a browser keeps it for a year without asking again. Anything
// else (index.html, which names the bundle of the day) is checked with the server on every use.
const CONTENT_NAMED = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;
const KEEP_FOR_A_YEAR = 'public, max-age=31536000, immutable';
const CHECK_EACH_TIME = 'no-cache';

const cacheControl = (file: string): string =>
  CONTENT_NAMED.test(path.basename(file)) ? KEEP_FOR_A_YEAR : CHECK_EACH_TIME;

// negotiator 1.x takes the server's own order for codings the client likes equally well (Chromium
// asks `gzip, deflate, br, zstd`); its published types are those of 0.6, which had no options.
type Negotiator1 = Negotiator & {
  encodings(available: readonly string[], options: { preferred: readonly string[] }): string[];
};

type Coding = 'br' | 'gzip';
const CODINGS: readonly string[] = ['br', 'gzip', 'identity'];

/** The coding to send: the best one the request accepts, Brotli first among equals. */
function codingFor(headers: Negotiator.Headers): Coding | 'identity' {
  const negotiator = new Negotiator({ headers }) as Negotiator1;
  const [best] = negotiator.encodings(CODINGS, { preferred: CODINGS });
  // Nothing acceptable (`identity;q=0` alone): the file as it is still beats a 406.
  return best === 'br' || best === 'gzip' ? best : 'identity';
}

// A body this small fits in the first packets either way: compressing it gains nothing.
const WORTH_COMPRESSING = 1024;

// Brotli's top qualities (10, 11) save a tenth more bytes but take 1 to 1.5 s for the start-up
// bundle and 3 to 4 s for the decoder's wasm, which the first member after a build would wait
// for; 9 takes 0.1 to 0.2 s.
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const COMPRESS: Record<Coding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
};

/**
 * Each file compressed once per coding and kept, rather than on every request as the
 * `compression` middleware does: a served export never changes (npm start moves a finished one
 * in whole, and a content-named file never gets other bytes), so the work is done once and the
 * answer has its Content-Length. The size and mtime in the key make a file that is changed after
 * all (a hand edit, a test) read again; its old entries go with it.
 */
function compressedFiles() {
  const kept = new Map<string, { stamp: string; codings: Map<Coding, Promise<Buffer>> }>();
  return (file: string, stamp: string, coding: Coding): Promise<Buffer> => {
    let entry = kept.get(file);
    if (entry?.stamp !== stamp) kept.set(file, (entry = { stamp, codings: new Map() }));
    let body = entry.codings.get(coding);
    if (!body) {
      const codings = entry.codings;
      body = readFile(file).then(COMPRESS[coding]);
      // A file gone between its stat and its read is asked again next time.
      body.catch(() => codings.delete(coding));
      codings.set(coding, body);
    }
    return body;
  };
}

/** On every answer: no type guessed from a body, no page address sent on to another site. */
export const EVERY_ANSWER: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The page's Content-Security-Policy: only what the app uses. Its own scripts (the bundles and
 * storage_warm_up.js, no inline script) and the barcode decoder's WebAssembly, compiled from its
 * own `.wasm` ('wasm-unsafe-eval' allows WebAssembly and no other eval); inline styles (the
 * page's own `<style>` elements, and React Native for Web writes its styles at run time); its
 * own images; the icon font, which the page carries as a `data:` URL; requests to its own
 * origin (the decoder fetches its wasm) and to the service compiled in. The camera's picture is
 * a MediaStream handed to the video element, which loads nothing. No frame may hold the page.
 */
export function contentSecurityPolicy(serviceOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'unsafe-inline'",
    "img-src 'self'",
    'font-src data:',
    `connect-src 'self' ${new URL(serviceOrigin).origin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface StaticOptions {
  /**
   * The service's origin compiled into the export, which the page's policy lets it reach.
   * Without it the page goes out with no Content-Security-Policy.
   */
  serviceOrigin?: string;
}

/** A path with a broken escape (`/%E0%A4%A`) names no file: it is an unknown path, not a crash. */
function decodedPath(url: string): string {
  const { pathname } = new URL(url, 'http://x');
  try {
    return decodeURIComponent(pathname);
  } catch {
    return '/';
  }
}

/**
 * Serves a web export on loopback; unknown paths get index.html, as a single-page app wants.
 * Each file says how long it may be kept (`cacheControl`), with an ETag to check it by.
 * Text (by type) comes Brotli- or gzip-compressed when the request accepts it (`codingFor`).
 * Every answer carries `EVERY_ANSWER`; the page, its Content-Security-Policy.
 * Until the export is there (npm start holds its port while it builds, and moves the finished
 * export in whole) every path gets a 503 page that opens the app once it is there.
 * Fails with the listen error (EADDRINUSE for a taken port).
 */
export function serveStatic(
  root: string,
  port = 0,
  { serviceOrigin }: StaticOptions = {},
): Promise<Loopback> {
  const compressed = compressedFiles();
  const policy = serviceOrigin && contentSecurityPolicy(serviceOrigin);
  return serveOnLoopback((req, res) => {
    for (const [name, value] of Object.entries(EVERY_ANSWER)) res.setHeader(name, value);
    const pathname = decodedPath(req.url ?? '/');
    let file = path.join(root, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    let found = file.startsWith(root) ? fileStats(file) : undefined;
    if (!found) found = fileStats((file = path.join(root, 'index.html')));
    if (!found) return answerBuilding(req, res);
    const { size, mtimeMs } = found;
    const stamp = `${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}`;
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const text = compressible(type) === true;
    const coding = text && size >= WORTH_COMPRESSING ? codingFor(req.headers) : 'identity';
    // Each coding is other bytes, so it has its own ETag.
    const etag = coding === 'identity' ? `W/"${stamp}"` : `W/"${stamp}-${coding}"`;
    const headers: Record<string, string> = {
      'Cache-Control': cacheControl(file),
      ETag: etag,
      ...(text ? { Vary: 'Accept-Encoding' } : {}),
      ...(policy && type.startsWith('text/html') ? { 'Content-Security-Policy': policy } : {}),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['Content-Type'] = type;
    if (coding === 'identity') {
      res.writeHead(200, { ...headers, 'Content-Length': String(size) });
      createReadStream(file).pipe(res);
      return;
    }
    compressed(file, stamp, coding).then(
      (body) => {
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': coding,
          'Content-Length': String(body.length),
        });
        res.end(body);
      },
      () => {
        res.writeHead(500, { 'Cache-Control': 'no-store' });
        res.end();
      },
    );
  }, port);
}

/** The file's details, or undefined when there is no such file. */
function fileStats(file: string): Stats | undefined {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}
