// The reference service's HTTP side: the server and its time and connection limits, bodies read
// within their size, JSON and HTML sent, and the checks a request passes before any route sees it.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { isIP, type Socket } from 'node:net';

import { MINUTE, refusal, RETRY_AFTER_MS, type Answer, type Limits } from './limits';

/** The header a member's sync token comes in (the app names it too: the contract test holds the two equal). */
export const TOKEN_HEADER = 'X-Ombara-Token';

/** One request as the development page lists it. */
export interface RequestRecord {
  method: string;
  /** The path without its query (a browser sign-in's id rides in the query); unknown paths are not kept. */
  path: string;
  at: number;
  client: string;
  status?: number;
}

/** A request for a page: its query, its body as it came and the client's address. */
interface PageCall {
  query: URLSearchParams;
  body: Buffer;
  res: http.ServerResponse;
  client: string;
}

export type PageRoute = (call: PageCall) => void | Promise<void>;

/** A request cut short (too slow, too large): answered with its status and the connection closed. */
class Cut extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The client went away before its request was complete: nothing to answer. */
class Dropped extends Error {
  constructor() {
    super('the client dropped the request');
  }
}

/** On every answer: no type guessed from a body, no address of the page sent on. */
export const EVERY_ANSWER: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** What the server hands each request to, and what it asks of the service around it. */
export interface ServerParts {
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;
  /** Sets the CORS headers the answer to this request carries (none for some routes). */
  cors: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  log: (line: string) => void;
  now?: () => number;
}

/**
 * A server for `handle` that holds to the limits on headers, bodies and open connections; an
 * error in `handle` is logged and answered 500, a client that drops mid-request or sends one
 * that cannot be read is logged at most once a minute per address. Every refusal it makes is
 * the protocol's JSON.
 */
export function newServer(
  limits: Limits,
  { handle, cors, log, now = Date.now }: ServerParts,
): http.Server {
  const drops = new BoundedLog(
    log,
    now,
    (client) => `${client} dropped a request before its end`,
    (client, more) => `${client} dropped ${more} more requests before their end in a minute`,
  );
  const unreadable = new BoundedLog(
    log,
    now,
    (client) => `${client} sent a request that could not be read`,
    (client, more) => `${client} sent ${more} more requests that could not be read in a minute`,
  );
  const refuse = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    sentence: string,
  ) => {
    for (const [name, value] of Object.entries(EVERY_ANSWER)) res.setHeader(name, value);
    cors(req, res);
    sendJson(res, refusal(sentence), status);
  };
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      // A backstop behind the body's own timer, which starts once the headers are in.
      requestTimeout: limits.headersTimeoutMs + limits.bodyTimeoutMs,
      // Node checks the two timeouts above only this often (30 s by default).
      connectionsCheckingInterval: Math.max(
        25,
        Math.min(1000, limits.headersTimeoutMs / 4, limits.bodyTimeoutMs / 4),
      ),
      // Node's own 400 for a request without Host is no JSON: the service refuses it itself.
      requireHostHeader: false,
    },
    (req, res) => {
      drops.tick();
      unreadable.tick();
      handle(req, res).catch((error: unknown) => {
        if (error instanceof Cut) return cut(req, res, error);
        if (error instanceof Dropped) return drops.noted(req.socket.remoteAddress ?? '');
        if (error instanceof Unreadable) {
          unreadable.noted(req.socket.remoteAddress ?? '');
          return refuse(req, res, 400, UNREADABLE);
        }
        log(`error: ${String(error)}`);
        if (res.headersSent) res.end();
        else refuse(req, res, 500, 'The service failed. Try again later.');
      });
    },
  );
  // An `Expect` other than 100-continue: Node's own 417 has no body.
  server.on('checkExpectation', (req: http.IncomingMessage, res: http.ServerResponse) =>
    refuse(req, res, 417, "The service cannot meet the request's Expect header."),
  );
  // What Node answers by itself (a request that cannot be read, headers too slow or too large),
  // in the protocol's shape. No request was read, so there is no origin to answer to.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const answering = (socket as { _httpMessage?: http.ServerResponse })._httpMessage;
    const known = CLIENT_ERRORS[error.code ?? ''];
    // A parse error is a request that could not be read; a client gone mid-request (a reset,
    // the end of its stream) is a drop, which the request's own reading notes.
    if (!known && /^HPE_/.test(error.code ?? '') && error.code !== 'HPE_INVALID_EOF_STATE') {
      unreadable.noted(socket.remoteAddress ?? '');
    }
    if (socket.writable && !answering?.headersSent) {
      const [status, sentence] = known ?? [400, UNREADABLE];
      socket.write(rawJson(status, refusal(sentence)));
    }
    socket.destroy();
  });
  // Connections beyond the cap are closed as soon as they are accepted.
  server.maxConnections = limits.maxConnections;
  const admit = connectionsPerClient(limits.connectionsPerClient);
  server.prependListener('connection', admit);
  return server;
}

