import { createReadStream, statSync } from 'node:fs';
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

/**
 * Serves a web export on loopback; unknown paths get index.html, as a single-page app wants.
 * Until the export is there (npm start holds its port while it builds, and moves the finished
 * export in whole) every path gets a 503 page that opens the app once it is there.
 * Fails with the listen error (EADDRINUSE for a taken port).
 */
export function serveStatic(root: string, port = 0): Promise<Loopback> {
  return serveOnLoopback((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(root, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(root) || !isFile(file)) file = path.join(root, 'index.html');
    if (!isFile(file)) return answerBuilding(req, res);
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  }, port);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
