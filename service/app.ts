// The local reference service: answers the app's protocol with real behaviour, on loopback only.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { generate, generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

import { maskPhone, phoneKey, SEEDED_MEMBERS, type Member } from './members';
import * as pages from './pages';

export const SMS_TTL_MS = 10 * 60_000;
export const WEB_SESSION_TTL_MS = 10 * 60_000;
export const MAX_TRIES = 5;
export const LOCK_MS = 60_000;

interface Sms {
  code: string;
  token: string;
  expires: number;
  tries: number;
}

interface WebSession {
  expires: number;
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
}

export interface RequestRecord {
  method: string;
  path: string;
  at: number;
}

const newToken = (bytes: number) => randomBytes(bytes).toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ReferenceService {
  readonly members = new Map<string, Member>();
  readonly outbox: { phone: string; code: string; at: number }[] = [];
  readonly requests: RequestRecord[] = [];
  fault: Fault = { mode: 'none' };
  /** Sync tokens handed out as JSON integers of 30 digits, past what a double holds exactly. */
  bigIntegerTokens = false;

  private readonly _sms = new Map<string, Sms>();
  private readonly _pendingSecrets = new Map<string, string>();
  private readonly _tokens = new Map<string, string>();
  private readonly _webSessions = new Map<string, WebSession>();
  private readonly _failures = new Map<string, { count: number; lockedUntil: number }>();
  private readonly _server: http.Server;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private _origin = '';

  constructor(private readonly _options: ServiceOptions = {}) {
    this._now = _options.now ?? Date.now;
    this._log = _options.log ?? (() => {});
    for (const { enrolled, ...member } of SEEDED_MEMBERS) {
      this.members.set(phoneKey(member.phone), {
        ...member,
        totpSecret: enrolled ? generateSecret() : undefined,
      });
    }
    this._server = http.createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        this._log(`error: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('internal error');
      });
    });
  }

  get url(): string {
    return this._origin;
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port ?? 0, '127.0.0.1', resolve);
    });
    const { port } = this._server.address() as AddressInfo;
    // A restart after stop() comes back on the same port, as a real service would.
    this._options.port = port;
    this._origin = this._options.publicOrigin ?? `http://127.0.0.1:${port}`;
    return this._origin;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }

  /** The code an enrolled member's authenticator shows now. */
  currentCode(phone: string): Promise<string> | undefined {
    const secret = this.members.get(phoneKey(phone))?.totpSecret;
    return secret ? generate({ secret, epoch: Math.floor(this._now() / 1000) }) : undefined;
  }

  /** A browser sign-in waiting for the app, as the login page makes one. */
  newWebSession(): string {
    const id = newToken(18);
    this._webSessions.set(id, { expires: this._now() + WEB_SESSION_TTL_MS });
    return id;
  }

  webSessionUrl(id: string): string {
    return `${this._origin}/ombaratessu/login?session=${encodeURIComponent(id)}`;
  }

  linkedMember(id: string) {
    return this._webSessions.get(id)?.linked;
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    const path = url.pathname;
    this.requests.push({ method: req.method ?? '', path, at: this._now() });
    this._cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const body = await readBody(req);

    const api = this._apiRoute(req.method ?? '', path);
    if (api) {
      if (this.fault.mode === 'delay') await sleep(this.fault.delayMs ?? 0);
      if (this.fault.mode === 'html') {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
        return;
      }
      const json = parseJsonObject(body);
      const token = header(req, 'x-ombara-token');
      const answer = (await api(json, token)) as { ok?: boolean; success?: boolean };
      // Refusals carry a 4xx status, as a real service's would; the app reads only the body.
      sendJson(res, answer, answer.ok === false || answer.success === false ? 400 : 200);
      return;
    }
    await this._pageRoute(req.method ?? '', path, url.searchParams, body, res);
  }

  private _apiRoute(
    method: string,
    path: string,
  ):
    | ((body: Record<string, unknown>, token: string | undefined) => Promise<object> | object)
    | undefined {
    if (method === 'GET' && path === '/api/v1/ombaratessu/me') return (_, token) => this._me(token);
    if (method !== 'POST') return undefined;
    switch (path) {
      case '/ombaratessu/login/totp/status':
        return (b) => this._status(text(b.phone));
      case '/ombaratessu/login/totp/begin-sms':
        return (b) => this._beginSms(text(b.phone));
      case '/ombaratessu/login/totp/enroll':
        return (b) => this._enroll(text(b.phone), text(b.sms_code), text(b.token));
      case '/ombaratessu/login/totp/confirm':
        return (b) => this._confirm(text(b.phone), text(b.totp));
      case '/ombaratessu/login/totp':
        return (b) => this._signIn(text(b.phone), text(b.totp));
      case '/fenwarde/link_web_chat_session':
        return (b, token) => this._link(b, token);
      default:
        return undefined;
    }
  }

  private _status(phone: string) {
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

  private _beginSms(phone: string) {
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
    const sms: Sms = {
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      token: newToken(24),
      expires: this._now() + SMS_TTL_MS,
      tries: 0,
    };
    this._sms.set(key, sms);
    this.outbox.push({ phone: member.phone, code: sms.code, at: this._now() });
    this._log(`SMS to ${member.phone}: your Ombara Tessu code is ${sms.code}`);
    return { ok: true, token: sms.token, message: 'We sent a 6-digit code by SMS.' };
  }

  private async _enroll(phone: string, code: string, token: string) {
    const key = phoneKey(phone);
    const member = this.members.get(key);
    const sms = this._sms.get(key);
    if (!member || !sms || !sameText(sms.token, token) || sms.expires < this._now()) {
      return { ok: false, message: 'That SMS has expired. Send a new one.' };
    }
    if (sms.tries >= MAX_TRIES) {
      this._sms.delete(key);
      return { ok: false, message: 'Too many tries. Send a new SMS.' };
    }
    if (!sameText(sms.code, code)) {
      sms.tries++;
      return { ok: false, message: 'The SMS digits were not accepted.' };
    }
    this._sms.delete(key);
    const secret = generateSecret();
    this._pendingSecrets.set(key, secret);
    return {
      ok: true,
      manual: secret,
      uri: generateURI({ issuer: 'Ombara Tessu', label: member.phone, secret }),
      message: 'Add the key to your authenticator app, then type its first code.',
    };
  }

  private async _confirm(phone: string, code: string) {
    const key = phoneKey(phone);
    const member = this.members.get(key);
    const secret = this._pendingSecrets.get(key);
    if (!member || !secret) return { ok: false, message: 'Show the authenticator setup first.' };
    const refused = await this._checkCode(key, secret, code);
    if (refused) return refused;
    this._pendingSecrets.delete(key);
    member.totpSecret = secret;
    return this._signedIn(member);
  }

  private async _signIn(phone: string, code: string) {
    const key = phoneKey(phone);
    const member = this.members.get(key);
    if (!member?.totpSecret) return { ok: false, message: 'This phone has no authenticator yet.' };
    return (await this._checkCode(key, member.totpSecret, code)) ?? this._signedIn(member);
  }

  /** Checks a 6-digit code, one step of drift either way; counts failures and locks after too many. */
  private async _checkCode(key: string, secret: string, code: string) {
    const failures = this._failures.get(key) ?? { count: 0, lockedUntil: 0 };
    if (failures.lockedUntil > this._now())
      return { ok: false, message: 'Too many tries. Wait a minute.' };
    const valid =
      /^\d{6}$/.test(code) &&
      (
        await verify({
          secret,
          token: code,
          epoch: Math.floor(this._now() / 1000),
          epochTolerance: 30,
        })
      ).valid;
    if (valid) {
      this._failures.delete(key);
      return undefined;
    }
    failures.count++;
    if (failures.count >= MAX_TRIES) {
      failures.count = 0;
      failures.lockedUntil = this._now() + LOCK_MS;
    }
    this._failures.set(key, failures);
    return { ok: false, message: 'That code was not accepted.' };
  }

  private _signedIn(member: Member) {
    const token = this.bigIntegerTokens
      ? String(BigInt(`0x${randomBytes(12).toString('hex')}`) + 10n ** 29n)
      : newToken(32);
    this._tokens.set(token, phoneKey(member.phone));
    const sync_token = this.bigIntegerTokens ? BigInt(token) : token;
    return { ok: true, sync_token, name: member.name, message: 'Signed in.' };
  }

  private _memberFor(token: string | undefined): Member | undefined {
    const key = token ? this._tokens.get(token) : undefined;
    return key ? this.members.get(key) : undefined;
  }

  private _me(token: string | undefined) {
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

  private _link(body: Record<string, unknown>, token: string | undefined) {
    const member = this._memberFor(token);
    if (!member) return { success: false, error: 'Sign in on the app again.' };
    if (phoneKey(text(body.phone)) !== phoneKey(member.phone)) {
      return { success: false, error: 'The phone does not match this sign-in.' };
    }
    const web = this._webSessions.get(text(body.session));
    if (!web || web.expires < this._now()) {
      return { success: false, error: 'That browser sign-in has expired. Reload the page.' };
    }
    if (web.linked) return { success: false, error: 'That browser is already signed in.' };
    web.linked = { name: member.name, phone: maskPhone(member.phone), at: this._now() };
    return { success: true, linked: true };
  }

  private async _pageRoute(
    method: string,
    path: string,
    query: URLSearchParams,
    body: Buffer,
    res: http.ServerResponse,
  ): Promise<void> {
    if (method === 'GET' && path === '/ombaratessu/login') {
      let id = query.get('session') ?? '';
      if (!this._webSessions.has(id)) id = this.newWebSession();
      const svg = await QRCode.toString(this.webSessionUrl(id), {
        type: 'svg',
        margin: 4,
        width: 320,
      });
      sendHtml(res, pages.loginPage(id, svg));
      return;
    }
    if (method === 'GET' && path === '/ombaratessu/login/state') {
      sendJson(res, { linked: this.linkedMember(query.get('session') ?? '') ?? null });
      return;
    }
    if (method === 'GET' && path === '/ombaratessu/') return sendHtml(res, pages.startPage());
    if (method === 'GET' && path === '/ombaratessu/join') return sendHtml(res, pages.joinPage());
    if (method === 'GET' && path === '/sabeli/') return sendHtml(res, pages.sabeliPage());
    if (method === 'GET' && (path === '/dev' || path === '/')) {
      const codes = await this._codes();
      sendHtml(res, pages.devPage(this.outbox, codes, [...this.members.values()]));
      return;
    }
    if (method === 'GET' && path === '/dev/state.json') {
      sendJson(res, { outbox: this.outbox, codes: await this._codes() });
      return;
    }
    if (method === 'GET' && path === '/dev/requests.json') return sendJson(res, this.requests);
    if (method === 'POST' && path === '/dev/web-session') {
      const id = this.newWebSession();
      return sendJson(res, { session: id, url: this.webSessionUrl(id) });
    }
    if (method === 'POST' && path === '/dev/fault') {
      const fault = parseJsonObject(body);
      this.fault = {
        mode: (fault.mode as Fault['mode']) ?? 'none',
        delayMs: Number(fault.delayMs ?? 0),
      };
      return sendJson(res, this.fault);
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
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
    const origin = header(req, 'origin');
    // Development only: any page served from this machine may call the service.
    if (origin && /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept, X-Ombara-Token');
      res.setHeader('Access-Control-Max-Age', '600');
    }
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 64 * 1024) req.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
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
