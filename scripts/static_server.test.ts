import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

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
  [`assets/assets/branding/logo_horizontal.${HASH}@3x.png`]: 'logo 3x',
  [`assets/node_modules/zxing-wasm/dist/reader/zxing_reader.${HASH}.wasm`]: 'wasm',
  // Near misses: a hash one digit short, and upper-case hex, are not the export's names.
  [`_expo/static/js/web/index-${HASH.slice(1)}.js`]: 'short',
  [`assets/logo.${HASH.toUpperCase()}.png`]: 'upper',
  [`assets/logo.${HASH}@x.png`]: 'no density',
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
    [`/assets/assets/branding/logo_horizontal.${HASH}@3x.png`, 'logo 3x', 'image/png', YEAR],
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
    [`/assets/logo.${HASH}@x.png`, 'no density', 'image/png', 'no-cache'],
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

describe("the static server's headers", () => {
  let root: string;
  let server: Loopback;
  let bare: Loopback;
  let building: Loopback;
  before(async () => {
    root = tempDir('tessu-static-headers-');
    for (const [name, body] of Object.entries(FILES)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), body);
    }
    server = await serveStatic(root, 0, { serviceOrigin: 'https://tessu.example' });
    bare = await serveStatic(root);
    // No export there yet: the page that waits for the build.
    building = await serveStatic(path.join(root, 'not-built'), 0, {
      serviceOrigin: 'https://tessu.example',
    });
  });
  after(async () => {
    await Promise.all([server.close(), bare.close(), building.close()]);
    rmSync(root, { recursive: true, force: true });
  });

  const PAGE_POLICY =
    "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'unsafe-inline'; " +
    "img-src 'self'; font-src data:; connect-src 'self' https://tessu.example; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

  it('sends nosniff and no-referrer on every answer, and the policy on the page alone', async () => {
    const page = await fetch(`${server.url}/`);
    const cases: [where: string, headers: Record<string, string>, policy: string | null][] = [
      ['/', {}, PAGE_POLICY],
      ['/index.html', {}, PAGE_POLICY],
      // A path the export does not have is the page too.
      ['/me/profile', {}, PAGE_POLICY],
      ['/', { 'If-None-Match': page.headers.get('etag')! }, PAGE_POLICY],
      [`/_expo/static/js/web/index-${HASH}.js`, {}, null],
      [`/assets/assets/branding/logo_horizontal.${HASH}.png`, {}, null],
      [`/assets/node_modules/zxing-wasm/dist/reader/zxing_reader.${HASH}.wasm`, {}, null],
      ['/metadata.json', {}, null],
    ];
    for (const [where, headers, policy] of cases) {
      const res = await fetch(`${server.url}${where}`, { headers });
      const label = `${where} ${res.status}`;
      assert.deepEqual(
        [
          res.headers.get('x-content-type-options'),
          res.headers.get('referrer-policy'),
          res.headers.get('content-security-policy'),
        ],
        ['nosniff', 'no-referrer', policy],
        label,
      );
    }
    // Without the service's origin there is nothing to write a policy with.
    const unnamed = await fetch(`${bare.url}/`);
    assert.deepEqual(
      [
        unnamed.headers.get('x-content-type-options'),
        unnamed.headers.get('content-security-policy'),
      ],
      ['nosniff', null],
    );
  });

  it('gives the page that waits for the build a policy of its own, which allows its one script', async () => {
    const res = await fetch(`${building.url}/`);
    const body = await res.text();
    assert.equal(res.status, 503);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    const script = /<script>([\s\S]*)<\/script>/.exec(body)![1]!;
    const hash = createHash('sha256').update(script).digest('base64');
    assert.equal(
      res.headers.get('content-security-policy'),
      `default-src 'none'; script-src 'sha256-${hash}'; style-src 'unsafe-inline'; ` +
        "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });
});

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('compression by the static server', () => {
  let root: string;
  let server: Loopback;
  const bundle = `/_expo/static/js/web/index-${HASH}.js`;
  const logo = `/assets/assets/branding/logo_horizontal.${HASH}.png`;
  before(async () => {
    root = tempDir('tessu-static-coded-');
    mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
    mkdirSync(path.join(root, 'assets/assets/branding'), { recursive: true });
    // Text that compresses, with bytes beyond ASCII; and an image bigger than the bundle.
    const lines = Array.from({ length: 400 }, (_, i) => `export const s${i} = "ü ${i * 7919}";\n`);
    writeFileSync(path.join(root, bundle), lines.join(''));
    writeFileSync(path.join(root, logo), randomBytes(16 * 1024));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
    server = await serveStatic(root);
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('sends the coding the request prefers, Brotli among equals, and the file as it is otherwise', async () => {
    const cases: [acceptEncoding: string | undefined, coding: string][] = [
      ['br', 'br'],
      ['gzip', 'gzip'],
      // Chromium's own header: gzip comes first, yet Brotli is as welcome and smaller.
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['gzip;q=0.2, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0', 'identity'],
      ['deflate', 'identity'],
      ['identity', 'identity'],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['gzip;q=0.5, identity', 'identity'],
      // Nothing acceptable at all: the file as it is, rather than no answer.
      ['identity;q=0', 'identity'],
      [undefined, 'identity'],
    ];
    const file = readFileSync(path.join(root, bundle));
    for (const [accept, coding] of cases) {
      const res = await get(`${server.url}${bundle}`, accept ? { 'Accept-Encoding': accept } : {});
      const label = `Accept-Encoding: ${accept}`;
      assert.equal(res.status, 200, label);
      assert.equal(
        res.headers['content-encoding'],
        coding === 'identity' ? undefined : coding,
        label,
      );
      assert.equal(res.headers.vary, 'Accept-Encoding', label);
      assert.equal(res.headers['content-length'], String(res.body.length), label);
      assert.equal(res.headers['cache-control'], YEAR, label);
      assert.ok(DECODE[coding]!(res.body).equals(file), label);
      if (coding !== 'identity') assert.ok(res.body.length < file.length / 2, label);
    }
  });

  it('sends an image and a tiny page as they are', async () => {
    const image = await get(`${server.url}${logo}`, { 'Accept-Encoding': 'gzip, br' });
    assert.deepEqual(
      [image.headers['content-encoding'], image.headers.vary, image.headers['content-length']],
      [undefined, undefined, String(16 * 1024)],
    );
    assert.ok(image.body.equals(readFileSync(path.join(root, logo))));
    // Text too short to gain, yet its answer still says it depends on the header.
    const page = await get(`${server.url}/`, { 'Accept-Encoding': 'gzip, br' });
    assert.deepEqual(
      [page.headers['content-encoding'], page.headers.vary, page.body.toString()],
      [undefined, 'Accept-Encoding', '<!doctype html><title>page</title>'],
    );
  });

  it('gives each coding its own ETag, and answers a check for it with 304', async () => {
    const etags = new Map<string, string>();
    for (const coding of ['br', 'gzip', 'identity']) {
      const first = await get(`${server.url}${bundle}`, { 'Accept-Encoding': coding });
      const etag = first.headers.etag!;
      etags.set(coding, etag);
      const again = await get(`${server.url}${bundle}`, {
        'Accept-Encoding': coding,
        'If-None-Match': etag,
      });
      assert.deepEqual(
        [again.status, again.body.length, again.headers.etag, again.headers.vary],
        [304, 0, etag, 'Accept-Encoding'],
        coding,
      );
    }
    assert.equal(new Set(etags.values()).size, 3, [...etags.values()].join(' '));
    // A browser holding the Brotli copy that now asks for gzip only gets gzip, not a 304.
    const other = await get(`${server.url}${bundle}`, {
      'Accept-Encoding': 'gzip',
      'If-None-Match': etags.get('br')!,
    });
    assert.deepEqual([other.status, other.headers['content-encoding']], [200, 'gzip']);
  });

  it('compresses a file again once it has changed on disk', async () => {
    const where = path.join(root, '_expo/static/js/web/changing.js');
    const served = async () => {
      const res = await get(`${server.url}/_expo/static/js/web/changing.js`, {
        'Accept-Encoding': 'br',
      });
      assert.equal(res.headers['content-encoding'], 'br');
      return brotliDecompressSync(res.body).toString();
    };
    writeFileSync(where, 'let a = 1;\n'.repeat(200));
    assert.equal(await served(), 'let a = 1;\n'.repeat(200));
    // Another size.
    writeFileSync(where, 'let b = 22;\n'.repeat(200));
    assert.equal(await served(), 'let b = 22;\n'.repeat(200));
    // The same size, a new mtime.
    writeFileSync(where, 'let c = 33;\n'.repeat(200));
    const later = new Date(Date.now() + 60_000);
    utimesSync(where, later, later);
    assert.equal(await served(), 'let c = 33;\n'.repeat(200));
  });
});
