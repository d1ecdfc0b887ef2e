// The local reference service: answers the app's protocol with real behaviour, on loopback only.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

import { generate, generateSecret, generateURI, verifySync } from 'otplib';
import QRCode from 'qrcode';

import { HOUR, Lockout, MINUTE, SlidingWindow, tryAgainIn } from './limits';
import { listenOnLoopback, type Loopback } from './loopback';
import { maskPhone, phoneKey, SEEDED_MEMBERS, type Member } from './members';
import * as pages from './pages';

export const SMS_TTL_MS = 10 * MINUTE;
export const WEB_SESSION_TTL_MS = 10 * MINUTE;
/** Expired codes, sessions and counters are swept at most this often, on the next request. */
export const PRUNE_EVERY_MS = MINUTE;

/** What the service allows; the README's "The reference service's limits" says the same. */
export interface Limits {
  /** SMS sent to one phone within a window. */
  smsPerPhone: { count: number; windowMs: number };
  /** SMS asked for by one client address within a window, whatever the phones. */
  smsPerClient: { count: number; windowMs: number };
  /** Wrong SMS codes for one phone, across all its SMS, before its SMS sign-in is locked. */
  smsGuesses: number;
  smsLockMs: number;
  /** Wrong authenticator codes from one client for one phone before a lock, and the locks. */
  codeTries: number;
  codeLockMs: readonly number[];
  /** A quiet spell after which failures and the lock steps are forgotten. */
  forgetFailuresMs: number;
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  maxBodyBytes: number;
  maxConnections: number;
  /** Browser sign-ins waiting for the app; beyond it the oldest are dropped. */
  maxWebSessions: number;
  /** The request log and the SMS outbox keep only their newest entries. */
  requestLog: number;
  outbox: number;
  /** Wrong authenticator codes for one phone from all clients together, and its locks. */
  phoneCodeTries: number;
  phoneCodeLockMs: readonly number[];
  /** Open connections from one client address, inside `maxConnections`. */
  connectionsPerClient: number;
  /** Browser sign-ins waiting for one client address; beyond it its oldest are dropped. */
  webSessionsPerClient: number;
  /** A sync token ends this long after its last use; a member keeps at most `tokensPerMember`. */
  tokenIdleMs: number;
  tokensPerMember: number;
}

export const DEFAULT_LIMITS: Limits = {
  smsPerPhone: { count: 3, windowMs: 10 * MINUTE },
  smsPerClient: { count: 10, windowMs: 60 * MINUTE },
  smsGuesses: 10,
  smsLockMs: 15 * MINUTE,
  codeTries: 5,
  codeLockMs: [1 * MINUTE, 5 * MINUTE, 15 * MINUTE],
  forgetFailuresMs: 60 * MINUTE,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 10_000,
  maxBodyBytes: 64 * 1024,
  maxConnections: 100,
  maxWebSessions: 1000,
  requestLog: 500,
  outbox: 100,
  phoneCodeTries: 100,
  phoneCodeLockMs: [15 * MINUTE, HOUR, 24 * HOUR],
  connectionsPerClient: 16,
  webSessionsPerClient: 20,
  tokenIdleMs: 30 * 24 * HOUR,
  tokensPerMember: 10,
};

interface Sms {
  code: string;
  token: string;
  expires: number;
}

interface WebSession {
  expires: number;
  /** The address whose page load made it, when a page load did. */
  client?: string;
  linked?: { name: string; phone: string; at: number };
}

export interface Fault {
  /** "html": every API answer is an HTML error page; "delay": answers wait `delayMs`. */
  mode: 'none' | 'html' | 'delay';
  delayMs?: number;
}

export interface ServiceOptions {
  port?: number;
  /** The origin this service is reached at, written into the browser sign-in QR code. */
  publicOrigin?: string;
  now?: () => number;
  log?: (line: string) => void;
  limits?: Partial<Limits>;
}

