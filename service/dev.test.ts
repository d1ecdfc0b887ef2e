// The development page and what the service holds in memory.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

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
