// The protocol as the app meets it: codes, the SMS, enrolment, tokens, the profile and linking.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { generate } from 'otplib';

import { SMS_TTL_MS } from './app';
import {
  ENROLLED,
  MINUTE,
  NEW_PHONE,
  notThe,
  OTHER_NEW_PHONE,
  running,
  START,
  STRANGER,
  type Answer,
} from './test_client';

describe('authenticator codes', () => {
  it('accepts one step of drift either way, nothing further', async (t) => {
    const s = await running(t);
    // Ascending, since a code that signed in spends its step and every earlier one.
    for (const [steps, ok] of [
      [-2, false],
      [-1, true],
      [0, true],
      [1, true],
      [2, false],
    ] as const) {
      const answer = await s.signIn(ENROLLED, await s.code(ENROLLED, steps));
      assert.equal(answer.ok, ok, `drift of ${steps} steps`);
    }
  });

  it('refuses a code that signed in once for the rest of its window, from anywhere', async (t) => {
    const s = await running(t);
    const code = await s.code(ENROLLED);
    assert.equal((await s.signIn(ENROLLED, code)).ok, true);
    for (const [again, from] of [
      [code, undefined],
      [code, STRANGER],
      [await s.code(ENROLLED, -1), undefined],
    ] as const) {
      assert.deepEqual(await s.signIn(ENROLLED, again, from), {
        ok: false,
        message: 'That code was already used. Wait for the next one.',
      });
    }
    s.advance(30_000);
    assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED))).ok, true);
  });

  it("locks a client's guesses for longer each time, and leaves the member's own phone free", async (t) => {
    const s = await running(t);
    const wrongFromStranger = async () =>
      s.post(
        '/ombaratessu/login/totp',
        { phone: ENROLLED, totp: await s.wrongCode(ENROLLED) },
        STRANGER,
      );

    for (const minutes of [1, 5, 15, 15]) {
      for (let i = 1; i < 5; i++) {
        assert.equal((await wrongFromStranger()).json.message, 'That code was not accepted.');
      }
      const locked = await wrongFromStranger();
      const expected = `Too many tries. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
      assert.deepEqual(
        [locked.status, locked.json],
        [429, { ok: false, message: expected, error: expected }],
      );
      assert.equal(locked.headers['retry-after'], String(minutes * 60));
      // Locked out, even the right code is refused; the member on their own phone is not.
      assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).message, expected);
      assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED))).ok, true);
      s.advance(minutes * MINUTE - 1);
      assert.equal(
        (await wrongFromStranger()).json.message,
        'Too many tries. Try again in 1 minute.',
      );
      s.advance(1);
    }

    // A sign-in, or an hour without a wrong code, starts the steps again at one minute.
    for (const startAfresh of [
      async () =>
        assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).ok, true),
      async () => s.advance(60 * MINUTE),
    ]) {
      await startAfresh();
      for (let i = 1; i < 5; i++) await wrongFromStranger();
      assert.equal(
        (await wrongFromStranger()).json.message,
        'Too many tries. Try again in 1 minute.',
      );
      s.advance(MINUTE);
    }
  });

  it('hands out sync tokens of 32 random bytes, never twice the same', async (t) => {
    const s = await running(t);
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const token = (await s.signIn(ENROLLED, await s.code(ENROLLED))).sync_token as string;
      assert.ok(Buffer.from(token, 'base64url').length >= 32);
      tokens.add(token);
      s.advance(30_000);
    }
    assert.equal(tokens.size, 20);
  });
});

describe('a new phone', () => {
  it('walks status, SMS, enrolment and the first code to a profile', async (t) => {
    const s = await running(t);
    const status = await s.post('/ombaratessu/login/totp/status', { phone: NEW_PHONE });
    assert.deepEqual([status.json.ok, status.json.enrolled], [true, false]);
    const sms = (await s.sendSms(NEW_PHONE)).json;
    const code = s.lastSms().code;
    assert.match(code, /^\d{6}$/);

    const wrongToken = await s.post('/ombaratessu/login/totp/enroll', {
      phone: NEW_PHONE,
      sms_code: code,
      token: 'guess',
    });
    assert.equal(wrongToken.json.ok, false);
    const enrolled = (
      await s.post('/ombaratessu/login/totp/enroll', {
        phone: NEW_PHONE,
        sms_code: code,
        token: sms.token,
      })
    ).json;
    assert.equal(enrolled.ok, true);
    assert.match(enrolled.uri as string, /^otpauth:\/\/totp\/.*secret=/);

    const first = await generate({
      secret: enrolled.manual as string,
      epoch: Math.floor(START / 1000),
    });
    const confirmed = (
      await s.post('/ombaratessu/login/totp/confirm', { phone: NEW_PHONE, totp: first })
    ).json;
    assert.equal(confirmed.name, 'Kofi Boateng');
    // The first code is spent like any other.
    assert.equal(
      (await s.signIn(NEW_PHONE, first)).message,
      'That code was already used. Wait for the next one.',
    );

    const me = await s.call('GET', '/api/v1/ombaratessu/me', {
      headers: { 'X-Ombara-Token': confirmed.sync_token as string },
    });
    assert.deepEqual(me.json, {
      ok: true,
      name: 'Kofi Boateng',
      phone_masked: '+44 •••• •••002',
      membership_active: true,
      mansion: 'Sabeli',
      church: 'St Luke',
      church_province: 'Volta',
      home_place: 'Ho',
    });
    const status2 = await s.post('/ombaratessu/login/totp/status', { phone: NEW_PHONE });
    assert.equal(status2.json.enrolled, true);
  });

  it('refuses an expired SMS and wrong SMS digits', async (t) => {
    const s = await running(t);
    const sms = (await s.sendSms(OTHER_NEW_PHONE)).json;
    const code = s.lastSms().code;
    const enroll = (smsCode: string) =>
      s.post('/ombaratessu/login/totp/enroll', {
        phone: OTHER_NEW_PHONE,
        sms_code: smsCode,
        token: sms.token,
      });
    assert.equal((await enroll(notThe(code, 0))).json.message, 'The SMS digits were not accepted.');
    s.advance(SMS_TTL_MS + 1);
    assert.equal((await enroll(code)).json.message, 'That SMS has expired. Send a new one.');
  });
});

describe('codes that are not six digits', () => {
  // Mistyped, not guessed: none of them may count towards a lock (two wrong tries lock here).
  const MISTYPED = [
    '',
    'abcdef',
    '1234567890123',
    '12345',
    '109 047',
    ' 109047',
    '10904a',
    '١٠٩٠٤٧',
  ];
  const LIMITS = { codeTries: 2, smsGuesses: 2 };

  async function refusesEach(send: (code: string) => Promise<Answer>): Promise<void> {
    for (const code of MISTYPED) {
      const answer = await send(code);
      assert.deepEqual(
        [answer.status, answer.json],
        [400, { ok: false, message: 'Type the 6-digit code.' }],
        JSON.stringify(code),
      );
    }
  }

  it('signing in: refused as such, and a wrong code after them is still the first wrong try', async (t) => {
    const s = await running(t, LIMITS);
    await refusesEach((totp) => s.post('/ombaratessu/login/totp', { phone: ENROLLED, totp }));
    assert.equal(
      (await s.signIn(ENROLLED, await s.wrongCode(ENROLLED))).message,
      'That code was not accepted.',
    );
    assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED))).ok, true);
  });

  it('the SMS code and the first code of a new phone: the same', async (t) => {
    const s = await running(t, LIMITS);
    const { token } = (await s.sendSms(NEW_PHONE)).json;
    const code = s.lastSms().code;
    const enroll = (sms_code: string) =>
      s.post('/ombaratessu/login/totp/enroll', { phone: NEW_PHONE, sms_code, token });
    await refusesEach(enroll);
    assert.equal((await enroll(notThe(code, 0))).json.message, 'The SMS digits were not accepted.');
    const { manual } = (await enroll(code)).json;
    assert.equal(typeof manual, 'string');

    const confirm = (totp: string) =>
      s.post('/ombaratessu/login/totp/confirm', { phone: NEW_PHONE, totp });
    await refusesEach(confirm);
    const first = await generate({ secret: manual as string, epoch: Math.floor(START / 1000) });
    assert.equal((await confirm(notThe(first, 0))).json.message, 'That code was not accepted.');
    assert.equal((await confirm(first)).json.ok, true);
  });
});

describe('SMS limits', () => {
  it('sends at most 3 SMS to a phone in 10 minutes, and the last one stays usable', async (t) => {
    const s = await running(t);
    const tokens: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      if (i > 0) s.advance(MINUTE);
      const sent = await s.sendSms(NEW_PHONE);
      assert.equal(sent.json.ok, true);
      tokens.push(sent.json.token);
    }
    const refused = await s.sendSms(NEW_PHONE);
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['retry-after'], String(8 * 60));
    const tooMany =
      'Too many SMS for this phone. Use the last code we sent, or try again in 8 minutes.';
    assert.deepEqual(refused.json, {
      ok: false,
      token: tokens[2],
      message: tooMany,
      error: tooMany,
    });
    assert.equal(s.service.outbox.length, 3);

    // The window slides: each SMS falls out of it 10 minutes after it was sent.
    s.advance(8 * MINUTE - 1);
    assert.match((await s.sendSms(NEW_PHONE)).json.message as string, /try again in 1 minute\.$/);
    s.advance(1);
    assert.equal((await s.sendSms(NEW_PHONE)).json.ok, true);
    assert.equal((await s.sendSms(NEW_PHONE)).json.ok, false);
    assert.equal(s.service.outbox.length, 4);

    // The token handed back with a refusal is the last SMS's: its code enrols the phone.
    const enrolled = await s.post('/ombaratessu/login/totp/enroll', {
      phone: NEW_PHONE,
      sms_code: s.lastSms().code,
      token: (await s.sendSms(NEW_PHONE)).json.token,
    });
    assert.equal(enrolled.json.ok, true);
  });

  it('limits the SMS one client address asks for, whatever the phones', async (t) => {
    const s = await running(t, { smsPerClient: { count: 2, windowMs: 60 * MINUTE } });
    assert.equal((await s.sendSms(NEW_PHONE, STRANGER)).json.ok, true);
    assert.equal((await s.sendSms(OTHER_NEW_PHONE, STRANGER)).json.ok, true);
    const refused = await s.sendSms(NEW_PHONE, STRANGER);
    assert.equal(refused.status, 429);
    assert.equal(
      refused.json.message,
      'Too many SMS asked for from this address. Try again in 60 minutes.',
    );
    assert.equal((await s.sendSms(NEW_PHONE, '127.0.0.3')).json.ok, true);
  });

  it('counts wrong SMS codes per phone across SMS, then locks its SMS sign-in', async (t) => {
    const s = await running(t);
    const enroll = (smsCode: string, token: unknown) =>
      s.post('/ombaratessu/login/totp/enroll', { phone: NEW_PHONE, sms_code: smsCode, token });

    const first = (await s.sendSms(NEW_PHONE)).json.token;
    for (let i = 0; i < 4; i++) {
      const wrong = await enroll(notThe(s.lastSms().code, i), first);
      assert.equal(wrong.json.message, 'The SMS digits were not accepted.');
    }
    // A new SMS brings a new code, not new tries: 6 more wrong codes make 10.
    const second = (await s.sendSms(NEW_PHONE)).json.token;
    const code = s.lastSms().code;
    for (let i = 0; i < 5; i++) {
      assert.equal((await enroll(notThe(code, i), second)).json.ok, false);
    }
    const lockMessage = 'Too many wrong SMS codes for this phone. Try again in 15 minutes.';
    const locked = { ok: false, message: lockMessage, error: lockMessage };
    const tenth = await enroll(notThe(code, 5), second);
    assert.deepEqual([tenth.status, tenth.json], [429, locked]);

    for (const attempt of [() => enroll(code, second), () => s.sendSms(NEW_PHONE)]) {
      assert.deepEqual((await attempt()).json, locked);
    }
    assert.equal(s.service.outbox.length, 2);

    s.advance(15 * MINUTE);
    const third = (await s.sendSms(NEW_PHONE)).json.token;
    assert.equal((await enroll(s.lastSms().code, third)).json.ok, true);
  });
});

describe('profile and browser linking', () => {
  it('refuses an unknown token with an error, on a 4xx status', async (t) => {
    const s = await running(t);
    const res = await s.call('GET', '/api/v1/ombaratessu/me', {
      headers: { 'X-Ombara-Token': 'nope' },
    });
    assert.equal(res.status, 400);
    assert.equal(res.json.error, 'This sign-in has ended. Sign in again on the app.');
  });

  it('links a browser once, for the phone that signed in', async (t) => {
    const s = await running(t);
    const signedIn = await s.signIn(ENROLLED, await s.code(ENROLLED));
    const token = { 'X-Ombara-Token': signedIn.sync_token as string };
    const session = s.service.newWebSession();
    const link = async (phone: string, headers: Record<string, string>) =>
      (
        await s.call('POST', '/fenwarde/link_web_chat_session', {
          body: { session, phone, profile: { phone, name: 'Ama Mensah' } },
          headers,
        })
      ).json.success;
    assert.equal(await link(NEW_PHONE, token), false);
    assert.equal(await link(ENROLLED, {}), false);
    assert.equal(await link(ENROLLED, token), true);
    assert.equal(s.service.linkedMember(session)?.name, 'Ama Mensah');
    assert.equal(await link(ENROLLED, token), false);
  });
});

describe('strangers', () => {
  /** The `count` addresses 127.0.`block`.1 to 127.0.`block`.`count`, none of them the member's. */
  const addresses = (block: number, count: number) =>
    Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`);

  it('locks code sign-in for a phone after 100 wrong codes in a row, from any spread of addresses', async (t) => {
    const s = await running(t);
    /** 100 wrong codes: 5 from each of 20 fresh addresses, as no address may send more. */
    const hundredWrong = async (block: number) => {
      let last: Answer | undefined;
      for (const from of addresses(block, 20)) {
        for (let i = 0; i < 5; i++) {
          last = await s.post(
            '/ombaratessu/login/totp',
            { phone: ENROLLED, totp: await s.wrongCode(ENROLLED) },
            from,
          );
        }
      }
      return last!;
    };
    const rightCodeFrom = async (from?: string) =>
      s.post('/ombaratessu/login/totp', { phone: ENROLLED, totp: await s.code(ENROLLED) }, from);

    // 15 minutes, then 1 hour, then 24 hours: no sign-in ends the run meanwhile.
    for (const [block, [wait, seconds]] of (
      [
        ['15 minutes', 900],
        ['60 minutes', 3600],
        ['24 hours', 86_400],
      ] as const
    ).entries()) {
      const message = `Too many wrong codes for this phone. Try again in ${wait}.`;
      const hundredth = await hundredWrong(10 + block);
      assert.deepEqual(
        [hundredth.status, hundredth.json],
        [429, { ok: false, message, error: message }],
      );
      assert.equal(hundredth.headers['retry-after'], String(seconds));
      // The 101st guess is refused unread, even the right code from a new address or the member's own.
      for (const from of ['127.0.50.1', undefined]) {
        const refused = await rightCodeFrom(from);
        assert.deepEqual([refused.status, refused.json.message], [429, message]);
      }
      s.advance(seconds * 1000);
    }

    // A sign-in ends the run: the next 99 wrong codes lock nothing.
    assert.equal((await rightCodeFrom('127.0.50.2')).json.ok, true);
    s.advance(30_000);
    const after = await hundredWrong(20);
    assert.equal(
      after.json.message,
      'Too many wrong codes for this phone. Try again in 15 minutes.',
    );
    s.advance(15 * MINUTE);
    for (let i = 0; i < 99; i++)
      await s.signIn(ENROLLED, await s.wrongCode(ENROLLED), `127.0.60.${1 + Math.floor(i / 4)}`);
    assert.equal((await rightCodeFrom('127.0.61.1')).json.ok, true);
  });

  it('keeps at most 20 browser sign-ins waiting for one address, the newest', async (t) => {
    const s = await running(t);
    const load = async (from: string, id = '') =>
      /const session = "([^"]+)"/.exec(
        (await s.call('GET', `/ombaratessu/login?session=${id}`, { from })).text,
      )![1]!;
    const members = await load('127.0.0.1');
    const strangers: string[] = [];
    for (let i = 0; i < 1000; i++) strangers.push(await load(STRANGER));
    assert.equal((await s.held()).web_sessions, 21);
    assert.equal(await load('127.0.0.1', members), members);
    assert.equal(await load(STRANGER, strangers[980]), strangers[980]);
    assert.notEqual(await load(STRANGER, strangers[979]), strangers[979]);
  });

  it('ends a sync token 30 days after its last use, and keeps a member 10 at most', async (t) => {
    const s = await running(t);
    const DAY = 24 * 60 * MINUTE;
    const profile = async (token: unknown) =>
      (
        await s.call('GET', '/api/v1/ombaratessu/me', {
          headers: { 'X-Ombara-Token': String(token) },
        })
      ).json.ok;
    const used = (await s.signIn(ENROLLED, await s.code(ENROLLED))).sync_token;
    s.advance(30_000);
    const idle = (await s.signIn(ENROLLED, await s.code(ENROLLED))).sync_token;
    assert.equal(await profile(used), true);
    for (let i = 0; i < 3; i++) {
      s.advance(30 * DAY - 1);
      assert.equal(await profile(used), true, `use ${i}`);
    }
    assert.equal(await profile(idle), false);
    s.advance(30 * DAY);
    assert.equal(await profile(used), false);

    const tokens: unknown[] = [];
    for (let i = 0; i < 11; i++) {
      s.advance(30_000);
      tokens.push((await s.signIn(ENROLLED, await s.code(ENROLLED))).sync_token);
    }
    const live = [];
    for (const token of tokens) live.push(await profile(token));
    assert.deepEqual(live, [false, ...Array<boolean>(10).fill(true)]);
  });

  it('drops the least recently used token beyond the 10, not the oldest', async (t) => {
    const s = await running(t);
    const profile = async (token: unknown) =>
      (
        await s.call('GET', '/api/v1/ombaratessu/me', {
          headers: { 'X-Ombara-Token': String(token) },
        })
      ).json.ok;
    const signIn = async () => {
      s.advance(30_000);
      return (await s.signIn(ENROLLED, await s.code(ENROLLED))).sync_token;
    };
    // The phone signs in, then a browser that never uses its token; the phone is in use.
    const phone = await signIn();
    const unused = await signIn();
    s.advance(1000);
    assert.equal(await profile(phone), true);
    // Nine more sign-ins elsewhere make 11: the one to go is the unused one, made after the phone's.
    const others = [];
    for (let i = 0; i < 9; i++) others.push(await signIn());
    assert.deepEqual(
      [await profile(phone), await profile(unused)],
      [true, false],
      'the phone kept, the unused token dropped',
    );
    // Each further sign-in drops the next least recently used: the earliest of the others.
    await signIn();
    assert.deepEqual(
      [await profile(others[0]), await profile(phone), await profile(others[1])],
      [false, true, true],
    );
  });
});

