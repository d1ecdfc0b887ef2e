// The protocol as the app meets it: codes, the SMS, enrolment, tokens, the profile and linking.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { generate } from 'otplib';

import { DEFAULT_LIMITS, SMS_TTL_MS } from './app';
import {
  ENROLLED,
  MINUTE,
  NEW_PHONE,
  notThe,
  OTHER_NEW_PHONE,
  running,
  START,
  STRANGER,
  waitInWords,
  type Answer,
} from './test_client';

/**
 * Derived from what `running` resolves to, so the helpers follow that type without a second
 * declaration.
 */
type Running = Awaited<ReturnType<typeof running>>;

/** The `count` addresses 127.0.`block`.1 to 127.0.`block`.`count`, none of them the member's. */
const addresses = (block: number, count: number) =>
  Array.from({ length: count }, (_, i) => `127.0.${block}.${i + 1}`);

/**
 * As many wrong codes for the member as lock the phone, from fresh addresses of `block`: as many
 * from each as it may send, `gapMs` apart from one address to the next. The answer to the last.
 */
async function wrongCodesFromEverywhere(s: Running, block: number, gapMs = 0): Promise<Answer> {
  // A full share of `codeTries` wrong codes also locks the address that sent them, so callers pass
  // a block they have not used yet. On a used block, the answers could come from those address
  // locks instead of the lock on the phone.
  const { phoneCodeTries, codeTries } = DEFAULT_LIMITS;
  let last: Answer | undefined;
  let sent = 0;
  // Rounding up gives the remainder an address of its own. With 20 tries for the phone and 6 for
  // an address, say, four addresses send 6, 6, 6 and 2.
  for (const from of addresses(block, Math.ceil(phoneCodeTries / codeTries))) {
    // `sent` runs on across addresses while `i` starts again for each, so the total stops at
    // exactly `phoneCodeTries` even when the last address has tries left.
    for (let i = 0; i < codeTries && sent < phoneCodeTries; i++, sent++) {
      // Asked for anew on each try, because the clock may have moved since the previous address
      // and the code has to be wrong at the present time.
      const totp = await s.wrongCode(ENROLLED);
      last = await s.post('/ombaratessu/login/totp', { phone: ENROLLED, totp }, from);
    }
    // This runs after the last address too, so on return the clock already stands `gapMs` past the
    // wrong code that locked the phone.
    s.advance(gapMs);
  }
  // The assertion holds as long as both limits are at least 1, since at least one code has then
  // been posted.
  return last!;
}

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
      // The clock stands still during the loop, so all the offsets count from the same step. -2 is
      // tried before any step is spent and 2 lies after the last spent one, so both refusals come
      // from the drift limit and not from reuse.
      const answer = await s.signIn(ENROLLED, await s.code(ENROLLED, steps));
      assert.equal(answer.ok, ok, `drift of ${steps} steps`);
    }
  });

  it('refuses a code that signed in once for the rest of its window, from anywhere', async (t) => {
    const s = await running(t);
    const code = await s.code(ENROLLED);
    assert.equal((await s.signIn(ENROLLED, code)).ok, true);
    // The third code belongs to the step before and has never been sent, yet it still lies within
    // the allowed drift. It is refused because a sign-in spends its own step and those before it.
    // An undefined `from` leaves the address to the client's default, which is the member's.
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
    // A code lasts 30 seconds, so this moves to the next step, the first one after the spent step.
    s.advance(30_000);
    assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED))).ok, true);
  });

  it("locks a client's guesses for longer each time, and leaves the member's own phone free", async (t) => {
    const s = await running(t);
    const { codeTries, codeLockMs, forgetFailuresMs } = DEFAULT_LIMITS;
    const wrongFromStranger = async () =>
      s.post(
        '/ombaratessu/login/totp',
        { phone: ENROLLED, totp: await s.wrongCode(ENROLLED) },
        STRANGER,
      );

    // Each lock takes the next step; the last one repeats.
    for (const lockMs of [...codeLockMs, codeLockMs.at(-1)!]) {
      // The count starts at 1 because the last try is the one that locks. With five tries, say,
      // four are answered as plain wrong codes and the fifth already gets the 429.
      for (let i = 1; i < codeTries; i++) {
        assert.equal((await wrongFromStranger()).json.message, 'That code was not accepted.');
      }
      const locked = await wrongFromStranger();
      const expected = `Too many tries. Try again in ${waitInWords(lockMs)}.`;
      assert.deepEqual(
        [locked.status, locked.json],
        [429, { ok: false, message: expected, error: expected }],
      );
      // The header is in whole seconds while the limits are in milliseconds, so a lock of 300000
      // ms is announced as "300". A lock that is not a multiple of 1000 ms would give a fraction
      // here.
      assert.equal(locked.headers['retry-after'], String(lockMs / 1000));
      // Locked out, even the right code is refused; the member on their own phone is not.
      assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).message, expected);
      // The member's sign-in must not reset the stranger's steps, or the next round would meet the
      // first lock again. It does end the phone's own run of wrong codes, which would otherwise
      // grow from round to round towards the lock on the phone.
      assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED))).ok, true);
      // With one millisecond left the client is still locked, and the wait is rounded up to a full
      // minute. The guess made here must not prolong the lock either: after the last millisecond
      // the next round begins with ordinary wrong-code answers.
      s.advance(lockMs - 1);
      assert.equal(
        (await wrongFromStranger()).json.message,
        'Too many tries. Try again in 1 minute.',
      );
      s.advance(1);
    }

    // A sign-in, or a quiet spell without a wrong code, starts the steps again at the first.
    for (const startAfresh of [
      async () =>
        assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).ok, true),
      async () => s.advance(forgetFailuresMs),
    ]) {
      // The first way signs in from the stranger's own address, unlike the member's sign-ins
      // above, which left the steps alone. The second starts from a client that has just been
      // through the first lock, so meeting the first lock once more shows that the quiet spell
      // cleared it.
      await startAfresh();
      for (let i = 1; i < codeTries; i++) await wrongFromStranger();
      assert.equal(
        (await wrongFromStranger()).json.message,
        `Too many tries. Try again in ${waitInWords(codeLockMs[0]!)}.`,
      );
      s.advance(codeLockMs[0]!);
    }
  });

  it('hands out sync tokens of 32 random bytes, never twice the same', async (t) => {
    const s = await running(t);
    const tokens = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const token = (await s.signIn(ENROLLED, await s.code(ENROLLED))).sync_token as string;
      // Decoding first measures the random bytes themselves, as base64url text is about a third
      // longer than what it encodes.
      assert.ok(Buffer.from(token, 'base64url').length >= 32);
      tokens.add(token);
      // Each code signs in only once, so without a move to the next step the following sign-in
      // would be refused and bring no token.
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
    // The answer to the request carries the token and the text message carries the digits.
    // Enrolment needs both from the same SMS.
    const code = s.lastSms().code;
    assert.match(code, /^\d{6}$/);

    // The digits are right and only the token is wrong. This refusal must not use up the SMS,
    // since the same digits enrol the phone just below.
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

    // `epoch` is in seconds and `START` in milliseconds. `START` is still the current time because
    // nothing in this test has advanced the clock.
    const first = await generate({
      secret: enrolled.manual as string,
      epoch: Math.floor(START / 1000),
    });
    // Confirming the first code is a sign-in as well: its answer brings the name and the sync
    // token that the profile request below uses.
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
    // Wrong digits come first, while the SMS is still valid. One millisecond past its lifetime,
    // even the right digits get the message about expiry instead.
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
  // There are eight mistyped codes against a limit of two, so if they counted as tries, a lock
  // would show up well before the end of the list.
  const LIMITS = { codeTries: 2, smsGuesses: 2 };

  // Sends each mistyped code through `send`, so sign-in, enrolment and confirmation are held to
  // the same answer. Spaces are refused rather than trimmed away, and six digits of another script
  // do not pass for 0 to 9.
  async function refusesEach(send: (code: string) => Promise<Answer>): Promise<void> {
    for (const code of MISTYPED) {
      const answer = await send(code);
      // The strict comparison also rules out extra fields: this answer has no `error`, while the
      // 429 answers repeat their message in one. The code is quoted in the failure text so that
      // its spaces can be seen.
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
    // With two tries allowed, a single mistyped code counted before this one would turn the answer
    // into a lock. The right code afterwards shows that one wrong try still leaves the sign-in
    // open.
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
    // One real wrong guess stays below the limit of two and leaves the SMS usable, so the right
    // digits still enrol the phone on the next line.
    assert.equal((await enroll(notThe(code, 0))).json.message, 'The SMS digits were not accepted.');
    const { manual } = (await enroll(code)).json;
    assert.equal(typeof manual, 'string');

    const confirm = (totp: string) =>
      s.post('/ombaratessu/login/totp/confirm', { phone: NEW_PHONE, totp });
    await refusesEach(confirm);
    const first = await generate({ secret: manual as string, epoch: Math.floor(START / 1000) });
    // A wrong first code leaves the enrolment waiting, so the right one can still confirm it.
    assert.equal((await confirm(notThe(first, 0))).json.message, 'That code was not accepted.');
    assert.equal((await confirm(first)).json.ok, true);
  });
});

