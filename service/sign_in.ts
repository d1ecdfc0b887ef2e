// What the service does for the app: phone status, the SMS, the authenticator's enrolment and
// codes, sync tokens, the profile and linking a browser, with the limits that guard each.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { generate, generateSecret, generateURI, verifySync } from 'otplib';

import {
  keepNewest,
  limited,
  Lockout,
  MINUTE,
  SlidingWindow,
  tryAgainIn,
  type Answer,
  type Limits,
} from './limits';
import { maskPhone, phoneKey, SEEDED_MEMBERS, type Member } from './members';

export const SMS_TTL_MS = 10 * MINUTE;
export const WEB_SESSION_TTL_MS = 10 * MINUTE;
/** Expired codes, sessions and counters are swept at most this often, on the next request. */
export const PRUNE_EVERY_MS = MINUTE;

/** The authenticator's time step in seconds: each code lasts one step. */
const TOTP_STEP_S = 30;
export const TOTP_STEP_MS = TOTP_STEP_S * 1000;
const stepAt = (ms: number) => Math.floor(ms / TOTP_STEP_MS);

/** An SMS "sent": the development page shows it in place of a phone. */
export interface SentSms {
  phone: string;
  code: string;
  at: number;
}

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

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const lower = (sentence: string) => sentence.charAt(0).toLowerCase() + sentence.slice(1);

/** One call of the app's protocol: its JSON body (an object, else empty), token and client. */
export interface ApiCall {
  body: Record<string, unknown>;
  token: string | undefined;
  client: string;
  now: number;
}

/** The app's protocol by "METHOD path": JSON in and out. */
export const protocolRoutes = (service: SignIn) =>
  new Map<string, (call: ApiCall) => Answer>([
    ['GET /api/v1/ombaratessu/me', ({ token }) => service.me(token)],
    [
      'POST /ombaratessu/login/totp/status',
      ({ body, client, now }) => service.status(text(body.phone), client, now),
    ],
    [
      'POST /ombaratessu/login/totp/begin-sms',
      ({ body, client, now }) => service.beginSms(text(body.phone), client, now),
    ],
    [
      'POST /ombaratessu/login/totp/enroll',
      ({ body, now }) =>
        service.enroll(text(body.phone), text(body.sms_code), text(body.token), now),
    ],
    [
      'POST /ombaratessu/login/totp/confirm',
      ({ body, client, now }) => service.confirm(text(body.phone), text(body.totp), client, now),
    ],
    [
      'POST /ombaratessu/login/totp',
      ({ body, client, now }) => service.signIn(text(body.phone), text(body.totp), client, now),
    ],
    [
      'POST /fenwarde/link_web_chat_session',
      ({ body, token, now }) => service.link(body, token, now),
    ],
  ]);

export class SignIn {
  readonly members = new Map<string, Member>();
  /** The newest SMS "sent", oldest first. */
  readonly outbox: SentSms[] = [];
  /** Sync tokens handed out as JSON integers of 30 digits, past what a double holds exactly. */
  bigIntegerTokens = false;

  private readonly _sms = new Map<string, Sms>();
  private readonly _pendingSecrets = new Map<string, { secret: string; expires: number }>();
  /** Each sync token's member (phone key) and last use, in the order they were made. */
  private readonly _tokens = new Map<string, { key: string; usedAt: number }>();
  private readonly _webSessions = new Map<string, WebSession>();
  /** The time step of the last code that signed each member in: that code and older are spent. */
  private readonly _spentSteps = new Map<string, number>();
  private readonly _smsToPhone: SlidingWindow;
  private readonly _smsFromClient: SlidingWindow;
  /** Answers that tell whether a phone is a member or has an authenticator, per client. */
  private readonly _lookUps: SlidingWindow;
  private readonly _smsGuesses: Lockout;
  private readonly _codeTries: Lockout;
  /** Wrong codes per phone whatever the address: a sign-in or a quiet day ends the run. */
  private readonly _phoneCodeTries: Lockout;
  private _prunedAt = -Infinity;

