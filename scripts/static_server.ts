// npm start's server of the web export, on loopback. `send` does the serving (ranges, conditional
// requests, ETags, HEAD, a read error ending only its own answer); this file picks which file of
// the export answers a request, and says how long it may be kept.
import Negotiator from 'negotiator';
import { realpathSync, statSync, type Stats } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import send from 'send';

import { listenOnLoopback, type Loopback } from '../service/loopback';
import { answerBuilding } from './building_page';
import { isText, typeOf, VARIANT_SUFFIX, type Coding } from './precompress';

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

const CODINGS: readonly string[] = ['br', 'gzip', 'identity'];

/** The coding to send: the best one the request accepts, Brotli first among equals. */
function codingFor(headers: Negotiator.Headers): Coding | 'identity' {
  const negotiator = new Negotiator({ headers }) as Negotiator1;
  const [best] = negotiator.encodings(CODINGS, { preferred: CODINGS });
  // Nothing acceptable (`identity;q=0` alone): the file as it is still beats a 406.
  return best === 'br' || best === 'gzip' ? best : 'identity';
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

/** How many sockets the server holds, and for how long. */
interface SocketLimits {
  /** Open connections at once; more are closed as soon as they are accepted. */
  maxConnections: number;
  /** A request's headers must be in by then, or it gets a 408 and its connection closes. */
  headersTimeoutMs: number;
  /** A connection with nothing moving either way is closed after this long. */
  idleTimeoutMs: number;
}

// Every client is on this machine (loopback only), so the cap is on all of them together: far
// above what a browser opens (six per origin, a few tabs), below the descriptors a process gets.
const SOCKET_LIMITS: SocketLimits = {
  maxConnections: 512,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
};

export interface StaticOptions {
  /**
   * The service's origin compiled into the export, which the page's policy lets it reach.
   * Without it the page goes out with no Content-Security-Policy.
   */
  serviceOrigin?: string;
  sockets?: Partial<SocketLimits>;
}

const ALLOWED = 'GET, HEAD';

const LOWER_EVERY_ANSWER = Object.fromEntries(
  Object.keys(EVERY_ANSWER).map((name) => [name.toLowerCase(), true]),
);

/** A short plain answer of the server's own: a refusal, never kept. */
function plain(res: http.ServerResponse, status: number, headers: Record<string, string> = {}) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) {
    if (!(name.toLowerCase() in LOWER_EVERY_ANSWER)) res.removeHeader(name);
  }
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(`${http.STATUS_CODES[status]}\n`);
}

/**
 * The path a request target names, decoded, or undefined when it names none of ours (`*`, an
 * absolute URL): the server parses nothing with `new URL`, which throws on `//[`.
 */
function targetPath(target: string): string | undefined {
  if (!target.startsWith('/')) return undefined;
  const raw = target.split(/[?#]/, 1)[0]!;
  try {
    return decodeURIComponent(raw);
  } catch {
    // A broken escape (`/%E0%A4%A`) names no file: an unknown path.
    return '/';
  }
}

/** A name starting with a dot, anywhere in the path (`/.git/config`, `/a/.env`). */
const DOT_NAME = /(^|\/)\.[^/]/;

const inside = (outer: string, inner: string) => {
  const relative = path.relative(outer, inner);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/**
 * The regular file at `relative` under `root`, by its real path, when that real path is inside
 * the root's own: a symlink in the export that leads out of it names no file of the export.
 */
function ownFile(realRoot: string, relative: string): { real: string; stats: Stats } | undefined {
  try {
    const real = realpathSync(path.join(realRoot, relative));
    if (!inside(realRoot, real)) return undefined;
    const stats = statSync(real);
    return stats.isFile() ? { real, stats } : undefined;
  } catch {
    // No such file, or a name the file system refuses (a NUL, too long): no file.
    return undefined;
  }
}

/**
 * Serves a web export on loopback; unknown paths get index.html, as a single-page app wants.
 * Only the export's own regular files, to GET and HEAD (else 405); no name starting with a dot.
 * Each file says how long it may be kept (`cacheControl`), with an ETag to check it by. Text
 * goes as its `.br` or `.gz` beside it (`npm run build` writes them) when the request accepts
 * that coding (`codingFor`). Every answer carries `EVERY_ANSWER`; the page, its
 * Content-Security-Policy. Until the export is there (npm start holds its port while it builds,
 * and moves the finished export in whole) every path gets a 503 page that opens the app once it
 * is there. Nothing a request holds ends the process. Fails with the listen error (EADDRINUSE
 * for a taken port).
 */
export function serveStatic(
  root: string,
  port = 0,
  { serviceOrigin, sockets }: StaticOptions = {},
): Promise<Loopback> {
  const policy = serviceOrigin && contentSecurityPolicy(serviceOrigin);
  const limits = { ...SOCKET_LIMITS, ...sockets };

  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    for (const [name, value] of Object.entries(EVERY_ANSWER)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return plain(res, 405, { Allow: ALLOWED });
    }
    const pathname = targetPath(req.url ?? '');
    if (pathname === undefined) return plain(res, 400);
    if (DOT_NAME.test(pathname)) return plain(res, 404);
    let realRoot: string;
    try {
      realRoot = realpathSync(root);
    } catch {
      return answerBuilding(req, res, pathname);
    }
    const found = ownFile(realRoot, pathname) ?? ownFile(realRoot, 'index.html');
    if (!found) return answerBuilding(req, res, pathname);
    const { real, stats } = found;
    const text = isText(real);
    const coding = text ? codingFor(req.headers) : 'identity';
    const variant =
      coding === 'identity'
        ? undefined
        : ownFile(realRoot, path.relative(realRoot, real) + VARIANT_SUFFIX[coding]);
    // A variant older than its file (the file edited since the build) is not the file any more.
    const sent = variant && variant.stats.mtimeMs >= stats.mtimeMs ? variant.real : real;
    res.setHeader('Cache-Control', cacheControl(real));
    res.setHeader('Content-Type', typeOf(real));
    if (text) res.setHeader('Vary', 'Accept-Encoding');
    if (sent !== real) res.setHeader('Content-Encoding', coding);
    if (policy && typeOf(real).startsWith('text/html')) {
      res.setHeader('Content-Security-Policy', policy);
    }
    // The file by its real path, as `send` wants it: encoded, under the root it checks against.
    const encoded = path.relative(realRoot, sent).split(path.sep).map(encodeURIComponent).join('/');
    send(req, `/${encoded}`, {
      root: realRoot,
      dotfiles: 'deny',
      index: false,
      cacheControl: false,
    })
      // Without a listener `send` writes its own error page, which throws once the body has
      // begun (its headers are gone): a read that fails ends this answer, and nothing else.
      .on('error', (error: { status?: number }) => plain(res, error.status ?? 500))
      .pipe(res);
  };

  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: 2 * limits.headersTimeoutMs,
      // Node checks the timeouts above only this often (30 s by default).
      connectionsCheckingInterval: Math.max(25, Math.min(1000, limits.headersTimeoutMs / 4)),
      keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    },
    (req, res) => {
      try {
        answer(req, res);
      } catch {
        plain(res, 500);
      }
    },
  );
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  return listenOnLoopback(server, port);
}