describe('SMS limits', () => {
  it('sends a phone at most its count of SMS in any window, and the last one stays usable', async (t) => {
    const s = await running(t);
    const { count, windowMs } = DEFAULT_LIMITS.smsPerPhone;
    const tokens: unknown[] = [];
    for (let i = 0; i < count; i++) {
      // The clock moves between the SMS but not after the last one. With three SMS and a window of
      // 60 minutes, say, they go out at minutes 0, 1 and 2, and the first leaves the window 58
      // minutes after the loop: 60 - (3 - 1) * 1.
      if (i > 0) s.advance(MINUTE);
      const sent = await s.sendSms(NEW_PHONE);
      assert.equal(sent.json.ok, true);
      tokens.push(sent.json.token);
    }
    // They went out a minute apart: the first leaves the window first.
    const waitMs = windowMs - (count - 1) * MINUTE;
    const refused = await s.sendSms(NEW_PHONE);
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['retry-after'], String(waitMs / 1000));
    const tooMany = `Too many SMS for this phone. Use the last code we sent, or try again in ${waitInWords(waitMs)}.`;
    // The refusal hands back the token of the last SMS, so a client can go on with the code it
    // already has.
    assert.deepEqual(refused.json, {
      ok: false,
      token: tokens.at(-1),
      message: tooMany,
      error: tooMany,
    });
    // The outbox holds what was really sent, so this shows that the refused request sent nothing.
    assert.equal(s.service.outbox.length, count);

    // The window slides: each SMS falls out of it `windowMs` after it was sent.
    s.advance(waitMs - 1);
    assert.match((await s.sendSms(NEW_PHONE)).json.message as string, /try again in 1 minute\.$/);
    s.advance(1);
    assert.equal((await s.sendSms(NEW_PHONE)).json.ok, true);
    // Only the first SMS has left the window. The second went out a minute later and still counts,
    // so there was room for one more and no further.
    assert.equal((await s.sendSms(NEW_PHONE)).json.ok, false);
    assert.equal(s.service.outbox.length, count + 1);

    // The token handed back with a refusal is the last SMS's: its code enrols the phone.
    const enrolled = await s.post('/ombaratessu/login/totp/enroll', {
      phone: NEW_PHONE,
      sms_code: s.lastSms().code,
      token: (await s.sendSms(NEW_PHONE)).json.token,
    });
    // The request for the token is itself refused and sends nothing, so the digits read just
    // before it still belong to that token. Had it sent a new SMS, the two would no longer match.
    assert.equal(enrolled.json.ok, true);
  });

  it('limits the SMS one client address asks for, whatever the phones', async (t) => {
    const s = await running(t, { smsPerClient: { count: 2, windowMs: 60 * MINUTE } });
    assert.equal((await s.sendSms(NEW_PHONE, STRANGER)).json.ok, true);
    assert.equal((await s.sendSms(OTHER_NEW_PHONE, STRANGER)).json.ok, true);
    // The clock has not moved since the first request, so the wait in the message is the whole
    // window of 60 minutes.
    const refused = await s.sendSms(NEW_PHONE, STRANGER);
    assert.equal(refused.status, 429);
    assert.equal(
      refused.json.message,
      'Too many SMS asked for from this address. Try again in 60 minutes.',
    );
    // The same phone gets its SMS through another address, so it was the stranger's address that
    // was used up and not the phone.
    assert.equal((await s.sendSms(NEW_PHONE, '127.0.0.3')).json.ok, true);
  });

  it('counts wrong SMS codes per phone across SMS, then locks its SMS sign-in', async (t) => {
    const s = await running(t);
    const { smsGuesses, smsLockMs } = DEFAULT_LIMITS;
    const enroll = (smsCode: string, token: unknown) =>
      s.post('/ombaratessu/login/totp/enroll', { phone: NEW_PHONE, sms_code: smsCode, token });

    const onFirst = Math.floor(smsGuesses / 2);
    const first = (await s.sendSms(NEW_PHONE)).json.token;
    for (let i = 0; i < onFirst; i++) {
      const wrong = await enroll(notThe(s.lastSms().code, i), first);
      assert.equal(wrong.json.message, 'The SMS digits were not accepted.');
    }
    // A new SMS brings a new code, not new tries: the rest of the wrong codes lock.
    const second = (await s.sendSms(NEW_PHONE)).json.token;
    const code = s.lastSms().code;
    // Leaves exactly one guess for the one that locks. With five guesses, say, two go to the first
    // SMS and two to the second, and the fifth, sent separately below, gets the 429.
    const beforeLast = smsGuesses - onFirst - 1;
    for (let i = 0; i < beforeLast; i++) {
      assert.equal((await enroll(notThe(code, i), second)).json.ok, false);
    }
    const lockMessage = `Too many wrong SMS codes for this phone. Try again in ${waitInWords(smsLockMs)}.`;
    const locked = { ok: false, message: lockMessage, error: lockMessage };
    const last = await enroll(notThe(code, beforeLast), second);
    assert.deepEqual([last.status, last.json], [429, locked]);

    // The lock covers both ways on: the right digits for a live SMS and the request for a new one.
    // Unlike the refusal for too many SMS, this answer carries no token.
    for (const attempt of [() => enroll(code, second), () => s.sendSms(NEW_PHONE)]) {
      assert.deepEqual((await attempt()).json, locked);
    }
    assert.equal(s.service.outbox.length, 2);

    s.advance(smsLockMs);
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
    // Reports just the `success` flag, so the calls below differ only in the phone claimed and in
    // whether the sync token is sent.
    const link = async (phone: string, headers: Record<string, string>) =>
      (
        await s.call('POST', '/fenwarde/link_web_chat_session', {
          body: { session, phone, profile: { phone, name: 'Ama Mensah' } },
          headers,
        })
      ).json.success;
    // The failing attempts come first and must leave the session unlinked: another member's phone
    // with this token, then the right phone with no token. The third succeeds, and repeating it
    // unchanged fails because a session can be linked only once.
    assert.equal(await link(NEW_PHONE, token), false);
    assert.equal(await link(ENROLLED, {}), false);
    assert.equal(await link(ENROLLED, token), true);
    assert.equal(s.service.linkedMember(session)?.name, 'Ama Mensah');
    assert.equal(await link(ENROLLED, token), false);
  });
});

