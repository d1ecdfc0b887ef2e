import { createReadStream, statSync, type Stats } from 'node:fs';
import path from 'node:path';

import { serveOnLoopback, type Loopback } from '../service/loopback';
import { answerBuilding } from './building_page';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// The export names its bundles and assets by their content (`index-<md5>.js`,
// `logo_horizontal.<md5>.png`): such a file never changes, so a browser keeps it for a year
// without asking again. Anything else (index.html, which names the bundle of the day) is
// checked with the server on every use.
const CONTENT_NAMED = /[.-][0-9a-f]{32}\.\w+$/;
export const KEEP_FOR_A_YEAR = 'public, max-age=31536000, immutable';
export const CHECK_EACH_TIME = 'no-cache';

export const cacheControl = (file: string): string =>
  CONTENT_NAMED.test(path.basename(file)) ? KEEP_FOR_A_YEAR : CHECK_EACH_TIME;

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
 * Until the export is there (npm start holds its port while it builds, and moves the finished
 * export in whole) every path gets a 503 page that opens the app once it is there.
 * Fails with the listen error (EADDRINUSE for a taken port).
 */
export function serveStatic(root: string, port = 0): Promise<Loopback> {
  return serveOnLoopback((req, res) => {
    const pathname = decodedPath(req.url ?? '/');
    let file = path.join(root, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    let found = file.startsWith(root) ? fileStats(file) : undefined;
    if (!found) found = fileStats((file = path.join(root, 'index.html')));
    if (!found) return answerBuilding(req, res);
    const { size, mtimeMs } = found;
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
    const headers = { 'Cache-Control': cacheControl(file), ETag: etag };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(res);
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