export interface RequestRecord {
  method: string;
  /** The path without its query (a browser sign-in's id rides in the query); unknown paths are not kept. */
  path: string;
  at: number;
  client: string;
  status?: number;
}

/** One call of the app's protocol: its JSON body (an object, else empty), token and client. */
interface ApiCall {
  body: Record<string, unknown>;
  token: string | undefined;
  client: string;
  now: number;
}

interface PageCall {
  query: URLSearchParams;
  body: Buffer;
  res: http.ServerResponse;
  client: string;
}

/** The wait of a refusal by a limit; symbol-keyed, so it never reaches the JSON. */
const RETRY_AFTER_MS = Symbol('retryAfterMs');

type Answer = Record<string, unknown> & { [RETRY_AFTER_MS]?: number };

const limited = (answer: Record<string, unknown>, waitMs: number): Answer => ({
  ...answer,
  [RETRY_AFTER_MS]: waitMs,
});

/** A request cut short (too slow, too large): answered with its status and the connection closed. */
class Cut extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const newToken = (bytes: number) => randomBytes(bytes).toString('base64url');

/** A code that is not six digits was mistyped, not guessed: refused without counting a try. */
const SIX_DIGITS = /^\d{6}$/;
const notSixDigits = (code: string): Answer | undefined =>
  SIX_DIGITS.test(code) ? undefined : { ok: false, message: 'Type the 6-digit code.' };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ReferenceService {
  readonly members = new Map<string, Member>();
  /** The newest SMS "sent", oldest first. */
  readonly outbox: { phone: string; code: string; at: number }[] = [];
  /** The newest requests, oldest first. */
  readonly requests: RequestRecord[] = [];
  readonly limits: Limits;
  fault: Fault = { mode: 'none' };
  /** Sync tokens handed out as JSON integers of 30 digits, past what a double holds exactly. */
  bigIntegerTokens = false;

  private readonly _sms = new Map<string, Sms>();
  private readonly _pendingSecrets = new Map<string, { secret: string; expires: number }>();
  /** Each sync token's member (phone key) and last use; oldest first. */
  private readonly _tokens = new Map<string, { key: string; usedAt: number }>();
  private readonly _webSessions = new Map<string, WebSession>();
  /** The time step of the last code that signed each member in: that code and older are spent. */
  private readonly _spentSteps = new Map<string, number>();
  private readonly _smsToPhone: SlidingWindow;
  private readonly _smsFromClient: SlidingWindow;
  private readonly _smsGuesses: Lockout;
  private readonly _codeTries: Lockout;
  /** Wrong codes per phone whatever the address: only a sign-in ends the run. */
  private readonly _phoneCodeTries: Lockout;
  private readonly _openConnections = new Map<string, number>();
  private readonly _server: http.Server;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private _listening: Loopback | undefined;
  private _origin = '';
  private _prunedAt = -Infinity;

  constructor(private readonly _options: ServiceOptions = {}) {
    this._now = _options.now ?? Date.now;
    this._log = _options.log ?? (() => {});
    const limits = (this.limits = { ...DEFAULT_LIMITS, ..._options.limits });
    this._smsToPhone = new SlidingWindow(limits.smsPerPhone.count, limits.smsPerPhone.windowMs);
    this._smsFromClient = new SlidingWindow(
      limits.smsPerClient.count,
      limits.smsPerClient.windowMs,
    );
    this._smsGuesses = new Lockout(limits.smsGuesses, [limits.smsLockMs], limits.forgetFailuresMs);
    this._codeTries = new Lockout(limits.codeTries, limits.codeLockMs, limits.forgetFailuresMs);
    this._phoneCodeTries = new Lockout(limits.phoneCodeTries, limits.phoneCodeLockMs, Infinity);
    for (const { enrolled, ...member } of SEEDED_MEMBERS) {
      this.members.set(phoneKey(member.phone), {
        ...member,
        totpSecret: enrolled ? generateSecret() : undefined,
      });
    }
    this._server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        // A backstop behind the body's own timer, which starts once the headers are in.
        requestTimeout: limits.headersTimeoutMs + limits.bodyTimeoutMs,
        // Node checks the two timeouts above only this often (30 s by default).
        connectionsCheckingInterval: Math.max(
          25,
          Math.min(1000, limits.headersTimeoutMs / 4, limits.bodyTimeoutMs / 4),
        ),
      },
      (req, res) => {
        this._handle(req, res).catch((error: unknown) => {
          if (error instanceof Cut) return cut(req, res, error);
          this._log(`error: ${String(error)}`);
          if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end('internal error');
        });
      },
    );
    // Connections beyond the cap are closed as soon as they are accepted.
    this._server.maxConnections = limits.maxConnections;
    this._server.prependListener('connection', (socket: net.Socket) => this._admit(socket));
  }

  get url(): string {
    return this._origin;
  }

  async start(): Promise<string> {
    this._listening = await listenOnLoopback(this._server, this._options.port ?? 0);
    // A restart after stop() comes back on the same port, as a real service would.
    this._options.port = this._listening.port;
    this._origin = this._options.publicOrigin ?? this._listening.url;
    return this._origin;
  }

  stop(): Promise<void> {
    return this._listening?.close() ?? Promise.resolve();
  }

  /** The code an enrolled member's authenticator shows now. */
  currentCode(phone: string): Promise<string> | undefined {
    const secret = this.members.get(phoneKey(phone))?.totpSecret;
    return secret ? generate({ secret, epoch: Math.floor(this._now() / 1000) }) : undefined;
  }

  /** A browser sign-in waiting for the app, as the login page makes one (for `client`). */
  newWebSession(client?: string): string {
    const id = newToken(18);
    if (client !== undefined) this._dropOldestWebSessionsOf(client);
    this._webSessions.set(id, { expires: this._now() + WEB_SESSION_TTL_MS, client });
    // Map order is insertion order: the first entries are the oldest.
    for (const old of this._webSessions.keys()) {
      if (this._webSessions.size <= this.limits.maxWebSessions) break;
      this._webSessions.delete(old);
    }
    return id;
  }

  webSessionUrl(id: string): string {
    return `${this._origin}/ombaratessu/login?session=${encodeURIComponent(id)}`;
  }

  linkedMember(id: string) {
    return this._webSessions.get(id)?.linked;
  }

  /** Forgets every count behind the limits (SMS sent, wrong codes, locks, spent codes); for tests. */
  resetLimits(): void {
    this._smsToPhone.clear();
    this._smsFromClient.clear();
    this._smsGuesses.clear();
    this._codeTries.clear();
    this._phoneCodeTries.clear();
    this._spentSteps.clear();
  }

  /** What the service holds in memory, for the development page. */
  held() {
    return {
      web_sessions: this._webSessions.size,
      sms_codes: this._sms.size,
      pending_setups: this._pendingSecrets.size,
      sms_counts: this._smsToPhone.size + this._smsFromClient.size,
      failure_counts: this._smsGuesses.size + this._codeTries.size,
      spent_codes: this._spentSteps.size,
    };
  }

  private _prune(now: number): void {
    if (now - this._prunedAt < PRUNE_EVERY_MS) return;
    this._prunedAt = now;
    for (const map of [this._sms, this._pendingSecrets, this._webSessions]) {
      for (const [key, { expires }] of map) if (expires < now) map.delete(key);
    }
    // A step older than the previous one can no longer match any code, so nothing needs refusing.
    const step = Math.floor(now / 30_000);
    for (const [key, spent] of this._spentSteps) if (spent < step - 1) this._spentSteps.delete(key);
    this._smsToPhone.prune(now);
    this._smsFromClient.prune(now);
    this._smsGuesses.prune(now);
    this._codeTries.prune(now);
    this._pruneTokens(now);
  }

  /** The app's protocol by "METHOD path": JSON in and out, subject to the fault set on /dev. */
  private readonly _api = new Map<string, (call: ApiCall) => Answer>([
    ['GET /api/v1/ombaratessu/me', ({ token }) => this._me(token)],
    ['POST /ombaratessu/login/totp/status', ({ body }) => this._status(text(body.phone))],
    [
      'POST /ombaratessu/login/totp/begin-sms',
      ({ body, client, now }) => this._beginSms(text(body.phone), client, now),
    ],
    [
      'POST /ombaratessu/login/totp/enroll',
      ({ body, now }) => this._enroll(text(body.phone), text(body.sms_code), text(body.token), now),
    ],
    [
      'POST /ombaratessu/login/totp/confirm',
      ({ body, client, now }) => this._confirm(text(body.phone), text(body.totp), client, now),
    ],
    [
      'POST /ombaratessu/login/totp',
      ({ body, client, now }) => this._signIn(text(body.phone), text(body.totp), client, now),
    ],
    [
      'POST /fenwarde/link_web_chat_session',
      ({ body, token, now }) => this._link(body, token, now),
    ],
  ]);

  /** The web and development pages by "METHOD path"; a POST under /dev/ only from this machine. */
  private readonly _pages = new Map<string, (call: PageCall) => void | Promise<void>>([
    [
      'GET /ombaratessu/login',
      ({ query, res, client }) => this._loginPage(query.get('session') ?? '', res, client),
    ],
    [
      'GET /ombaratessu/login/state',
      ({ query, res }) =>
        sendJson(res, { linked: this.linkedMember(query.get('session') ?? '') ?? null }),
    ],
    ['GET /ombaratessu/', ({ res }) => sendHtml(res, pages.startPage())],
    ['GET /ombaratessu/join', ({ res }) => sendHtml(res, pages.joinPage())],
    ['GET /sabeli/', ({ res }) => sendHtml(res, pages.sabeliPage())],
    // The development pages show codes, never a sync token: none is kept outside `_tokens`.
    ['GET /', ({ res }) => this._devPage(res)],
    ['GET /dev', ({ res }) => this._devPage(res)],
    [
      'GET /dev/state.json',
      async ({ res }) =>
        sendJson(res, { outbox: this.outbox, codes: await this._codes(), held: this.held() }),
    ],
    ['GET /dev/requests.json', ({ res }) => sendJson(res, this.requests)],
    [
      'POST /dev/web-session',
      ({ res }) => {
        const id = this.newWebSession();
        sendJson(res, { session: id, url: this.webSessionUrl(id) });
      },
    ],
    [
      'POST /dev/reset',
      ({ res }) => {
        this.resetLimits();
        sendJson(res, { ok: true, message: 'The limits start afresh.' });
      },
    ],
    [
      'POST /dev/fault',
      ({ body, res }) => {
        const fault = parseJsonObject(body);
        this.fault = {
          mode: (fault.mode as Fault['mode']) ?? 'none',
          delayMs: Number(fault.delayMs ?? 0),
        };
        sendJson(res, this.fault);
      },
    ],
  ]);

  // ---- Against strangers: connections and browser sign-ins per address, the Host, JSON only,
  // guesses per phone, tokens that end. ----

  /** At most `connectionsPerClient` open connections from one address; more are closed at once. */
  private _admit(socket: net.Socket): void {
    const client = socket.remoteAddress ?? '';
    const open = (this._openConnections.get(client) ?? 0) + 1;
    if (open > this.limits.connectionsPerClient) {
      socket.destroy();
      return;
    }
    this._openConnections.set(client, open);
    socket.once('close', () => {
      const left = (this._openConnections.get(client) ?? 1) - 1;
      if (left > 0) this._openConnections.set(client, left);
      else this._openConnections.delete(client);
    });
  }

  private _dropOldestWebSessionsOf(client: string): void {
    const mine = [...this._webSessions].filter(([, web]) => web.client === client);
    const over = mine.length - (this.limits.webSessionsPerClient - 1);
    for (const [id] of mine.slice(0, Math.max(0, over))) this._webSessions.delete(id);
  }

  /**
   * The Host must name this service as it listens (or its public origin): a page of another
   * site whose name was made to point at 127.0.0.1 (DNS rebinding) sends its own name.
   */
  private _forHost(req: http.IncomingMessage): boolean {
    const host = header(req, 'host')?.toLowerCase();
    const port = this._listening?.port;
    const own = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    if (this._options.publicOrigin) own.push(new URL(this._options.publicOrigin).host);
    return host !== undefined && own.includes(host);
  }

  /** No web page can post JSON to another site without asking first (a CORS preflight). */
  private _refuseUnlessJson(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const type = header(req, 'content-type')?.split(';')[0]!.trim().toLowerCase();
    if (req.method !== 'POST' || type === 'application/json') return false;
    sendJson(res, { ok: false, message: 'The request must be sent as JSON.' }, 415);
    return true;
  }

  private _phoneCodeLocked(key: string, now: number): Answer | undefined {
    const locked = this._phoneCodeTries.lockedFor(key, now);
    return locked ? this._tooManyForPhone(locked) : undefined;
  }

  /** Counts a wrong code against the phone; the refusal when that locks it. */
  private _wrongCodeForPhone(key: string, now: number): Answer | undefined {
    const lock = this._phoneCodeTries.fail(key, now);
    return lock ? this._tooManyForPhone(lock) : undefined;
  }

  private _tooManyForPhone(waitMs: number): Answer {
    const message = `Too many wrong codes for this phone. ${tryAgainIn(waitMs)}`;
    return limited({ ok: false, message }, waitMs);
  }

  /** Keeps a new token, dropping the member's oldest beyond `tokensPerMember`. */
  private _keepToken(token: string, key: string): void {
    const mine = [...this._tokens].filter(([, held]) => held.key === key);
    const over = mine.length - (this.limits.tokensPerMember - 1);
    for (const [old] of mine.slice(0, Math.max(0, over))) this._tokens.delete(old);
    this._tokens.set(token, { key, usedAt: this._now() });
  }

  /** The member of a live token, whose use keeps it alive; an idle one has ended. */
  private _tokenMember(token: string): string | undefined {
    const held = this._tokens.get(token);
    if (!held) return undefined;
    const now = this._now();
    if (now - held.usedAt >= this.limits.tokenIdleMs) {
      this._tokens.delete(token);
      return undefined;
    }
    held.usedAt = now;
    return held.key;
  }

  private _pruneTokens(now: number): void {
    for (const [token, { usedAt }] of this._tokens) {
      if (now - usedAt >= this.limits.tokenIdleMs) this._tokens.delete(token);
    }
  }

  // ---- end of the defences against strangers ----

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    const path = url.pathname;
    const method = req.method ?? '';
    const client = req.socket.remoteAddress ?? '';
    const now = this._now();
    this._prune(now);
    const record: RequestRecord = { method, path, at: now, client };
    pushBounded(this.requests, record, this.limits.requestLog);
    res.on('finish', () => (record.status = res.statusCode));
    if (!this._forHost(req)) {
      sendJson(res, { ok: false, message: 'This service answers only at its own address.' }, 421);
      return;
    }
    this._cors(req, res);
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const body = await readBody(req, this.limits);

    const route = `${method} ${path}`;
    const api = this._api.get(route);
    if (api && this._refuseUnlessJson(req, res)) return;
    if (api) return this._answerApi(api, { req, res, body, client });
    if (method === 'POST' && path.startsWith('/dev/') && !fromThisMachine(req)) {
      // Any web page can post here blindly; only pages served from this machine may.
      sendJson(res, { ok: false, message: 'Only pages from this machine may do that.' }, 403);
      return;
    }
    const page = this._pages.get(route);
    if (page) return page({ query: url.searchParams, body, res, client });
    // A path nobody serves may carry anything a client typed, a token included: not kept.
    record.path = '(unknown path)';
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }

  private async _answerApi(
    api: (call: ApiCall) => Answer,
    {
      req,
      res,
      body,
      client,
    }: { req: http.IncomingMessage; res: http.ServerResponse; body: Buffer; client: string },
  ): Promise<void> {
    if (this.fault.mode === 'delay') await sleep(this.fault.delayMs ?? 0);
    if (this.fault.mode === 'html') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    const answer = api({
      body: parseJsonObject(body),
      token: header(req, 'x-ombara-token'),
      client,
      now: this._now(),
    });
    const wait = answer[RETRY_AFTER_MS];
    if (wait !== undefined) {
      res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
      sendJson(res, answer, 429);
      return;
    }
    // Refusals carry a 4xx status, as a real service's would; the app reads only the body.
    sendJson(res, answer, answer.ok === false || answer.success === false ? 400 : 200);
  }

  private _status(phone: string): Answer {
    const member = this.members.get(phoneKey(phone));
    if (!member) {
      return {
        ok: false,
        enrolled: false,
        message: 'No member has joined with that phone. Join on the web site first.',
      };
    }
    if (member.totpSecret) {
      return {
        ok: true,
        enrolled: true,
        message: 'Enter the 6-digit code from your authenticator.',
      };
    }
    return { ok: true, enrolled: false, message: 'Prove the phone once: send the SMS.' };
  }

  private _beginSms(phone: string, client: string, now: number): Answer {
    const key = phoneKey(phone);
    const member = this.members.get(key);
    if (!member) return { ok: false, message: 'No member has joined with that phone.' };
    if (member.totpSecret) {
      return {
        ok: false,
        enrolled: true,
        message: 'This phone already has an authenticator. Sign in with its code.',
      };
    }
    const locked = this._smsGuesses.lockedFor(key, now);
    if (locked) return this._smsLocked(locked);
    // Refused for sending too often, the member can still use the last SMS: its token comes back.
    const live = this._sms.get(key);
    const token = live && live.expires >= now ? { token: live.token } : {};
    const toPhone = this._smsToPhone.waitFor(key, now);
    if (toPhone) {
      const message = `Too many SMS for this phone. Use the last code we sent, or ${lower(tryAgainIn(toPhone))}`;
      return limited({ ok: false, ...token, message }, toPhone);
    }
    const fromClient = this._smsFromClient.waitFor(client, now);
    if (fromClient) {
      const message = `Too many SMS asked for from this address. ${tryAgainIn(fromClient)}`;
      return limited({ ok: false, ...token, message }, fromClient);
    }
    this._smsToPhone.record(key, now);
    this._smsFromClient.record(client, now);
    const sms: Sms = {
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      token: newToken(24),
      expires: now + SMS_TTL_MS,
    };
    this._sms.set(key, sms);
    pushBounded(this.outbox, { phone: member.phone, code: sms.code, at: now }, this.limits.outbox);
    this._log(`SMS to ${member.phone}: your Ombara Tessu code is ${sms.code}`);
    return { ok: true, token: sms.token, message: 'We sent a 6-digit code by SMS.' };
  }

  private _smsLocked(waitMs: number): Answer {
    const message = `Too many wrong SMS codes for this phone. ${tryAgainIn(waitMs)}`;
    return limited({ ok: false, message }, waitMs);
  }

  private _enroll(phone: string, code: string, token: string, now: number): Answer {
    const key = phoneKey(phone);
    const locked = this._smsGuesses.lockedFor(key, now);
    if (locked) return this._smsLocked(locked);
    const member = this.members.get(key);
    const sms = this._sms.get(key);
    if (!member || !sms || !sameText(sms.token, token) || sms.expires < now) {
      return { ok: false, message: 'That SMS has expired. Send a new one.' };
    }
    const mistyped = notSixDigits(code);
    if (mistyped) return mistyped;
    if (!sameText(sms.code, code)) {
      // Counted per phone, across its SMS: a new SMS brings no new tries.
      const lock = this._smsGuesses.fail(key, now);
      if (!lock) return { ok: false, message: 'The SMS digits were not accepted.' };
      this._sms.delete(key);
      return this._smsLocked(lock);
    }
    this._smsGuesses.succeed(key);
    this._sms.delete(key);
    const secret = generateSecret();
    this._pendingSecrets.set(key, { secret, expires: now + SMS_TTL_MS });
    return {
      ok: true,
      manual: secret,
      uri: generateURI({ issuer: 'Ombara Tessu', label: member.phone, secret }),
      message: 'Add the key to your authenticator app, then type its first code.',
    };
  }

  private _confirm(phone: string, code: string, client: string, now: number): Answer {
    const key = phoneKey(phone);
    const member = this.members.get(key);
    const pending = this._pendingSecrets.get(key);
    if (!member || !pending || pending.expires < now) {
      return { ok: false, message: 'Show the authenticator setup first.' };
    }
    const refused = this._checkCode(key, client, pending.secret, code, now);
    if (refused) return refused;
    this._pendingSecrets.delete(key);
    member.totpSecret = pending.secret;
    return this._signedIn(member);
  }

  private _signIn(phone: string, code: string, client: string, now: number): Answer {
    const key = phoneKey(phone);
    const member = this.members.get(key);
    if (!member?.totpSecret) return { ok: false, message: 'This phone has no authenticator yet.' };
    return this._checkCode(key, client, member.totpSecret, code, now) ?? this._signedIn(member);
  }

  /**
   * Checks a 6-digit code, one step of drift either way. Wrong codes lock this phone for this
   * client, so a stranger's few guesses leave the member's own phone free; 100 in a row from
   * any spread of clients lock it for everyone. A code that signed the member in is spent. Synchronous on purpose: concurrent guesses cannot slip past the count.
   */
  private _checkCode(
    key: string,
    client: string,
    secret: string,
    code: string,
    now: number,
  ): Answer | undefined {
    const triesKey = `${key} ${client}`;
    const locked = this._codeTries.lockedFor(triesKey, now);
    if (locked)
      return limited({ ok: false, message: `Too many tries. ${tryAgainIn(locked)}` }, locked);
    const phoneLocked = this._phoneCodeLocked(key, now);
    if (phoneLocked) return phoneLocked;
    const mistyped = notSixDigits(code);
    if (mistyped) return mistyped;
    const result = /^\d{6}$/.test(code)
      ? verifySync({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30 })
      : { valid: false as const };
    if (!result.valid) {
      const phoneLock = this._wrongCodeForPhone(key, now);
      const lock = this._codeTries.fail(triesKey, now);
      if (phoneLock) return phoneLock;
      if (lock) return limited({ ok: false, message: `Too many tries. ${tryAgainIn(lock)}` }, lock);
      return { ok: false, message: 'That code was not accepted.' };
    }
    const step = Math.floor(now / 30_000) + result.delta;
    if (step <= (this._spentSteps.get(key) ?? -1)) {
      return { ok: false, message: 'That code was already used. Wait for the next one.' };
    }
    this._codeTries.succeed(triesKey);
    this._phoneCodeTries.succeed(key);
    this._spentSteps.set(key, step);
    return undefined;
  }

  private _signedIn(member: Member): Answer {
    const token = this.bigIntegerTokens
      ? String(BigInt(`0x${randomBytes(12).toString('hex')}`) + 10n ** 29n)
      : newToken(32);
    this._keepToken(token, phoneKey(member.phone));
    const sync_token = this.bigIntegerTokens ? BigInt(token) : token;
    return { ok: true, sync_token, name: member.name, message: 'Signed in.' };
  }

  private _memberFor(token: string | undefined): Member | undefined {
    const key = token ? this._tokenMember(token) : undefined;
    return key ? this.members.get(key) : undefined;
  }

  private _me(token: string | undefined): Answer {
    const member = this._memberFor(token);
    if (!member) return { ok: false, error: 'This sign-in has ended. Sign in again on the app.' };
    const prefix = member.houseKeys;
    return {
      ok: true,
      name: member.name,
      phone_masked: maskPhone(member.phone),
      membership_active: member.active,
      mansion: member.mansion,
      [prefix]: member.house,
      [`${prefix}_province`]: member.province,
      home_place: member.homePlace,
    };
  }

  private _link(body: Record<string, unknown>, token: string | undefined, now: number): Answer {
    const member = this._memberFor(token);
    if (!member) return { success: false, error: 'Sign in on the app again.' };
    if (phoneKey(text(body.phone)) !== phoneKey(member.phone)) {
      return { success: false, error: 'The phone does not match this sign-in.' };
    }
    const web = this._webSessions.get(text(body.session));
    if (!web || web.expires < now) {
      return { success: false, error: 'That browser sign-in has expired. Reload the page.' };
    }
    if (web.linked) return { success: false, error: 'That browser is already signed in.' };
    web.linked = { name: member.name, phone: maskPhone(member.phone), at: now };
    return { success: true, linked: true };
  }

  private async _loginPage(
    session: string,
    res: http.ServerResponse,
    client: string,
  ): Promise<void> {
    const id = this._webSessions.has(session) ? session : this.newWebSession(client);
    const svg = await QRCode.toString(this.webSessionUrl(id), {
      type: 'svg',
      margin: 4,
      width: 320,
    });
    sendHtml(res, pages.loginPage(id, svg));
  }

  private async _devPage(res: http.ServerResponse): Promise<void> {
    const view = {
      outbox: this.outbox,
      codes: await this._codes(),
      members: [...this.members.values()],
      requests: this.requests,
      held: this.held(),
    };
    sendHtml(res, pages.devPage(view));
  }

  private async _codes() {
    const codes: { phone: string; name: string; code: string }[] = [];
    for (const member of this.members.values()) {
      const code = await this.currentCode(member.phone);
      if (code) codes.push({ phone: member.phone, name: member.name, code });
    }
    return codes;
  }

  private _cors(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Development only: any page served from this machine may call the service.
    if (header(req, 'origin') && fromThisMachine(req)) {
      res.setHeader('Access-Control-Allow-Origin', header(req, 'origin')!);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept, X-Ombara-Token');
      res.setHeader('Access-Control-Max-Age', '600');
    }
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const lower = (sentence: string) => sentence.charAt(0).toLowerCase() + sentence.slice(1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** No Origin (not a browser) or a page served from loopback. */
function fromThisMachine(req: http.IncomingMessage): boolean {
  const origin = header(req, 'origin');
  return !origin || /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin);
}

/** The body, within the size and time limits; the time runs from the end of the headers. */
function readBody(req: http.IncomingMessage, limits: Limits): Promise<Buffer> {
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
    req.on('error', fail);
  });
}

/** Answers a request cut short and closes its connection: the rest of its body is not waited for. */
function cut(req: http.IncomingMessage, res: http.ServerResponse, error: Cut): void {
  if (res.headersSent) {
    req.socket.destroy();
    return;
  }
  res.writeHead(error.status, {
    'Content-Type': 'application/json; charset=utf-8',
    Connection: 'close',
  });
  res.end(JSON.stringify({ ok: false, message: error.message }), () => req.socket.destroy());
}

function parseJsonObject(body: Buffer): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  // JSON.stringify refuses a bigint: it goes out as a bare integer, every digit kept.
  const big: string[] = [];
  const text = JSON.stringify(value, (_, v: unknown) =>
    typeof v === 'bigint' ? `\u0000${big.push(String(v)) - 1}` : v,
  );
  res.end(big.length ? text.replace(/"\\u0000(\d+)"/g, (_, i: string) => big[Number(i)]!) : text);
}

function sendHtml(res: http.ServerResponse, html: string): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}