describe('look-ups', () => {
  const STATUS = '/ombaratessu/login/totp/status';

  it('refuses the 31st status look-up from one address within a minute, with its wait', async (t) => {
    const s = await running(t);
    const statuses: number[] = [];
    let last: Answer | undefined;
    for (let i = 0; i < 300; i++) {
      last = await s.post(STATUS, { phone: `+44 7700 9${String(i).padStart(5, '0')}` }, STRANGER);
      statuses.push(last.status);
    }
    // The first 30 answer (a stranger's phones are mostly no member's: 400), the rest are refused.
    assert.deepEqual(
      [statuses.slice(0, 30).includes(429), statuses.slice(30).every((x) => x === 429)],
      [false, true],
    );
    const message = 'Too many requests from this address. Try again in 1 minute.';
    assert.deepEqual(last!.json, { ok: false, message, error: message });
    assert.equal(last!.headers['retry-after'], '60');
    // Other addresses are not held up; the SMS and sign-in, which tell as much, are counted too.
    assert.equal((await s.post(STATUS, { phone: ENROLLED })).json.enrolled, true);
    assert.equal((await s.sendSms(NEW_PHONE, STRANGER)).status, 429);
    assert.equal(
      (await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).message,
      'Too many requests from this address. Try again in 1 minute.',
    );
    s.advance(60_000);
    assert.equal((await s.post(STATUS, { phone: ENROLLED }, STRANGER)).json.enrolled, true);
    assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).ok, true);
  });
});