describe('strangers', () => {
  it('locks code sign-in for a phone after its count of wrong codes in a row, from any spread of addresses', async (t) => {
    const s = await running(t);
    const { phoneCodeTries, phoneCodeLockMs, codeTries } = DEFAULT_LIMITS;
    const rightCodeFrom = async (from?: string) =>
      s.post('/ombaratessu/login/totp', { phone: ENROLLED, totp: await s.code(ENROLLED) }, from);

    // Each step in turn: no sign-in ends the run meanwhile.
    for (const [block, lockMs] of phoneCodeLockMs.entries()) {
      const message = `Too many wrong codes for this phone. Try again in ${waitInWords(lockMs)}.`;
      // Each lock gets its own block, 10, 11 and so on, because the addresses of earlier rounds
      // have met locks of their own.
      const locking = await wrongCodesFromEverywhere(s, 10 + block);
      assert.deepEqual(
        [locking.status, locking.json],
        [429, { ok: false, message, error: message }],
      );
      assert.equal(locking.headers['retry-after'], String(lockMs / 1000));
      // The next guess is refused unread, even the right code from a new address or the member's own.
      for (const from of ['127.0.50.1', undefined]) {
        const refused = await rightCodeFrom(from);
        assert.deepEqual([refused.status, refused.json.message], [429, message]);
      }
      s.advance(lockMs);
    }

    // A sign-in ends the run: one wrong code short of the count locks nothing.
    assert.equal((await rightCodeFrom('127.0.50.2')).json.ok, true);
    s.advance(30_000);
    // A full count after the sign-in meets the first lock again, so signing in cleared the steps
    // already climbed as well as the tries.
    const after = await wrongCodesFromEverywhere(s, 20);
    assert.equal(
      after.json.message,
      `Too many wrong codes for this phone. Try again in ${waitInWords(phoneCodeLockMs[0]!)}.`,
    );
    s.advance(phoneCodeLockMs[0]!);
    // One short of an address's lock from each address.
    for (let i = 0; i < phoneCodeTries - 1; i++) {
      const from = `127.0.60.${1 + Math.floor(i / (codeTries - 1))}`;
      await s.signIn(ENROLLED, await s.wrongCode(ENROLLED), from);
    }
    assert.equal((await rightCodeFrom('127.0.61.1')).json.ok, true);
  });

  it('keeps only the newest of the browser sign-ins waiting for one address beyond its cap', async (t) => {
    const s = await running(t);
    const { maxWebSessions, webSessionsPerClient } = DEFAULT_LIMITS;
    // Opens the login page and reads the session id from its script. A session that is still held
    // comes back under the same id, while a dropped one is replaced by a new id. If the page has
    // no such line, the lookup throws and the test fails.
    const load = async (from: string, id = '') =>
      /const session = "([^"]+)"/.exec(
        (await s.call('GET', `/ombaratessu/login?session=${id}`, { from })).text,
      )![1]!;
    const members = await load('127.0.0.1');
    // As many as the service holds in all: without the cap per address, the member's would go.
    const strangers: string[] = [];
    for (let i = 0; i < maxWebSessions; i++) strangers.push(await load(STRANGER));
    // The one on top of the stranger's full share is the member's session.
    assert.equal((await s.held()).web_sessions, webSessionsPerClient + 1);
    assert.equal(await load('127.0.0.1', members), members);
    // Index of the oldest session the stranger keeps. With 10 loads and a cap of 3, say, indexes
    // 7, 8 and 9 remain, so the oldest kept is 10 - 3 = 7 and index 6 is the newest one dropped.
    const oldestKept = maxWebSessions - webSessionsPerClient;
    assert.equal(await load(STRANGER, strangers[oldestKept]), strangers[oldestKept]);
    // Checked last because loading a dropped session starts a new one, which takes a place under
    // the stranger's cap.
    assert.notEqual(await load(STRANGER, strangers[oldestKept - 1]), strangers[oldestKept - 1]);
  });

  it('ends a sync token after its idle time, and keeps a member only so many', async (t) => {
    const s = await running(t);
    const { tokenIdleMs, tokensPerMember } = DEFAULT_LIMITS;
    // Reading the profile counts as using the token and starts its idle time again, so even a
    // check changes what the later checks find.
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
    // Each use comes one millisecond before the limit. After three rounds the token is almost
    // three idle times old and lives on only because it was used.
    for (let i = 0; i < 3; i++) {
      s.advance(tokenIdleMs - 1);
      assert.equal(await profile(used), true, `use ${i}`);
    }
    // This token is first read here, since any earlier read would have kept it alive.
    assert.equal(await profile(idle), false);
    // Exactly the idle time without use already ends the token, while one millisecond less did
    // not.
    s.advance(tokenIdleMs);
    assert.equal(await profile(used), false);

    const tokens: unknown[] = [];
    for (let i = 0; i < tokensPerMember + 1; i++) {
      s.advance(30_000);
      tokens.push((await s.signIn(ENROLLED, await s.code(ENROLLED))).sync_token);
    }
    const live = [];
    for (const token of tokens) live.push(await profile(token));
    // One sign-in beyond the cap pushes out the first token, and checking them in the order they
    // were made puts the single false in front. With a cap of 3, say: false, true, true, true.
    assert.deepEqual(live, [false, ...Array<boolean>(tokensPerMember).fill(true)]);
  });

  it('drops the least recently used token beyond the cap, not the oldest', async (t) => {
    const s = await running(t);
    const profile = async (token: unknown) =>
      (
        await s.call('GET', '/api/v1/ombaratessu/me', {
          headers: { 'X-Ombara-Token': String(token) },
        })
      ).json.ok;
    const signIn = async () => {
      // Moves on before signing in, which gives a fresh code each time and sets the tokens' times
      // of last use apart.
      s.advance(30_000);
      return (await s.signIn(ENROLLED, await s.code(ENROLLED))).sync_token;
    };
    // The phone signs in, then a browser that never uses its token; the phone is in use.
    const phone = await signIn();
    const unused = await signIn();
    // Puts the phone's use clearly after the moment the unused token was made, so the two cannot
    // tie.
    s.advance(1000);
    assert.equal(await profile(phone), true);
    // Sign-ins elsewhere to one beyond the cap: the one to go is the unused one, made after the phone's.
    const others = [];
    // With the two tokens above this makes one more than the cap: for a cap of 5, say, 2 + 4 = 6.
    for (let i = 0; i < DEFAULT_LIMITS.tokensPerMember - 1; i++) others.push(await signIn());
    // Reading the phone's profile is more than a check here. Its last use was before the other
    // sign-ins, so without this read the phone's token would be the next to go instead of
    // `others[0]`.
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

  it('refuses the status look-ups from one address beyond its count within the window, with its wait', async (t) => {
    const s = await running(t);
    const { count, windowMs } = DEFAULT_LIMITS.lookUpsPerClient;
    const statuses: number[] = [];
    let last: Answer | undefined;
    // The clock stands still throughout, so no request leaves the window and the last refusal
    // still announces the full wait.
    for (let i = 0; i < 10 * count; i++) {
      // Each request names a different phone, for example +44 7700 900007 for `i` = 7, so the
      // count can only be building up on the address.
      last = await s.post(STATUS, { phone: `+44 7700 9${String(i).padStart(5, '0')}` }, STRANGER);
      statuses.push(last.status);
    }
    // The first `count` answer (a stranger's phones are mostly no member's: 400), the rest are refused.
    assert.deepEqual(
      [statuses.slice(0, count).includes(429), statuses.slice(count).every((x) => x === 429)],
      [false, true],
    );
    const message = `Too many requests from this address. Try again in ${waitInWords(windowMs)}.`;
    assert.deepEqual(last!.json, { ok: false, message, error: message });
    assert.equal(last!.headers['retry-after'], String(windowMs / 1000));
    // Other addresses are not held up; the SMS and sign-in, which tell as much, are counted too.
    assert.equal((await s.post(STATUS, { phone: ENROLLED })).json.enrolled, true);
    assert.equal((await s.sendSms(NEW_PHONE, STRANGER)).status, 429);
    // Even the right code is refused, with the message of the look-ups, because sign-in draws on
    // the same count for the address.
    assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).message, message);
    s.advance(windowMs);
    assert.equal((await s.post(STATUS, { phone: ENROLLED }, STRANGER)).json.enrolled, true);
    assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).ok, true);
  });
});

