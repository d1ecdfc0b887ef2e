import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it, type TestContext } from 'node:test';

import { generate } from 'otplib';

import { ReferenceService, SMS_TTL_MS, type Limits } from './app';
import { SEEDED } from './members';

const ENROLLED = SEEDED.enrolled.phone;
const NEW_PHONE = SEEDED.newPhone.phone;
const OTHER_NEW_PHONE = SEEDED.inactive.phone;
const STRANGER = '127.0.0.2';
const MINUTE = 60_000;
/** Five seconds into a 30-second step, so moving on 30 s moves exactly one authenticator step. */
const START = Date.UTC(2026, 0, 1, 9, 0, 5);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown>;
}

/** One request on its own connection, from any loopback address (Linux routes all of 127/8). */
function call(
  port: number,
  method: string,
  path: string,
  options: { body?: object; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const payload = options.body && Buffer.from(JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        headers: {
          ...(payload && { 'Content-Type': 'application/json', 'Content-Length': payload.length }),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {}
          resolve({ status: res.statusCode!, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A service of its own for one test, on a clock the test moves. */
async function running(t: TestContext, limits?: Partial<Limits>) {
  let clock = START;
  const service = new ReferenceService({ now: () => clock, limits });
  const base = await service.start();
  t.after(() => service.stop());
  const port = Number(new URL(base).port);
  const secretOf = (phone: string) =>
    [...service.members.values()].find((m) => m.phone === phone)!.totpSecret!;
  const api = {
    service,
    port,
    advance: (ms: number) => void (clock += ms),
    call: (method: string, path: string, options?: Parameters<typeof call>[3]) =>
      call(port, method, path, options),
    post: (path: string, body: object, from?: string) => call(port, 'POST', path, { body, from }),
    /** The code the member's authenticator shows, `steps` steps from now. */
    code: (phone: string, steps = 0) =>
      generate({ secret: secretOf(phone), epoch: Math.floor(clock / 1000) + steps * 30 }),
    signIn: async (phone: string, totp: string, from?: string) =>
      (await api.post('/ombaratessu/login/totp', { phone, totp }, from)).json,
    /** A code that is surely not the member's current one (nor one step either side). */
    wrongCode: async (phone: string) => {
      const near = await Promise.all([-1, 0, 1].map((s) => api.code(phone, s)));
      return ['000000', '111111', '222222', '333333'].find((c) => !near.includes(c))!;
    },
    sendSms: async (phone: string, from?: string) =>
      api.post('/ombaratessu/login/totp/begin-sms', { phone }, from),
    lastSms: () => service.outbox.at(-1)!,
    held: async () =>
      (await api.call('GET', '/dev/state.json')).json.held as Record<string, number>,
  };
  return api;
}

/** Six digits other than `code`, different for each `i`. */
const notThe = (code: string, i: number) =>
  String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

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
      assert.deepEqual([locked.status, locked.json], [429, { ok: false, message: expected }]);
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
    assert.deepEqual(refused.json, {
      ok: false,
      token: tokens[2],
      message: 'Too many SMS for this phone. Use the last code we sent, or try again in 8 minutes.',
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
    const tenth = await enroll(notThe(code, 5), second);
    assert.deepEqual([tenth.status, tenth.json], [429, { ok: false, message: lockMessage }]);

    for (const attempt of [() => enroll(code, second), () => s.sendSms(NEW_PHONE)]) {
      assert.deepEqual((await attempt()).json, { ok: false, message: lockMessage });
    }
    assert.equal(s.service.outbox.length, 2);

    s.advance(15 * MINUTE);
    const third = (await s.sendSms(NEW_PHONE)).json.token;
    assert.equal((await enroll(s.lastSms().code, third)).json.ok, true);
  });
});

/** Writes `head`, then `drip` one byte every 50 ms; gives what came back and who closed. */
function trickle(port: number, head: string, drip: string) {
  return new Promise<{ answer: string; dripped: number; closedByServer: boolean }>((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let answer = '';
    let dripped = 0;
    let closedByServer = true;
    socket.on('data', (data) => (answer += data.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => resolve({ answer, dripped, closedByServer }));
    socket.on('connect', () => {
      if (head) socket.write(head);
      const tick = setInterval(() => {
        if (socket.destroyed) return clearInterval(tick);
        if (dripped < drip.length) socket.write(drip[dripped++]!);
        else if (dripped++ > drip.length + 20) {
          clearInterval(tick);
          closedByServer = false;
          socket.destroy();
        }
      }, 50);
    });
  });
}

describe('slow and many clients', () => {
  // The Host names the service's own port, filled in once it listens.
  const post = 'POST /ombaratessu/login/totp/status HTTP/1.1\r\nHost: 127.0.0.1:{port}\r\n';
  const body = JSON.stringify({ phone: ENROLLED }).padEnd(40);
  // Each limit short in turn, the other long enough that only the short one can cut.
  const headersLimit = { headersTimeoutMs: 300, bodyTimeoutMs: 5000 };
  const bodyLimit = { headersTimeoutMs: 5000, bodyTimeoutMs: 300 };
  for (const [name, limits, head, drip] of [
    ['a connection that sends nothing', headersLimit, '', ''],
    [
      'headers trickled a byte at a time',
      headersLimit,
      '',
      `${post}Content-Type: application/json\r\n\r\n`,
    ],
    [
      'a body trickled a byte at a time',
      bodyLimit,
      `${post}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    ],
  ] as const) {
    it(`cuts ${name} at the time limit`, async (t) => {
      const s = await running(t, limits);
      const withPort = (text: string) => text.replace('{port}', String(s.port));
      const { answer, dripped, closedByServer } = await trickle(
        s.port,
        withPort(head),
        withPort(drip),
      );
      assert.ok(closedByServer, 'the service closed the connection');
      assert.match(answer, /^HTTP\/1\.1 408 /);
      // 40 bytes or more take 2 s to drip: the cut came well before the end.
      if (drip) assert.ok(dripped < drip.length, `${dripped} of ${drip.length} bytes went out`);
    });
  }

  it('closes connections beyond the cap at once, and serves again when one ends', async (t) => {
    const s = await running(t, { maxConnections: 3 });
    const idle = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ port: s.port, host: '127.0.0.1' }, () => resolve(socket));
          }),
      ),
    );
    await assert.rejects(s.call('GET', '/ombaratessu/'));
    idle[0]!.destroy();
    let served: Answer | undefined;
    for (let i = 0; i < 40 && !served; i++) {
      served = await s.call('GET', '/ombaratessu/').catch(async () => {
        await new Promise((resolve) => setTimeout(resolve, 25));
        return undefined;
      });
    }
    assert.equal(served?.status, 200);
    for (const socket of idle) socket.destroy();
  });
});

describe('what the service holds', () => {
  it('prunes expired SMS codes, browser sign-ins, setups and counters', async (t) => {
    const s = await running(t);
    for (let i = 0; i < 100; i++) {
      // From five addresses: each keeps at most 20 waiting.
      const from = `127.0.0.${10 + (i % 5)}`;
      assert.equal(
        (await s.call('GET', `/ombaratessu/login?session=unknown-${i}`, { from })).status,
        200,
      );
    }
    const sms = (await s.sendSms(NEW_PHONE)).json.token;
    await s.post('/ombaratessu/login/totp/enroll', {
      phone: NEW_PHONE,
      sms_code: s.lastSms().code,
      token: sms,
    });
    await s.sendSms(OTHER_NEW_PHONE);
    await s.signIn(ENROLLED, await s.wrongCode(ENROLLED));
    await s.signIn(ENROLLED, await s.code(ENROLLED));
    const all = {
      web_sessions: 100,
      sms_codes: 1,
      pending_setups: 1,
      sms_counts: 3,
      failure_counts: 0,
      spent_codes: 1,
    };
    assert.deepEqual(await s.held(), all);
    await s.signIn(ENROLLED, await s.wrongCode(ENROLLED));
    assert.deepEqual(await s.held(), { ...all, failure_counts: 1 });

    s.advance(9 * MINUTE);
    assert.deepEqual(await s.held(), { ...all, failure_counts: 1, spent_codes: 0 });
    s.advance(2 * MINUTE);
    const none = {
      web_sessions: 0,
      sms_codes: 0,
      pending_setups: 0,
      sms_counts: 0,
      failure_counts: 0,
      spent_codes: 0,
    };
    assert.deepEqual(await s.held(), { ...none, sms_counts: 1, failure_counts: 1 });
    s.advance(60 * MINUTE);
    assert.deepEqual(await s.held(), none);
  });

  it('keeps only the newest browser sign-ins beyond the cap', async (t) => {
    const s = await running(t, { maxWebSessions: 20 });
    const sessionOf = async (id: string) =>
      /const session = "([^"]+)"/.exec(
        (await s.call('GET', `/ombaratessu/login?session=${encodeURIComponent(id)}`)).text,
      )![1]!;
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push(await sessionOf(`unknown-${i}`));
    assert.equal((await s.held()).web_sessions, 20);
    assert.notEqual(await sessionOf(ids[0]!), ids[0]);
    assert.equal(await sessionOf(ids[29]!), ids[29]);
  });

  it('logs the newest 500 requests, without queries or unknown paths', async (t) => {
    const s = await running(t);
    for (let i = 0; i < 510; i++) {
      await s.call('GET', '/ombaratessu/login/state?session=secret-id');
      s.advance(1);
    }
    await s.call('GET', '/a-token-typed-into-a-path');
    const log = (await s.call('GET', '/dev/requests.json')).json as unknown as {
      path: string;
      at: number;
      status: number;
    }[];
    assert.equal(log.length, 500);
    assert.equal(log[0]!.at, START + 12);
    assert.deepEqual(log.at(-2), {
      method: 'GET',
      path: '(unknown path)',
      at: START + 510,
      client: '127.0.0.1',
      status: 404,
    });
    assert.ok(!JSON.stringify(log).includes('secret-id'));
  });
});

describe('the development page', () => {
  it('resets the limits on POST /dev/reset, for pages from this machine only', async (t) => {
    const s = await running(t);
    for (let i = 0; i < 3; i++) await s.sendSms(NEW_PHONE);
    for (let i = 0; i < 5; i++) await s.signIn(ENROLLED, await s.wrongCode(ENROLLED), STRANGER);
    const spent = await s.code(ENROLLED);
    assert.equal((await s.signIn(ENROLLED, spent)).ok, true);

    const foreign = await s.call('POST', '/dev/reset', {
      headers: { Origin: 'https://elsewhere.example' },
    });
    assert.equal(foreign.status, 403);
    assert.equal((await s.sendSms(NEW_PHONE)).json.ok, false);

    const reset = await s.call('POST', '/dev/reset', {
      headers: { Origin: 'http://127.0.0.1:8081' },
    });
    assert.deepEqual([reset.status, reset.json.ok], [200, true]);
    assert.equal((await s.sendSms(NEW_PHONE)).json.ok, true);
    assert.equal((await s.signIn(ENROLLED, spent, STRANGER)).ok, true);
  });

  it('never shows a sync token', async (t) => {
    const s = await running(t);
    const token = (await s.signIn(ENROLLED, await s.code(ENROLLED))).sync_token as string;
    await s.call('GET', '/api/v1/ombaratessu/me', { headers: { 'X-Ombara-Token': token } });
    await s.call('GET', `/${token}`);
    await s.call('GET', `/dev?token=${token}`);
    for (const page of ['/dev', '/', '/dev/state.json', '/dev/requests.json']) {
      const shown = await s.call('GET', page);
      assert.equal(shown.status, 200, page);
      assert.ok(!shown.text.includes(token), `${page} shows the token`);
    }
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

  it('answers the preflight of a page served from this machine', async (t) => {
    const s = await running(t);
    const res = await s.call('OPTIONS', '/api/v1/ombaratessu/me', {
      headers: {
        Origin: 'http://127.0.0.1:9999',
        'Access-Control-Request-Headers': 'x-ombara-token',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'http://127.0.0.1:9999');
    assert.match(res.headers['access-control-allow-headers'] as string, /X-Ombara-Token/);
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
      assert.deepEqual([hundredth.status, hundredth.json], [429, { ok: false, message }]);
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

  it('keeps at most 16 connections open from one address, and answers the member meanwhile', async (t) => {
    const s = await running(t, { maxConnections: 40 });
    const stranger = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<{ socket: net.Socket; closed: boolean }>((resolve) => {
            const held = {
              socket: net.connect({ port: s.port, host: '127.0.0.1', localAddress: STRANGER }),
              closed: false,
            };
            held.socket.on('error', () => {});
            held.socket.on('close', () => (held.closed = true));
            // A header byte now and then, as a slow client trickles them.
            held.socket.on('connect', () => (held.socket.write('P'), resolve(held)));
          }),
      ),
    );
    t.after(() => stranger.forEach(({ socket }) => socket.destroy()));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(stranger.filter((held) => !held.closed).length, 16);
    for (const from of ['127.0.0.1', '127.0.0.3']) {
      assert.equal((await s.call('GET', '/ombaratessu/', { from })).status, 200, from);
    }
    // One of the stranger's closes: a place for that address again.
    stranger.find((held) => !held.closed)!.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await s.call('GET', '/ombaratessu/', { from: STRANGER })).status, 200);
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

  it('answers only to its own name: 421 for any other Host', async (t) => {
    const s = await running(t);
    for (const [host, status] of [
      [`127.0.0.1:${s.port}`, 200],
      [`localhost:${s.port}`, 200],
      [`LocalHost:${s.port}`, 200],
      [`[::1]:${s.port}`, 200],
      ['127.0.0.1', 421],
      [`127.0.0.1:${s.port + 1}`, 421],
      [`rebound.example:${s.port}`, 421],
      ['rebound.example', 421],
    ] as const) {
      const shown = await s.call('GET', '/dev/state.json', { headers: { Host: host } });
      assert.equal(shown.status, status, host);
      if (status === 421) assert.ok(!shown.text.includes('codes'), `${host} saw the codes`);
    }
    const sms = await s.call('POST', '/ombaratessu/login/totp/begin-sms', {
      body: { phone: NEW_PHONE },
      headers: { Host: 'rebound.example' },
    });
    assert.deepEqual([sms.status, s.service.outbox.length], [421, 0]);
  });

  it('reads API posts only as JSON: 415 for a plain form or a no-preflight fetch', async (t) => {
    const s = await running(t);
    const post = (path: string, body: object, contentType?: string, from = STRANGER) =>
      call(s.port, 'POST', path, {
        body,
        from,
        headers: contentType === undefined ? {} : { 'Content-Type': contentType },
      });
    const refused = { ok: false, message: 'The request must be sent as JSON.' };
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      '',
      'application/jsonp',
    ]) {
      const sms = await post('/ombaratessu/login/totp/begin-sms', { phone: NEW_PHONE }, type);
      assert.deepEqual([sms.status, sms.json], [415, refused], type);
      // Refused guesses are not read, so not counted.
      await post(
        '/ombaratessu/login/totp',
        { phone: ENROLLED, totp: await s.wrongCode(ENROLLED) },
        type,
      );
    }
    assert.equal(s.service.outbox.length, 0);
    assert.equal((await s.signIn(ENROLLED, await s.code(ENROLLED), STRANGER)).ok, true);
    for (const type of ['application/json', 'Application/JSON; charset=utf-8']) {
      const sms = await post('/ombaratessu/login/totp/begin-sms', { phone: NEW_PHONE }, type);
      assert.equal(sms.json.ok, true, type);
    }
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
});
