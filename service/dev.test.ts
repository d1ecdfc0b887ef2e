// The development page and what the service holds in memory.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { DEFAULT_LIMITS, SMS_TTL_MS, WEB_SESSION_TTL_MS } from './app';
import {
  ENROLLED,
  MINUTE,
  NEW_PHONE,
  OTHER_NEW_PHONE,
  running,
  START,
  STRANGER,
} from './test_client';

describe('what the service holds', () => {
  it('prunes expired SMS codes, browser sign-ins, setups and counters', async (t) => {
    const s = await running(t);
    const { webSessionsPerClient, smsPerPhone, smsPerClient, forgetFailuresMs } = DEFAULT_LIMITS;
    // From five addresses, as many as each may keep waiting.
    const webSessions = 5 * webSessionsPerClient;
    for (let i = 0; i < webSessions; i++) {
      const from = `127.0.0.${10 + (i % 5)}`;
      assert.equal(
        (await s.call('GET', `/ombaratessu/login?session=unknown-${i}`, { from })).status,
        200,
      );
    }
    const sms = (await s.sendSms(NEW_PHONE)).json.token;
    // The code must be read from lastSms() before the next SMS goes out to the other phone.
    // Enrolling turns this waiting code into a pending setup.
    await s.post('/ombaratessu/login/totp/enroll', {
      phone: NEW_PHONE,
      sms_code: s.lastSms().code,
      token: sms,
    });
    // This code stays unused, so of the two sent it alone is counted in sms_codes.
    await s.sendSms(OTHER_NEW_PHONE);
    // The order matters: the right code on the next line clears the failure this one leaves, so
    // failure_counts is 0 below while the accepted code is held in spent_codes.
    await s.signIn(ENROLLED, await s.wrongCode(ENROLLED));
    await s.signIn(ENROLLED, await s.code(ENROLLED));
    const all = {
      web_sessions: webSessions,
      sms_codes: 1,
      pending_setups: 1,
      sms_counts: 3,
      // The SMS and sign-in calls, all from one address.
      lookup_counts: 1,
      failure_counts: 0,
      spent_codes: 1,
    };
    assert.deepEqual(await s.held(), all);
    await s.signIn(ENROLLED, await s.wrongCode(ENROLLED));
    // Counted for this address and for the phone.
    assert.deepEqual(await s.held(), { ...all, failure_counts: 2 });

    let elapsed = 0;
    /** Moves the clock on to `ms` after the above, a minute or more since the last sweep. */
    const at = (ms: number) => {
      // The target is measured from one fixed point, not from the last call: at(A) and then at(B)
      // advances by B - A. Calls must come in rising order, or the clock would be moved backwards.
      s.advance(ms - elapsed);
      elapsed = ms;
    };
    // Short of the codes' and the sign-ins' life, past the look-ups' window and the spent code's.
    at(SMS_TTL_MS - MINUTE);
    const later = { ...all, lookup_counts: 0, failure_counts: 2, spent_codes: 0 };
    assert.deepEqual(await s.held(), later);
    // Past those lives and the phones' SMS window.
    at(Math.max(SMS_TTL_MS, WEB_SESSION_TTL_MS, smsPerPhone.windowMs) + MINUTE);
    const none = {
      web_sessions: 0,
      sms_codes: 0,
      pending_setups: 0,
      sms_counts: 0,
      lookup_counts: 0,
      failure_counts: 0,
      spent_codes: 0,
    };
    // Of the three SMS counts, two were the phones' and have run out; the one left belongs to the
    // address that asked for both.
    assert.deepEqual(await s.held(), { ...none, sms_counts: 1, failure_counts: 2 });
    // Past the address's SMS window and its quiet spell.
    at(Math.max(smsPerClient.windowMs, forgetFailuresMs) + MINUTE);
    // The phone's count outlasts the address's: it is kept for a longer quiet spell.
    assert.deepEqual(await s.held(), { ...none, failure_counts: 1 });
    at(DEFAULT_LIMITS.phoneForgetFailuresMs + MINUTE);
    assert.deepEqual(await s.held(), none);
  });

  it('keeps only the newest browser sign-ins beyond the cap', async (t) => {
    // Room enough for one address: only the cap on all of them cuts.
    const s = await running(t, { maxWebSessions: 20, webSessionsPerClient: 30 });
    // The id in the page tells whether the service knew the one asked for: a known id comes back
    // unchanged, an unknown one is replaced by a fresh one, which adds a sign-in.
    const sessionOf = async (id: string) =>
      /const session = "([^"]+)"/.exec(
        (await s.call('GET', `/ombaratessu/login?session=${encodeURIComponent(id)}`)).text,
      )![1]!;
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push(await sessionOf(`unknown-${i}`));
    // Thirty were made and 20 fit, so ids[0] to ids[9] are gone and ids[10] to ids[29] remain.
    assert.equal((await s.held()).web_sessions, 20);
    assert.notEqual(await sessionOf(ids[0]!), ids[0]);
    assert.equal(await sessionOf(ids[29]!), ids[29]);
  });

  it('logs only the newest requests, without queries or unknown paths', async (t) => {
    const s = await running(t);
    const { requestLog } = DEFAULT_LIMITS;
    const beyond = 10;
    // Request i is made at START + i, so `at` tells which request a record stands for. In all
    // requestLog + 12 requests are made, so numbers 0 to 11 drop out and the oldest kept is at
    // START + 12.
    for (let i = 0; i < requestLog + beyond; i++) {
      await s.call('GET', '/ombaratessu/login/state?session=secret-id');
      s.advance(1);
    }
    await s.call('GET', '/a-token-typed-into-a-path');
    const log = (await s.call('GET', '/dev/requests.json')).json as unknown as {
      path: string;
      at: number;
      status: number;
    }[];
    assert.equal(log.length, requestLog);
    // Two more after those: the unknown path and the log's own request.
    assert.equal(log[0]!.at, START + beyond + 2);
    // The last record is the request for the log itself, which puts the unknown path next to last.
    // deepEqual allows no extra field, so the typed path cannot sit under another name.
    assert.deepEqual(log.at(-2), {
      method: 'GET',
      path: '(unknown path)',
      at: START + requestLog + beyond,
      client: '127.0.0.1',
      status: 404,
    });
    assert.ok(!JSON.stringify(log).includes('secret-id'));
  });
});

