import { parse as parseMediaType } from 'fast-content-type-parse';

import { TESSU_BASE_URL } from './config';
import { early } from './late/early_profile';
import { type Json, type JsonObject, type PlainJson, readJson, writeJson } from './lib/json';
import { newHttpClient } from './platform/http';
import { isSendableToken } from './session';
import type { HttpClient, HttpResponse } from './lib/http_core';
import { decodeLatin1, decodeUtf8, encodeUtf8 } from './lib/utf8';

export type { Json, PlainJson } from './lib/json';

/** A service answer: its JSON object's members, in the order the answer gave them. */
export type ResponseMap = JsonObject;

export const FALLBACK_MESSAGE = 'Sign-in did not answer.';

/** The answers' keys that the screens read. */
export const ANSWER_KEYS = {
  ok: 'ok',
  /** Sign in's sentence from the service. */
  message: 'message',
  /** Me's and Scan's sentence from the service. */
  error: 'error',
  enrolled: 'enrolled',
  /** The SMS answer's token, sent back with `enroll`. */
  token: 'token',
  manual: 'manual',
  uri: 'uri',
  syncToken: 'sync_token',
  name: 'name',
  success: 'success',
  linked: 'linked',
  // The profile's.
  phoneMasked: 'phone_masked',
  membershipActive: 'membership_active',
  mansion: 'mansion',
  house: 'house',
  /** Stands in for "house". */
  church: 'church',
  houseProvince: 'house_province',
  /** Stands in for "house_province". */
  churchProvince: 'church_province',
  homePlace: 'home_place',
} as const;

/** The header that carries the member's sync token, to the profile and link requests. */
export const TOKEN_HEADER = 'X-Ombara-Token';

/**
 * The fallback maps this client made. An answer that is no JSON object is told apart by the map
 * itself, not by its texts: a service's own refusal may say the same words.
 */
const fallbacks = new WeakSet<ResponseMap>();

const fallbackMap = (): ResponseMap => {
  const map = new Map<string, Json>([
    [ANSWER_KEYS.ok, false],
    [ANSWER_KEYS.message, FALLBACK_MESSAGE],
  ]);
  fallbacks.add(map);
  return map;
};

/** Whether `answer` is the fallback map: the body held no JSON object (a proxy's error page). */
export function isFallback(answer: ResponseMap): boolean {
  return fallbacks.has(answer);
}

/**
 * A sign-in whose sync token could never be sent back (too long for a header, or characters a
 * header cannot carry) is no answer: stored, it would fail every request until a sign-out.
 */
function sendableSignIn(answer: ResponseMap): ResponseMap {
  const token = textOf(answer, ANSWER_KEYS.syncToken, '');
  const signsIn = isTrue(answer, ANSWER_KEYS.ok) && token !== '';
  return signsIn && !isSendableToken(token) ? fallbackMap() : answer;
}

export const PATHS = {
  me: '/api/v1/ombaratessu/me',
  status: '/ombaratessu/login/totp/status',
  beginSms: '/ombaratessu/login/totp/begin-sms',
  enroll: '/ombaratessu/login/totp/enroll',
  confirm: '/ombaratessu/login/totp/confirm',
  signIn: '/ombaratessu/login/totp',
  linkWebSession: '/fenwarde/link_web_chat_session',
} as const;