  constructor(
    private readonly _limits: Limits,
    private readonly _now: () => number,
    private readonly _log: (line: string) => void,
  ) {
    const limits = _limits;
    this._smsToPhone = new SlidingWindow(limits.smsPerPhone.count, limits.smsPerPhone.windowMs);
    this._smsFromClient = new SlidingWindow(
      limits.smsPerClient.count,
      limits.smsPerClient.windowMs,
    );
    this._smsGuesses = new Lockout(limits.smsGuesses, [limits.smsLockMs], limits.forgetFailuresMs);
    this._codeTries = new Lockout(limits.codeTries, limits.codeLockMs, limits.forgetFailuresMs);
    this._lookUps = new SlidingWindow(
      limits.lookUpsPerClient.count,
      limits.lookUpsPerClient.windowMs,
    );
    this._phoneCodeTries = new Lockout(
      limits.phoneCodeTries,
      limits.phoneCodeLockMs,
      limits.phoneForgetFailuresMs,
    );
    for (const { enrolled, ...member } of SEEDED_MEMBERS) {
      this.members.set(phoneKey(member.phone), {
        ...member,
        totpSecret: enrolled ? generateSecret() : undefined,
      });
    }
  }

  /** The code an enrolled member's authenticator shows now. */
  currentCode(phone: string): Promise<string> | undefined {
    const secret = this.members.get(phoneKey(phone))?.totpSecret;
    return secret
      ? generate({ secret, epoch: Math.floor(this._now() / 1000), period: TOTP_STEP_S })
      : undefined;
  }

  /** A browser sign-in waiting for the app, as the login page makes one (for `client`). */
  newWebSession(client?: string): string {
    const id = newToken(18);
    if (client !== undefined) this._dropOldestWebSessionsOf(client);
    this._webSessions.set(id, { expires: this._now() + WEB_SESSION_TTL_MS, client });
    // Map order is insertion order: the first entries are the oldest.
    for (const old of this._webSessions.keys()) {
      if (this._webSessions.size <= this._limits.maxWebSessions) break;
      this._webSessions.delete(old);
    }
    return id;
  }

  hasWebSession(id: string): boolean {
    return this._webSessions.has(id);
  }

  linkedMember(id: string) {
    return this._webSessions.get(id)?.linked;
  }

  /** Forgets every count behind the limits (SMS sent, look-ups, wrong codes, locks, spent codes). */
  resetLimits(): void {
    this._smsToPhone.clear();
    this._smsFromClient.clear();
    this._lookUps.clear();
    this._smsGuesses.clear();
    this._codeTries.clear();
    this._phoneCodeTries.clear();
    this._spentSteps.clear();
  }

  /** What is held in memory, for the development page. */
  held() {
    return {
      web_sessions: this._webSessions.size,
      sms_codes: this._sms.size,
      pending_setups: this._pendingSecrets.size,
      sms_counts: this._smsToPhone.size + this._smsFromClient.size,
      lookup_counts: this._lookUps.size,
      failure_counts: this._smsGuesses.size + this._codeTries.size + this._phoneCodeTries.size,
      spent_codes: this._spentSteps.size,
    };
  }

  /** Sweeps what has expired, at most once every `PRUNE_EVERY_MS`. */
  prune(now: number): void {
    if (now - this._prunedAt < PRUNE_EVERY_MS) return;
    this._prunedAt = now;
    for (const map of [this._sms, this._pendingSecrets, this._webSessions]) {
      for (const [key, { expires }] of map) if (expires < now) map.delete(key);
    }
    // A step older than the previous one can no longer match any code, so nothing needs refusing.
    const step = stepAt(now);
    for (const [key, spent] of this._spentSteps) if (spent < step - 1) this._spentSteps.delete(key);
    this._smsToPhone.prune(now);
    this._smsFromClient.prune(now);
    this._lookUps.prune(now);
    this._smsGuesses.prune(now);
    this._codeTries.prune(now);
    this._phoneCodeTries.prune(now);
    this._pruneTokens(now);
  }

  status(phone: string, client: string, now: number): Answer {
    const tooMany = this._lookUp(client, now);
    if (tooMany) return tooMany;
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

  beginSms(phone: string, client: string, now: number): Answer {
    // Its answer says whether the phone is a member and whether it has an authenticator.
    const tooMany = this._lookUp(client, now);
    if (tooMany) return tooMany;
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
    keepNewest(this.outbox, { phone: member.phone, code: sms.code, at: now }, this._limits.outbox);
    this._log(`SMS to ${member.phone}: your Ombara Tessu code is ${sms.code}`);
    return { ok: true, token: sms.token, message: 'We sent a 6-digit code by SMS.' };
  }

  enroll(phone: string, code: string, token: string, now: number): Answer {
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
      uri: generateURI({
        issuer: 'Ombara Tessu',
        label: member.phone,
        secret,
        period: TOTP_STEP_S,
      }),
      message: 'Add the key to your authenticator app, then type its first code.',
    };
  }

