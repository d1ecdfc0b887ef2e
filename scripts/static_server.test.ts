import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs, {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { Loopback } from '../service/loopback';
import { tempDir } from './chromium';
import { precompressExport, precompressFile } from './precompress';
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

  // As a browser checks a file it keeps (fetch would add `Cache-Control: no-cache`, which asks
  // for the whole file).
  it('answers a check with the ETag it gave as 304, with no body, and a stale one with the file', async () => {
    for (const where of ['/', `/_expo/static/js/web/index-${HASH}.js`]) {
      const first = await get(`${server.url}${where}`);
      const etag = first.headers.etag;
      assert.ok(etag, where);
      const again = await get(`${server.url}${where}`, { 'If-None-Match': etag });
      assert.deepEqual(
        [again.status, again.body.length, again.headers['cache-control']],
        [304, 0, first.headers['cache-control']],
        where,
      );
      const stale = await get(`${server.url}${where}`, { 'If-None-Match': 'W/"0-0"' });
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
    await precompressExport(root);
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

  it('writes each compressed copy beside its file at build time, and sends no copy older than its file', async () => {
    assert.deepEqual(
      [
        existsSync(path.join(root, `${bundle}.br`)),
        existsSync(path.join(root, `${bundle}.gz`)),
        // An image, and a page too small to gain, have none.
        existsSync(path.join(root, `${logo}.br`)),
        existsSync(path.join(root, 'index.html.gz')),
      ],
      [true, true, false, false],
    );
    const name = '/_expo/static/js/web/edited.js';
    const where = path.join(root, name);
    writeFileSync(where, 'let a = 1;\n'.repeat(200));
    await precompressFile(where);
    const br = await get(`${server.url}${name}`, { 'Accept-Encoding': 'br' });
    assert.equal(brotliDecompressSync(br.body).toString(), 'let a = 1;\n'.repeat(200));
    // Edited by hand after the build: its copies still hold the old text.
    writeFileSync(where, 'let b = 22;\n'.repeat(200));
    const later = new Date(Date.now() + 60_000);
    utimesSync(where, later, later);
    const edited = await get(`${server.url}${name}`, { 'Accept-Encoding': 'br' });
    assert.deepEqual(
      [edited.headers['content-encoding'], edited.body.toString()],
      [undefined, 'let b = 22;\n'.repeat(200)],
    );
  });
});

/**
 * Sends `text` as it is on a connection of its own, the connection closed after the answer;
 * gives the status line's code (0: none) and the body.
 */
function raw(port: number, text: string) {
  return new Promise<{ status: number; body: string }>((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let answer = '';
    socket.on('data', (data) => (answer += data.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () =>
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0),
        body: answer.slice(answer.indexOf('\r\n\r\n') + 4),
      }),
    );
    socket.on('connect', () => socket.write(text));
  });
}