describe('the lock on a phone', () => {
  const addresses = (block: number, count: number) =>
    Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`);
  const DAY = 24 * 60 * MINUTE;

  it('starts again at 15 minutes after a day without a wrong code, and not before', async (t) => {
    const s = await running(t);
    /** 100 wrong codes from 20 fresh addresses; the answer to the last. */
    const hundredWrong = async (block: number) => {
      let last: Answer | undefined;
      for (const from of addresses(block, 20)) {
        for (let i = 0; i < 5; i++) {
          const totp = await s.wrongCode(ENROLLED);
          last = await s.post('/ombaratessu/login/totp', { phone: ENROLLED, totp }, from);
        }
        // No address may send more than 30 look-ups a minute, nor 5 wrong codes in a row.
        s.advance(1000);
      }
      return last!.json.message;
    };
    const lockFor = (wait: string) => `Too many wrong codes for this phone. Try again in ${wait}.`;

    assert.equal(await hundredWrong(10), lockFor('15 minutes'));
    // Waiting out the lock and most of a day keeps the step.
    s.advance(15 * MINUTE + DAY - MINUTE);
    assert.equal(await hundredWrong(11), lockFor('60 minutes'));
    // A quiet day after the lock ends (none of the lock itself counts): the first step again.
    s.advance(60 * MINUTE + DAY);
    assert.equal(await hundredWrong(12), lockFor('15 minutes'));
    // Likewise after the longest lock: three locks in a row, then a day after the 24 hours.
    s.advance(15 * MINUTE);
    assert.equal(await hundredWrong(13), lockFor('60 minutes'));
    s.advance(60 * MINUTE);
    assert.equal(await hundredWrong(14), lockFor('24 hours'));
    s.advance(DAY);
    assert.equal(await hundredWrong(15), lockFor('24 hours'));
    s.advance(DAY + DAY);
    assert.equal(await hundredWrong(16), lockFor('15 minutes'));
  });
});