const UTF8 = new Set(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * The character set an answer's body is read in. Throws when the header is not a media type
 * under RFC 9110, which allows empty parameters ("application/json;").
 */
export function charsetOf(header: string | null): Charset {
  if (header === null) return 'iso-8859-1'; // counts as application/octet-stream
  const { type, parameters } = parseMediaType(header);
  const charset = parameters.charset?.toLowerCase();
  if (charset !== undefined) {
    if (UTF8.has(charset)) return 'utf-8';
    if (ASCII.has(charset)) return 'us-ascii';
    // Latin-1 by any of its names, and every set we do not read, are read as Latin-1.
    return 'iso-8859-1';
  }
  return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** The answer's body as text, strictly: bytes that do not fit the character set throw. */
function bodyText(response: Pick<HttpResponse, 'contentType' | 'body'>): string {
  const { body } = response;
  switch (charsetOf(response.contentType)) {
    case 'utf-8': {
      const text = decodeUtf8(body);
      if (text === null) throw new Error('answer is not valid UTF-8');
      return text;
    }
    case 'us-ascii':
      if (body.some((b) => b > 127)) throw new Error('answer is not US-ASCII');
      return decodeLatin1(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}

/** The membership service's client: one per screen that talks to the service. */
export class TessuApi {
  constructor(
    readonly baseUrl: string,
    readonly client: HttpClient,
  ) {}

  async me(token: string): Promise<ResponseMap> {
    const response = await this.client.send({
      method: 'GET',
      url: this._url(PATHS.me),
      headers: { Accept: 'application/json', [TOKEN_HEADER]: token },
    });
    return this._decode(bodyText(response));
  }

  async post(
    path: string,
    body: Readonly<Record<string, PlainJson>>,
    token?: string,
  ): Promise<ResponseMap> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (token !== undefined) headers[TOKEN_HEADER] = token;
    const response = await this.client.send({
      method: 'POST',
      url: this._url(path),
      headers,
      body: encodeUtf8(JSON.stringify(body)),
    });
    return this._decode(bodyText(response));
  }

  // The five sign-in steps, each body with its keys in the order the service documents.

  /** Whether the phone has an authenticator, or may be proved by SMS. */
  status(phone: string): Promise<ResponseMap> {
    return this.post(PATHS.status, { phone });
  }

  beginSms(phone: string): Promise<ResponseMap> {
    return this.post(PATHS.beginSms, { phone });
  }

  /** `token` is the last SMS answer's, as received; empty when there was none. */
  enroll(phone: string, smsCode: string, token: string): Promise<ResponseMap> {
    return this.post(PATHS.enroll, { phone, sms_code: smsCode, token });
  }

  /** The first code of a newly set-up authenticator. */
  async confirm(phone: string, totp: string): Promise<ResponseMap> {
    return sendableSignIn(await this.post(PATHS.confirm, { phone, totp }));
  }

  async signIn(phone: string, totp: string): Promise<ResponseMap> {
    return sendableSignIn(await this.post(PATHS.signIn, { phone, totp }));
  }

  linkWebSession(
    name: string,
    phone: string,
    session: string,
    token: string,
  ): Promise<ResponseMap> {
    return this.post(PATHS.linkWebSession, { session, phone, profile: { phone, name } }, token);
  }

  /** Never fails: anything but a JSON object becomes the fallback map. */
  _decode(text: string): ResponseMap {
    try {
      const value = readJson(text);
      return value instanceof Map ? value : fallbackMap();
    } catch {
      return fallbackMap();
    }
  }

  private _url(path: string): string {
    // Plain concatenation: the base URL is a checked origin and every path starts with "/".
    return this.baseUrl + path;
  }
}

/**
 * The profile request the web's first script sent before Me's code was there (early_profile.ts),
 * for the first client that sends the same request, token and all: taken once.
 */
function sentEarly(url: string, init: RequestInit): Promise<Response> | undefined {
  const started = early.profile;
  const token = (init.headers as Record<string, string> | undefined)?.[TOKEN_HEADER];
  if (!started || init.method !== 'GET' || url !== started.url || token !== started.token) {
    return undefined;
  }
  early.profile = undefined;
  return started.answer;
}

/** A client of the compiled-in service, over an HTTP client of its own. */
export function newTessuApi(): TessuApi {
  return new TessuApi(TESSU_BASE_URL, newHttpClient({ sentAlready: sentEarly }));
}

// Reading an answer, the same in every screen.

/**
 * Any JSON value as text: strings unchanged, integers in all their digits as sent, everything
 * else in its compact JSON form, objects in their answer's order.
 */
export function jsonText(value: Json): string {
  return typeof value === 'string' ? value : writeJson(value);
}

/** The key's value as text, or `fallback` when it is absent or null. */
export function textOf(answer: ResponseMap, key: string, fallback: string): string {
  const value = answer.get(key);
  return value === undefined || value === null ? fallback : jsonText(value);
}

/** True only for the JSON value true: not "true", not 1. */
export function isTrue(answer: ResponseMap, key: string): boolean {
  return answer.get(key) === true;
}

/** The key's value, or undefined when absent or null. */
export function present(answer: ResponseMap, key: string): Json | undefined {
  const value = answer.get(key);
  return value === null ? undefined : value;
}