describe('the lock on a phone', () => {
  it('starts again at the first step after a quiet spell without a wrong code, and not before', async (t) => {
    const s = await running(t);
    const { phoneCodeLockMs, phoneForgetFailuresMs: quiet } = DEFAULT_LIMITS;
    // The test walks through exactly three steps. The cast is not checked at run time, so a change
    // in the number of steps has to be followed here.
    const [first, second, longest] = phoneCodeLockMs as [number, number, number];
    /** The sentence of the lock that a phone's worth of wrong codes from `block` meets. */
    const locking = async (block: number) =>
      // A second between addresses, as the clock moves on between clients.
      (await wrongCodesFromEverywhere(s, block, 1000)).json.message;
    const lockFor = (ms: number) =>
      `Too many wrong codes for this phone. Try again in ${waitInWords(ms)}.`;

    assert.equal(await locking(10), lockFor(first));
    // Waiting out the lock and most of the quiet spell keeps the step.
    s.advance(first + quiet - MINUTE);
    // The first of these wrong codes arrives 59 seconds before the quiet spell would end: the
    // minute held back, less the second that the helper adds after its last address.
    assert.equal(await locking(11), lockFor(second));
    // A quiet spell after the lock ends (none of the lock itself counts): the first step again.
    s.advance(second + quiet);
    assert.equal(await locking(12), lockFor(first));
    // Likewise after the longest lock: the locks in a row, then a quiet spell after the last.
    s.advance(first);
    assert.equal(await locking(13), lockFor(second));
    s.advance(second);
    assert.equal(await locking(14), lockFor(longest));
    s.advance(longest);
    // Past the last step the lock stays at its longest instead of starting over. Only the quiet
    // spell that follows brings back the first step.
    assert.equal(await locking(15), lockFor(longest));
    s.advance(longest + quiet);
    assert.equal(await locking(16), lockFor(first));
  });
});