describe('the development page', () => {
  it('resets the limits on POST /dev/reset, for pages from this machine only', async (t) => {
    const s = await running(t);
    const { smsPerPhone, codeTries } = DEFAULT_LIMITS;
    for (let i = 0; i < smsPerPhone.count; i++) await s.sendSms(NEW_PHONE);
    for (let i = 0; i < codeTries; i++) {
      await s.signIn(ENROLLED, await s.wrongCode(ENROLLED), STRANGER);
    }
    const spent = await s.code(ENROLLED);
    assert.equal((await s.signIn(ENROLLED, spent)).ok, true);

    // Another site, and another page on this machine (a project's own dev server).
    for (const origin of ['https://elsewhere.example', 'http://127.0.0.1:8081']) {
      const foreign = await s.call('POST', '/dev/reset', { headers: { Origin: origin } });
      assert.deepEqual(
        [foreign.status, foreign.json.message],
        [403, 'Only the development page may do that.'],
        origin,
      );
    }
    assert.equal((await s.sendSms(NEW_PHONE)).json.ok, false);

    // The development page's own button.
    const reset = await s.call('POST', '/dev/reset', {
      headers: { Origin: `http://localhost:${s.port}` },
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
  it('sends its pages with nosniff, no referrer and a policy no frame may hold, and no CORS headers at all', async (t) => {
    const s = await running(t);
    const pagePolicy = (script: string) =>
      `default-src 'none'; script-src ${script}; style-src 'unsafe-inline'; connect-src 'self'; ` +
      "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
    const scriptHash = (html: string) =>
      `'sha256-${createHash('sha256')
        .update(/<script>([\s\S]*?)<\/script>/.exec(html)![1]!)
        .digest('base64')}'`;
    // A page of this machine, another project's dev server, reading what it should not.
    const origin = { Origin: 'http://127.0.0.1:3000' };
    for (const [method, path] of [
      ['GET', '/dev'],
      ['GET', '/'],
      ['GET', '/dev/state.json'],
      ['GET', '/dev/requests.json'],
      ['OPTIONS', '/dev/state.json'],
      ['POST', '/dev/reset'],
      ['GET', '/ombaratessu/login'],
    ] as const) {
      const res = await s.call(method, path, { headers: origin });
      const where = `${method} ${path}`;
      assert.deepEqual(
        [res.headers['x-content-type-options'], res.headers['referrer-policy']],
        ['nosniff', 'no-referrer'],
        where,
      );
      const cors = Object.keys(res.headers).filter((name) => name.startsWith('access-control-'));
      if (path.startsWith('/ombaratessu/')) continue;
      assert.deepEqual(cors, [], where);
    }
    // The pages' own scripts run, and nothing else; no other site may frame them.
    for (const path of ['/dev', '/ombaratessu/login']) {
      const res = await s.call('GET', path);
      assert.equal(res.headers['content-security-policy'], pagePolicy(scriptHash(res.text)), path);
    }
    const start = await s.call('GET', '/ombaratessu/');
    assert.equal(start.headers['content-security-policy'], pagePolicy("'none'"));
    // The protocol's answers still go to pages of this machine, the app's among them.
    const status = await s.call('POST', '/ombaratessu/login/totp/status', {
      body: { phone: ENROLLED },
      headers: origin,
    });
    assert.equal(status.headers['access-control-allow-origin'], 'http://127.0.0.1:3000');
  });
});

describe('behind a tunnel', () => {
  const PUBLIC = 'https://tessu-tunnel.test';
  const TUNNEL = { Host: 'tessu-tunnel.test' };
  // These are the routes devRoutes returns; one added there needs a line here to be covered by
  // both loops below.
  const DEV_ROUTES = [
    ['GET', '/'],
    ['GET', '/dev'],
    ['GET', '/dev/state.json'],
    ['GET', '/dev/requests.json'],
    ['POST', '/dev/web-session'],
    ['POST', '/dev/reset'],
    ['POST', '/dev/fault'],
  ] as const;

  it('has no development routes at its public address, nor through a proxy that names loopback', async (t) => {
    const s = await running(t, undefined, { publicOrigin: PUBLIC });
    for (let i = 0; i < DEFAULT_LIMITS.smsPerPhone.count; i++) await s.sendSms(NEW_PHONE);
    const own = { Host: `127.0.0.1:${s.port}` };
    for (const headers of [
      TUNNEL,
      // A proxy that sends the service's own Host on, yet says where the request came from.
      { ...own, 'X-Forwarded-For': '203.0.113.9' },
      { ...own, Forwarded: 'for=203.0.113.9' },
      { ...own, Via: '1.1 proxy.example' },
      { ...own, 'X-Forwarded-Proto': 'https' },
      { ...own, 'X-Forwarded-Host': 'tessu-tunnel.test' },
      { ...own, 'X-Real-IP': '203.0.113.9' },
      { ...own, 'CF-Connecting-IP': '203.0.113.9' },
      { ...own, 'True-Client-IP': '203.0.113.9' },
    ]) {
      for (const [method, path] of DEV_ROUTES) {
        // curl sends no Origin.
        const body = path === '/dev/fault' ? { mode: 'html' } : undefined;
        const res = await s.call(method, path, { headers, body });
        const where = `${method} ${path} ${JSON.stringify(headers)}`;
        assert.equal(res.status, 404, where);
        assert.deepEqual(
          res.json,
          {
            ok: false,
            error: 'Nothing is served at this address.',
            message: 'Nothing is served at this address.',
          },
          where,
        );
        assert.ok(!res.text.includes(s.lastSms().code), where);
      }
    }
    // Nothing was changed: no fault set, the SMS limit still holds, no browser sign-in made.
    assert.deepEqual(s.service.fault, { mode: 'none' });
    assert.equal((await s.sendSms(NEW_PHONE)).status, 429);
    assert.equal((await s.held()).web_sessions, 0);
    // On this machine they answer as before.
    for (const [method, path] of DEV_ROUTES) {
      assert.equal((await s.call(method, path, { headers: own })).status, 200, `${method} ${path}`);
    }
  });

  it('serves the browser sign-in pages and the protocol at its public address', async (t) => {
    const s = await running(t, undefined, { publicOrigin: PUBLIC });
    const login = await s.call('GET', '/ombaratessu/login', { headers: TUNNEL });
    assert.equal(login.status, 200);
    // The QR code names the public address.
    const session = /const session = "([^"]+)"/.exec(login.text)![1]!;
    // The id read from the page serves again for the state request and the link below, so one
    // browser sign-in is followed from start to end through the tunnel.
    assert.equal(s.service.webSessionUrl(session).startsWith(`${PUBLIC}/ombaratessu/login?`), true);
    for (const path of [
      `/ombaratessu/login/state?session=${session}`,
      '/ombaratessu/',
      '/ombaratessu/join',
      '/sabeli/',
    ]) {
      assert.equal((await s.call('GET', path, { headers: TUNNEL })).status, 200, path);
    }
    const post = (path: string, body: object, headers: Record<string, string> = {}) =>
      s.call('POST', path, { body, headers: { ...TUNNEL, ...headers } });
    const status = await post('/ombaratessu/login/totp/status', { phone: ENROLLED });
    assert.deepEqual([status.status, status.json.enrolled], [200, true]);
    const signedIn = await post('/ombaratessu/login/totp', {
      phone: ENROLLED,
      totp: await s.code(ENROLLED),
    });
    assert.equal(signedIn.status, 200);
    const token = { 'X-Ombara-Token': signedIn.json.sync_token as string };
    const me = await s.call('GET', '/api/v1/ombaratessu/me', { headers: { ...TUNNEL, ...token } });
    assert.deepEqual([me.status, me.json.name], [200, 'Ama Mensah']);
    const link = await post(
      '/fenwarde/link_web_chat_session',
      { session, phone: ENROLLED, profile: { phone: ENROLLED, name: 'Ama Mensah' } },
      token,
    );
    assert.deepEqual([link.status, link.json.success], [200, true]);
  });

  it('counts each client behind it by the address the tunnel forwards, and no other request by its header', async (t) => {
    const { lookUpsPerClient, codeTries } = DEFAULT_LIMITS;
    const s = await running(t, undefined, { publicOrigin: PUBLIC });
    const status = (headers: Record<string, string>) =>
      s.call('POST', '/ombaratessu/login/totp/status', { body: { phone: ENROLLED }, headers });
    // The tunnel appends the address it saw; what stands left of it is the client's own word.
    const stranger = (i: number) => ({
      ...TUNNEL,
      'X-Forwarded-For': `10.0.0.${i}, 203.0.113.9`,
    });
    const answered: number[] = [];
    for (let i = 0; i < lookUpsPerClient.count + 5; i++)
      answered.push((await status(stranger(i))).status);
    assert.deepEqual(answered, [
      ...Array<number>(lookUpsPerClient.count).fill(200),
      ...Array<number>(5).fill(429),
    ]);
    // Another member behind the same tunnel is not held up.
    const member = { ...TUNNEL, 'X-Forwarded-For': '198.51.100.7' };
    assert.equal((await status(member)).status, 200);
    // Wrong codes lock the address that sent them, not everyone behind the tunnel.
    const signIn = (totp: string, headers: Record<string, string>) =>
      s.call('POST', '/ombaratessu/login/totp', { body: { phone: ENROLLED, totp }, headers });
    const guesser = { ...TUNNEL, 'X-Forwarded-For': '203.0.113.50' };
    for (let i = 0; i < codeTries; i++) await signIn(await s.wrongCode(ENROLLED), guesser);
    assert.equal((await signIn(await s.code(ENROLLED), guesser)).status, 429);
    const mine = await signIn(await s.code(ENROLLED), member);
    assert.deepEqual([mine.status, mine.json.ok], [200, true]);

    // At a loopback name the header is no one's word: one count for the connection's address.
    const local = await running(t, undefined, { publicOrigin: PUBLIC });
    const own = { Host: `127.0.0.1:${local.port}` };
    const refused: number[] = [];
    for (let i = 0; i <= lookUpsPerClient.count; i++) {
      const res = await local.call('POST', '/ombaratessu/login/totp/status', {
        body: { phone: ENROLLED },
        headers: { ...own, 'X-Forwarded-For': `203.0.113.${i}` },
      });
      refused.push(res.status);
    }
    assert.equal(refused.at(-1), 429);
    // Nor without a public address at all.
    const bare = await running(t);
    let last = 0;
    for (let i = 0; i <= lookUpsPerClient.count; i++) {
      const res = await bare.call('POST', '/ombaratessu/login/totp/status', {
        body: { phone: ENROLLED },
        headers: { 'X-Forwarded-For': `203.0.113.${i}` },
      });
      last = res.status;
    }
    assert.equal(last, 429);
    const log = (await bare.call('GET', '/dev/requests.json')).json as unknown as {
      client: string;
    }[];
    assert.deepEqual([...new Set(log.map(({ client }) => client))], ['127.0.0.1']);
  });
});