const UNREADABLE = 'The request could not be read.';

/** A request whose target or Host cannot be read: a 400, its client logged as drops are. */
class Unreadable extends Error {
  constructor() {
    super(UNREADABLE);
  }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/** A whole HTTP/1.1 answer written straight to a socket, which then closes. */
function rawJson(status: number, value: unknown): string {
  const body = JSON.stringify(value);
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    ...Object.entries(EVERY_ANSWER).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** How often at most the log notes the drops of one address. */
export const DROP_LOG_EVERY_MS = MINUTE;

/**
 * Something a client did, logged at most once a minute per address: the first time is logged,
 * the others within that minute are counted, and the count is logged once the minute is over
 * (opening another minute in which that address is not logged again).
 */
class BoundedLog {
  /** Each address's open minute: when it began and the times not logged since. */
  private readonly _minutes = new Map<string, { from: number; left: number }>();

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _now: () => number,
    private readonly _first: (client: string) => string,
    private readonly _more: (client: string, count: number) => string,
  ) {}

  noted(client: string): void {
    this.tick();
    const minute = this._minutes.get(client);
    if (minute) {
      minute.left++;
      return;
    }
    this._minutes.set(client, { from: this._now(), left: 0 });
    this._log(this._first(client));
  }

  /** Closes the minutes that are over. */
  tick(): void {
    const now = this._now();
    for (const [client, minute] of this._minutes) {
      if (now - minute.from < DROP_LOG_EVERY_MS) continue;
      if (minute.left === 0) {
        this._minutes.delete(client);
        continue;
      }
      this._log(this._more(client, minute.left));
      this._minutes.set(client, { from: now, left: 0 });
    }
  }
}

/** At most `max` open connections from one address; more are closed at once. */
function connectionsPerClient(max: number): (socket: Socket) => void {
  const open = new Map<string, number>();
  return (socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  };
}

export function header(req: http.IncomingMessage, name: string): string | undefined {
  // Node keeps the names of the headers that came in lower case.
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** No Origin (not a browser) or a page served from loopback. */
function fromThisMachine(req: http.IncomingMessage): boolean {
  const origin = header(req, 'origin');
  return !origin || /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin);
}

/** No Origin (not a browser), or a page of this service itself (the development page). */
export function fromThisService(req: http.IncomingMessage, port: number | undefined): boolean {
  const origin = header(req, 'origin')?.toLowerCase();
  return !origin || loopbackHosts(port).some((host) => origin === `http://${host}`);
}

/** The names this service answers to on loopback, as it listens on `port`. */
const loopbackHosts = (port: number | undefined) => [
  `127.0.0.1:${port}`,
  `localhost:${port}`,
  `[::1]:${port}`,
];

// Headers a proxy or tunnel adds: a request that carries one came from elsewhere, whatever Host
// the proxy sent on.
const FORWARDED = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'via',
  'cf-connecting-ip',
  'true-client-ip',
];

/** What a request asks for: its path and query, and the host it names (lower case). */
export interface Target {
  path: string;
  query: URLSearchParams;
  host: string | undefined;
}

/**
 * The request's target and host. A path (`/dev?x=1`) goes with the Host header; an absolute URL
 * names its host itself, whatever Host says (RFC 9112, 3.2.2). Throws `Unreadable` for any other
 * target (`*`, `http://[`) and for a request with more than one Host.
 */
export function readTarget(req: http.IncomingMessage): Target {
  // Node keeps the first of two Host headers: the second could name anything.
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() === 'host') hosts++;
  }
  if (hosts > 1) throw new Unreadable();
  let host = header(req, 'host')?.toLowerCase();
  let target = req.url ?? '';
  if (/^https?:\/\//i.test(target)) {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new Unreadable();
    }
    host = url.host;
    target = url.pathname + url.search;
  } else if (!target.startsWith('/')) {
    throw new Unreadable();
  }
  const [path = '', query = ''] = target.split('#', 1)[0]!.split(/\?(.*)/s);
  return { path, query: new URLSearchParams(query), host };
}

/**
 * Asked for at a loopback name of this service, not through a proxy: the development routes
 * answer only then. A tunnel to the service passes on its public name (`TESSU_SERVICE_PUBLIC_URL`).
 */
