import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Loopback } from '../service/loopback';
import { tempDir } from './chromium';
import { serveStatic } from './static_server';

const HASH = '549d8505ba8541a4725765b0bcb59f89';
const YEAR = 'public, max-age=31536000, immutable';

/** A small export, laid out and named as `expo export` names its files. */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>page</title>',
  'favicon.ico': 'icon',
  'metadata.json': '{}',
  [`_expo/static/js/web/index-${HASH}.js`]: 'bundle',
  [`assets/assets/branding/logo_horizontal.${HASH}.png`]: 'logo',
  [`assets/node_modules/zxing-wasm/dist/reader/zxing_reader.${HASH}.wasm`]: 'wasm',
  // Near misses: a hash one digit short, and upper-case hex, are not the export's names.
  [`_expo/static/js/web/index-${HASH.slice(1)}.js`]: 'short',
  [`assets/logo.${HASH.toUpperCase()}.png`]: 'upper',
};

describe('the static server of the web export', () => {
  let root: string;
  let server: Loopback;
  before(async () => {
    root = tempDir('tessu-static-');
    for (const [name, body] of Object.entries(FILES)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), body);
    }
    server = await serveStatic(root);
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const cases: [path: string, body: string, type: string, cache: string][] = [
    [`/_expo/static/js/web/index-${HASH}.js`, 'bundle', 'text/javascript; charset=utf-8', YEAR],
    [`/assets/assets/branding/logo_horizontal.${HASH}.png`, 'logo', 'image/png', YEAR],
    [
      `/assets/node_modules/zxing-wasm/dist/reader/zxing_reader.${HASH}.wasm`,
      'wasm',
      'application/wasm',
      YEAR,
    ],
    ['/', FILES['index.html']!, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', FILES['index.html']!, 'text/html; charset=utf-8', 'no-cache'],
    // An unknown path is the page: it must never be kept either.
    ['/me/profile', FILES['index.html']!, 'text/html; charset=utf-8', 'no-cache'],
    // A broken escape is an unknown path too, and the server goes on answering.
    ['/%E0%A4%A', FILES['index.html']!, 'text/html; charset=utf-8', 'no-cache'],
    [`/assets/gone.${HASH}.png`, FILES['index.html']!, 'text/html; charset=utf-8', 'no-cache'],
    ['/favicon.ico', 'icon', 'image/x-icon', 'no-cache'],
    ['/metadata.json', '{}', 'application/json', 'no-cache'],
    [
      `/_expo/static/js/web/index-${HASH.slice(1)}.js`,
      'short',
      'text/javascript; charset=utf-8',
      'no-cache',
    ],
    [`/assets/logo.${HASH.toUpperCase()}.png`, 'upper', 'image/png', 'no-cache'],
  ];

  it('keeps content-named files for a year and has everything else checked on each use', async () => {
    for (const [where, body, type, cache] of cases) {
      const res = await fetch(`${server.url}${where}`);
      assert.deepEqual(
        [
          res.status,
          await res.text(),
          res.headers.get('content-type'),
          res.headers.get('cache-control'),
        ],
        [200, body, type, cache],
        where,
      );
    }
  });

  it('answers a check with the ETag it gave as 304, with no body, and a stale one with the file', async () => {
    for (const where of ['/', `/_expo/static/js/web/index-${HASH}.js`]) {
      const first = await fetch(`${server.url}${where}`);
      const etag = first.headers.get('etag');
      assert.ok(etag, where);
      const again = await fetch(`${server.url}${where}`, { headers: { 'If-None-Match': etag } });
      assert.deepEqual(
        [again.status, await again.text(), again.headers.get('cache-control')],
        [304, '', first.headers.get('cache-control')],
        where,
      );
      const stale = await fetch(`${server.url}${where}`, {
        headers: { 'If-None-Match': 'W/"0-0"' },
      });
      assert.equal(stale.status, 200, where);
    }
  });

  it('gives a changed file a new ETag', async () => {
    const before = (await fetch(`${server.url}/favicon.ico`)).headers.get('etag');
    writeFileSync(path.join(root, 'favicon.ico'), 'a new icon');
    const after = await fetch(`${server.url}/favicon.ico`, {
      headers: { 'If-None-Match': before! },
    });
    assert.deepEqual([after.status, await after.text()], [200, 'a new icon']);
  });
});