  confirm(phone: string, code: string, client: string, now: number): Answer {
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

  signIn(phone: string, code: string, client: string, now: number): Answer {
    // Its answer says whether the phone has an authenticator.
    const tooMany = this._lookUp(client, now);
    if (tooMany) return tooMany;
    const key = phoneKey(phone);
    const member = this.members.get(key);
    if (!member?.totpSecret) return { ok: false, message: 'This phone has no authenticator yet.' };
    return this._checkCode(key, client, member.totpSecret, code, now) ?? this._signedIn(member);
  }

  me(token: string | undefined): Answer {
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

  link(body: Record<string, unknown>, token: string | undefined, now: number): Answer {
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

  /** Counts a look-up by `client`; the refusal when it has made too many. */
  private _lookUp(client: string, now: number): Answer | undefined {
    const wait = this._lookUps.waitFor(client, now);
    if (wait) {
      const message = `Too many requests from this address. ${tryAgainIn(wait)}`;
      return limited({ ok: false, message }, wait);
    }
    this._lookUps.record(client, now);
    return undefined;
  }

  private _smsLocked(waitMs: number): Answer {
    const message = `Too many wrong SMS codes for this phone. ${tryAgainIn(waitMs)}`;
    return limited({ ok: false, message }, waitMs);
  }

  /**
   * Checks a 6-digit code, one step of drift either way. Wrong codes lock this phone for this
   * client, so a stranger's few guesses leave the member's own phone free; 100 in a row from
   * any spread of clients lock it for everyone. A code that signed the member in is spent.
   * Synchronous on purpose: concurrent guesses cannot slip past the count.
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
    const result = verifySync({
      secret,
      token: code,
      epoch: Math.floor(now / 1000),
      epochTolerance: TOTP_STEP_S,
      period: TOTP_STEP_S,
    });
    if (!result.valid) {
      const phoneLock = this._wrongCodeForPhone(key, now);
      const lock = this._codeTries.fail(triesKey, now);
      if (phoneLock) return phoneLock;
      if (lock) return limited({ ok: false, message: `Too many tries. ${tryAgainIn(lock)}` }, lock);
      return { ok: false, message: 'That code was not accepted.' };
    }
    const step = stepAt(now) + result.delta;
    if (step <= (this._spentSteps.get(key) ?? -1)) {
      return { ok: false, message: 'That code was already used. Wait for the next one.' };
    }
    this._codeTries.succeed(triesKey);
    this._phoneCodeTries.succeed(key);
    this._spentSteps.set(key, step);
    return undefined;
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

  private _dropOldestWebSessionsOf(client: string): void {
    const mine = [...this._webSessions].filter(([, web]) => web.client === client);
    const over = mine.length - (this._limits.webSessionsPerClient - 1);
    for (const [id] of mine.slice(0, Math.max(0, over))) this._webSessions.delete(id);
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

  /**
   * Keeps a new token, dropping the member's least recently used beyond `tokensPerMember`: a
   * phone in daily use keeps its sign-in however often the member signs in elsewhere.
   */
  private _keepToken(token: string, key: string): void {
    // Oldest use first; a stable sort keeps creation order among equal times.
    const mine = [...this._tokens]
      .filter(([, held]) => held.key === key)
      .sort(([, a], [, b]) => a.usedAt - b.usedAt);
    const over = mine.length - (this._limits.tokensPerMember - 1);
    for (const [old] of mine.slice(0, Math.max(0, over))) this._tokens.delete(old);
    this._tokens.set(token, { key, usedAt: this._now() });
  }

  /** The member of a live token, whose use keeps it alive; an idle one has ended. */
  private _tokenMember(token: string): string | undefined {
    const held = this._tokens.get(token);
    if (!held) return undefined;
    const now = this._now();
    if (now - held.usedAt >= this._limits.tokenIdleMs) {
      this._tokens.delete(token);
      return undefined;
    }
    held.usedAt = now;
    return held.key;
  }

  private _pruneTokens(now: number): void {
    for (const [token, { usedAt }] of this._tokens) {
      if (now - usedAt >= this._limits.tokenIdleMs) this._tokens.delete(token);
    }
  }
}