/** A request line and the headers that close its connection after the answer. */
const request = (method: string, target: string) =>
  `${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;

/** Waits for `ok` to hold, `ms` at most, and fails naming `what`. */
async function until(what: string, ok: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(ok(), what);
}

describe('what the static server serves, and what it outlasts', () => {
  let work: string;
  let root: string;
  let server: Loopback;
  const page = '<!doctype html><title>page</title>';
  const big = `/assets/big.${HASH}.png`;
  before(async () => {
    work = tempDir('tessu-static-edges-');
    root = path.join(work, 'web');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), page);
    writeFileSync(path.join(root, big), randomBytes(4 * 1024 * 1024));
    // Beside the export: what a link in it must not reach.
    writeFileSync(path.join(work, 'secret.txt'), 'outside the export');
    symlinkSync(path.join(work, 'secret.txt'), path.join(root, 'assets/link.png'));
    symlinkSync(work, path.join(root, 'assets/up'));
    writeFileSync(path.join(root, 'inside.png'), 'inside');
    symlinkSync(path.join(root, 'inside.png'), path.join(root, 'assets/inner.png'));
    writeFileSync(path.join(root, '.env'), 'SECRET=1');
    mkdirSync(path.join(root, '.git'));
    writeFileSync(path.join(root, '.git/config'), 'secret config');
    server = await serveStatic(root);
  });
  after(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("serves only the export's own files: no link out of it, no dotfile", async () => {
    const cases: [where: string, status: number, body: string][] = [
      // A link out of the folder, to a file or a folder, names no file: the page answers.
      ['/assets/link.png', 200, page],
      ['/assets/up/secret.txt', 200, page],
      // A link that stays inside is the file it names.
      ['/assets/inner.png', 200, 'inside'],
      ['/.env', 404, ''],
      ['/.git/config', 404, ''],
      ['/%2egit/config', 404, ''],
      ['/assets/.hidden.png', 404, ''],
    ];
    for (const [where, status, body] of cases) {
      const res = await get(`${server.url}${where}`);
      const text = res.body.toString();
      assert.equal(res.status, status, where);
      if (body) assert.equal(text, body, where);
      assert.ok(!/outside the export|SECRET|secret config/.test(text), where);
    }
    // Out of the folder by its parent's name, as a browser never sends it (it resolves them).
    for (const target of ['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt']) {
      const res = await raw(server.port, request('GET', target));
      assert.equal(res.status, 404, target);
      assert.ok(!res.body.includes('outside the export'), target);
    }
  });

  it('answers GET and HEAD only: 405 with Allow for any other method', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'TRACE', 'OPTIONS']) {
      const res = await fetch(`${server.url}/`, {
        method,
        ...(method === 'TRACE' ? {} : { body: method === 'OPTIONS' ? undefined : 'x' }),
      }).catch(() => undefined);
      // fetch refuses to send TRACE: that one goes by hand.
      const status = res?.status ?? (await raw(server.port, request(method, '/'))).status;
      assert.equal(status, 405, method);
      if (res) assert.equal(res.headers.get('allow'), 'GET, HEAD', method);
    }
    const head = await fetch(`${server.url}/`, { method: 'HEAD' });
    assert.deepEqual(
      [head.status, head.headers.get('content-length'), await head.text()],
      [200, String(page.length), ''],
    );
  });

  it('goes on serving after requests it cannot read', async () => {
    const targets = ['//[', '/%', 'http://[', '/%00', `/${'a'.repeat(20 * 1024)}`, '*'];
    for (const target of targets) {
      const { status } = await raw(server.port, request('GET', target));
      assert.ok(status >= 200 && status < 500, `${target.slice(0, 20)}: ${status}`);
      const res = await fetch(`${server.url}/`);
      assert.deepEqual([res.status, await res.text()], [200, page], target.slice(0, 20));
    }
    // A NUL, and a request line that is not HTTP, as bytes on the wire.
    for (const text of ['GET /a\0b HTTP/1.1\r\nHost: x\r\n\r\n', 'NOT HTTP\r\n\r\n']) {
      assert.equal((await raw(server.port, text)).status, 400, JSON.stringify(text));
      assert.equal((await fetch(`${server.url}/`)).status, 200);
    }
  });

  it('ends only the answer whose file fails mid-read, and closes every aborted download', async (t) => {
    // A read error of the disk, halfway through the file: none can be made to happen for real.
    const failing = t.mock.method(fs, 'createReadStream', (file: string) => {
      const stream = new PassThrough();
      stream.write(randomBytes(256 * 1024));
      setImmediate(() => stream.destroy(Object.assign(new Error('EIO'), { code: 'EIO' })));
      void file;
      return stream;
    });
    const cut = await new Promise<{ status: number; got: number; length: number; error: boolean }>(
      (resolve) => {
        http.get(`${server.url}${big}`, (res) => {
          let got = 0;
          const done = (error: boolean) =>
            resolve({
              status: res.statusCode!,
              got,
              length: Number(res.headers['content-length']),
              error,
            });
          res.on('data', (chunk: Buffer) => (got += chunk.length));
          res.on('error', () => done(true));
          res.on('end', () => done(false));
        });
      },
    );
    failing.mock.restore();
    assert.equal(cut.status, 200);
    assert.ok(cut.got < cut.length, `${cut.got} of ${cut.length} bytes`);
    const whole = await get(`${server.url}${big}`);
    assert.ok(whole.body.equals(readFileSync(path.join(root, big))));

    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    await Promise.all(
      Array.from(
        { length: 50 },
        () =>
          new Promise<void>((resolve) => {
            const req = http.get(`${server.url}${big}`, { agent: false }, (res) => {
              res.once('data', () => req.destroy());
            });
            req.on('error', () => {});
            req.on('close', () => resolve());
          }),
      ),
    );
    await until(`open descriptors back to ${before}, now ${open()}`, () => open() <= before);
  });
});

describe("the static server's sockets", () => {
  let root: string;
  before(() => {
    root = tempDir('tessu-static-sockets-');
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  /** `count` connections that each send a byte of a request and nothing more. */
  async function slowClients(port: number, count: number) {
    const held = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<{ socket: net.Socket; closed: boolean; answer: string }>((resolve) => {
            const client = {
              socket: net.connect({ port, host: '127.0.0.1' }),
              closed: false,
              answer: '',
            };
            client.socket.on('error', () => {});
            client.socket.on('data', (data) => (client.answer += data.toString('latin1')));
            client.socket.on('close', () => (client.closed = true));
            client.socket.on('connect', () => (client.socket.write('G'), resolve(client)));
          }),
      ),
    );
    return held;
  }

  it('serves the page while 300 slow clients hold connections, and cuts them at the headers limit', async (t) => {
    const server = await serveStatic(root, 0, { sockets: { headersTimeoutMs: 3000 } });
    t.after(() => server.close());
    const slow = await slowClients(server.port, 300);
    t.after(() => slow.forEach(({ socket }) => socket.destroy()));
    const res = await fetch(`${server.url}/`);
    assert.equal(res.status, 200);
    assert.equal(slow.filter(({ closed }) => closed).length, 0);
    await until('every slow client cut', () => slow.every(({ closed }) => closed), 15_000);
    assert.ok(slow.every(({ answer }) => answer.startsWith('HTTP/1.1 408 ')));
  });

  it('closes connections beyond its cap at once, and serves again when one ends', async (t) => {
    const server = await serveStatic(root, 0, { sockets: { maxConnections: 5 } });
    t.after(() => server.close());
    const idle = await slowClients(server.port, 5);
    t.after(() => idle.forEach(({ socket }) => socket.destroy()));
    await assert.rejects(fetch(`${server.url}/`));
    idle[0]!.socket.destroy();
    // The server learns of the close a moment later.
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = await fetch(`${server.url}/`).then(
        (r) => r.status,
        () => new Promise<number>((resolve) => setTimeout(() => resolve(0), 20)),
      );
    }
    assert.equal(status, 200);
  });

  it('closes a connection idle past its limit', async (t) => {
    const server = await serveStatic(root, 0, { sockets: { idleTimeoutMs: 300 } });
    t.after(() => server.close());
    const [kept] = await slowClients(server.port, 1);
    kept!.socket.write('ET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await until('answered', () => kept!.answer.includes('</title>'));
    await until('closed once idle', () => kept!.closed);
  });
});