export function atLoopback(
  req: http.IncomingMessage,
  host: string | undefined,
  port: number | undefined,
): boolean {
  return (
    host !== undefined &&
    loopbackHosts(port).includes(host) &&
    !FORWARDED.some((name) => req.headers[name] !== undefined)
  );
}

/**
 * The host must name this service as it listens (or its public origin): a page of another
 * site whose name was made to point at 127.0.0.1 (DNS rebinding) sends its own name.
 */
export function forHost(
  host: string | undefined,
  port: number | undefined,
  publicOrigin: string | undefined,
): boolean {
  const own = loopbackHosts(port);
  if (publicOrigin) own.push(new URL(publicOrigin).host);
  return host !== undefined && own.includes(host);
}

/**
 * The address a request is counted by: its connection's, or, for a request to the public host
 * (the tunnel's), the right-most `X-Forwarded-For` entry, the one the tunnel itself appended.
 * Entries further left are the client's own word. A request to a loopback name is never taken
 * at its header's word.
 */
export function clientOf(
  req: http.IncomingMessage,
  host: string | undefined,
  publicOrigin: string | undefined,
): string {
  const own = req.socket.remoteAddress ?? '';
  if (!publicOrigin || host !== new URL(publicOrigin).host) return own;
  // Node joins repeated X-Forwarded-For headers with ", ".
  const last = header(req, 'x-forwarded-for')?.split(',').at(-1)?.trim();
  return last && isIP(last) ? last : own;
}

/** Development only: any page served from this machine may call the service. */
export function allowPagesOfThisMachine(req: http.IncomingMessage, res: http.ServerResponse): void {
  const origin = header(req, 'origin');
  if (origin && fromThisMachine(req)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    res.setHeader('Access-Control-Allow-Headers', `Content-Type, Accept, ${TOKEN_HEADER}`);
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

/** No web page can post JSON to another site without asking first (a CORS preflight). */
export function refuseUnlessJson(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const type = header(req, 'content-type')?.split(';')[0]!.trim().toLowerCase();
  if (req.method !== 'POST' || type === 'application/json') return false;
  sendJson(res, refusal('The request must be sent as JSON.'), 415);
  return true;
}

/** The body, within the size and time limits; the time runs from the end of the headers. */
export function readBody(req: http.IncomingMessage, limits: Limits): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (error: Error) => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Cut(408, 'The request took too long.')),
      limits.bodyTimeoutMs,
    );
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBodyBytes) fail(new Cut(413, 'The request is too large.'));
      else chunks.push(chunk);
    });
    req.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    // Node's "aborted": the client closed the connection before the body's end.
    req.on('error', () => fail(new Dropped()));
  });
}

/** Answers a request cut short and closes its connection: the rest of its body is not waited for. */
function cut(req: http.IncomingMessage, res: http.ServerResponse, error: Cut): void {
  if (res.headersSent) {
    req.socket.destroy();
    return;
  }
  const body = JSON.stringify(refusal(error.message));
  res.writeHead(error.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  res.end(body, () => req.socket.destroy());
}

/** The body's JSON object; anything else (not JSON, an array, a number) reads as empty. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  // JSON.stringify refuses a bigint: it goes out as a bare integer, every digit kept.
  const big: string[] = [];
  const text = JSON.stringify(value, (_, v: unknown) =>
    typeof v === 'bigint' ? `\u0000${big.push(String(v)) - 1}` : v,
  );
  const body = big.length
    ? text.replace(/"\\u0000(\d+)"/g, (_, i: string) => big[Number(i)]!)
    : text;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/** A refusal by a limit goes out as 429 with its wait; refusals carry a 4xx, as a real service's would. */
export function sendAnswer(res: http.ServerResponse, answer: Answer): void {
  const wait = answer[RETRY_AFTER_MS];
  if (wait !== undefined) {
    res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
    sendJson(res, answer, 429);
    return;
  }
  // The app reads only the body.
  sendJson(res, answer, answer.ok === false || answer.success === false ? 400 : 200);
}

/**
 * The policy of one of the service's pages: its own inline scripts by their hashes, inline
 * styles, requests to its own origin; no frame may hold it.
 */
export function pagePolicy(html: string): string {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, script]) => `'sha256-${createHash('sha256').update(script!).digest('base64')}'`,
  );
  return [
    "default-src 'none'",
    `script-src ${scripts.length ? scripts.join(' ') : "'none'"}`,
    "style-src 'unsafe-inline'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function sendHtml(res: http.ServerResponse, html: string): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': pagePolicy(html),
  });
  res.end(html);
}
