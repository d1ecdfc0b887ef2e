import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { generate } from 'otplib';

import { LOCK_MS, MAX_TRIES, ReferenceService, SMS_TTL_MS } from './app';

const ENROLLED = '+44 7700 900001';
const NEW_PHONE = '+44 7700 900002';

let clock = Date.now();
let service: ReferenceService;
let base: string;

const post = async (path: string, body: object, headers: Record<string, string> = {}) => {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
};

const secretOf = (phone: string) =>
  [...service.members.values()].find((m) => m.phone === phone)!.totpSecret!;
const codeAt = (phone: string, offsetSteps: number) =>
  generate({ secret: secretOf(phone), epoch: Math.floor(clock / 1000) + offsetSteps * 30 });

before(async () => {
  service = new ReferenceService({ now: () => clock });
  base = await service.start();
});
after(() => service.stop());

describe('authenticator codes', () => {
  it('accepts the current code and one step of drift either way, nothing further', async () => {
    for (const [steps, ok] of [
      [0, true],
      [-1, true],
      [1, true],
      [-2, false],
      [2, false],
    ] as const) {
      const answer = await post('/ombaratessu/login/totp', {
        phone: ENROLLED,
        totp: await codeAt(ENROLLED, steps),
      });
      assert.equal(answer.ok, ok, `drift of ${steps} steps`);
    }
  });

  it('refuses a wrong code with a message, and locks the phone after too many', async () => {
    const wrong = async () =>
      post('/ombaratessu/login/totp', {
        phone: ENROLLED,
        totp: '000000' === (await codeAt(ENROLLED, 0)) ? '111111' : '000000',
      });
    const first = await wrong();
    assert.equal(first.ok, false);
    assert.equal(first.message, 'That code was not accepted.');
    for (let i = 1; i < MAX_TRIES; i++) await wrong();
    const locked = await post('/ombaratessu/login/totp', {
      phone: ENROLLED,
      totp: await codeAt(ENROLLED, 0),
    });
    assert.equal(locked.message, 'Too many tries. Wait a minute.');
    clock += LOCK_MS + 1;
    const again = await post('/ombaratessu/login/totp', {
      phone: ENROLLED,
      totp: await codeAt(ENROLLED, 0),
    });
    assert.equal(again.ok, true);
  });

  it('hands out sync tokens of 32 random bytes, never twice the same', async () => {
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const answer = await post('/ombaratessu/login/totp', {
        phone: ENROLLED,
        totp: await codeAt(ENROLLED, 0),
      });
      const token = answer.sync_token as string;
      assert.ok(Buffer.from(token, 'base64url').length >= 32);
      tokens.add(token);
    }
    assert.equal(tokens.size, 20);
  });
});

describe('a new phone', () => {
  it('walks status, SMS, enrolment and the first code to a profile', async () => {
    const status = await post('/ombaratessu/login/totp/status', { phone: NEW_PHONE });
    assert.deepEqual([status.ok, status.enrolled], [true, false]);
    const sms = await post('/ombaratessu/login/totp/begin-sms', { phone: NEW_PHONE });
    const code = service.outbox.at(-1)!.code;
    assert.match(code, /^\d{6}$/);

    const wrongToken = await post('/ombaratessu/login/totp/enroll', {
      phone: NEW_PHONE,
      sms_code: code,
      token: 'guess',
    });
    assert.equal(wrongToken.ok, false);
    const enrolled = await post('/ombaratessu/login/totp/enroll', {
      phone: NEW_PHONE,
      sms_code: code,
      token: sms.token,
    });
    assert.equal(enrolled.ok, true);
    assert.match(enrolled.uri as string, /^otpauth:\/\/totp\/.*secret=/);

    const first = await generate({
      secret: enrolled.manual as string,
      epoch: Math.floor(clock / 1000),
    });
    const confirmed = await post('/ombaratessu/login/totp/confirm', {
      phone: NEW_PHONE,
      totp: first,
    });
    assert.equal(confirmed.name, 'Kofi Boateng');

    const me = await (
      await fetch(base + '/api/v1/ombaratessu/me', {
        headers: { 'X-Ombara-Token': confirmed.sync_token as string },
      })
    ).json();
    assert.deepEqual(me, {
      ok: true,
      name: 'Kofi Boateng',
      phone_masked: '+44 •••• •••002',
      membership_active: true,
      mansion: 'Sabeli',
      church: 'St Luke',
      church_province: 'Volta',
      home_place: 'Ho',
    });
    const status2 = await post('/ombaratessu/login/totp/status', { phone: NEW_PHONE });
    assert.equal(status2.enrolled, true);
  });

  it('refuses an expired SMS and wrong SMS digits', async () => {
    const phone = '+44 7700 900003';
    const sms = await post('/ombaratessu/login/totp/begin-sms', { phone });
    const code = service.outbox.at(-1)!.code;
    const wrong = await post('/ombaratessu/login/totp/enroll', {
      phone,
      sms_code: code === '123456' ? '654321' : '123456',
      token: sms.token,
    });
    assert.equal(wrong.message, 'The SMS digits were not accepted.');
    clock += SMS_TTL_MS + 1;
    const late = await post('/ombaratessu/login/totp/enroll', {
      phone,
      sms_code: code,
      token: sms.token,
    });
    assert.equal(late.message, 'That SMS has expired. Send a new one.');
  });
});

describe('profile and browser linking', () => {
  it('refuses an unknown token with an error, on a 4xx status', async () => {
    const res = await fetch(base + '/api/v1/ombaratessu/me', {
      headers: { 'X-Ombara-Token': 'nope' },
    });
    assert.equal(res.status, 400);
    assert.equal(
      ((await res.json()) as { error: string }).error,
      'This sign-in has ended. Sign in again on the app.',
    );
  });

  it('links a browser once, for the phone that signed in', async () => {
    const signedIn = await post('/ombaratessu/login/totp', {
      phone: ENROLLED,
      totp: await codeAt(ENROLLED, 0),
    });
    const token = { 'X-Ombara-Token': signedIn.sync_token as string };
    const session = service.newWebSession();
    const body = (phone: string) => ({ session, phone, profile: { phone, name: 'Ama Mensah' } });
    assert.equal(
      (await post('/fenwarde/link_web_chat_session', body(NEW_PHONE), token)).success,
      false,
    );
    assert.equal(
      (await post('/fenwarde/link_web_chat_session', body(ENROLLED), {})).success,
      false,
    );
    assert.equal(
      (await post('/fenwarde/link_web_chat_session', body(ENROLLED), token)).success,
      true,
    );
    assert.equal(service.linkedMember(session)?.name, 'Ama Mensah');
    assert.equal(
      (await post('/fenwarde/link_web_chat_session', body(ENROLLED), token)).success,
      false,
    );
  });

  it('answers the preflight of a page served from this machine', async () => {
    const res = await fetch(base + '/api/v1/ombaratessu/me', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:9999',
        'Access-Control-Request-Headers': 'x-ombara-token',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://127.0.0.1:9999');
    assert.match(res.headers.get('access-control-allow-headers')!, /X-Ombara-Token/);
  });
});
