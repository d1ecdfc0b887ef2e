// The web build's client over a standard fetch (Node's, which follows the Fetch standard's
// redirect modes as browsers do) against real local servers.
import { header, startTestServer, type TestServer } from '../testing/test_server';
import type { HttpRequest } from '../lib/http_core';
import { newHttpClient } from './http.web';

let service: TestServer;
let elsewhere: TestServer;

beforeAll(async () => {
  [service, elsewhere] = await Promise.all([startTestServer(), startTestServer()]);
  elsewhere.script = () => ({ body: { ok: true, from: 'elsewhere' } });
});
afterAll(() => Promise.all([service.close(), elsewhere.close()]));
// The tests share both servers, so requests pile up in `received`. Emptying the arrays in place
// lets a test compare the whole list or take entry 0 as its own request. Scripts are not reset: a
// test that needs an answer from `service` sets its own.
beforeEach(() => {
  service.received.length = 0;
  elsewhere.received.length = 0;
});

/**
 * Built on each call, since `service.url` exists only once `beforeAll` has run. Without a token
 * the header is left out altogether, not sent empty.
 */
const request = (token?: string): HttpRequest => ({
  method: 'POST',
  url: `${service.url}/fenwarde/link_web_chat_session`,
  headers: {
    'Content-Type': 'application/json',
    ...(token === undefined ? {} : { 'X-Ombara-Token': token }),
  },
  body: new TextEncoder().encode('{"session":"s"}'),
});
/**
 * `where` is a function because the `it.each` table is built before `beforeAll` assigns
 * `elsewhere`. `/landed` answers normally, so a redirect that was followed would make `send`
 * resolve and the test fail.
 */
const redirectTo = (status: number, where: () => string) => {
  service.script = (req) =>
    req.path === '/landed'
      ? { body: { ok: true, from: 'service' } }
      : { status, headers: { Location: where() } };
};
const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('the web HTTP client', () => {
  // A browser would follow each of these itself, a 307/308 with the body, to any origin.
  it.each<[number, string, () => string, string | undefined]>([
    [303, 'the same origin', () => '/landed', 'tok'],
    [307, 'another origin', () => `${elsewhere.url}/landed`, 'tok'],
    [303, 'the same origin', () => '/landed', undefined],
    [307, 'another origin', () => `${elsewhere.url}/landed`, undefined],
    [308, 'another origin', () => `${elsewhere.url}/landed`, undefined],
  ])('follows no %i to %s (token: %s)', async (status, _, where, token) => {
    redirectTo(status, where);
    await expect(newHttpClient().send(request(token))).rejects.toThrow();
    // The rejection alone would not show that the target went unvisited. A followed 307 would
    // appear here, a followed 303 as a second path, `/landed`, below.
    expect(elsewhere.received).toEqual([]);
    expect(service.received.map((r) => r.path)).toEqual(['/fenwarde/link_web_chat_session']);
  });

  it('reads an answer without a redirect, token and all', async () => {
    service.script = () => ({ body: { ok: true } });
    const answer = await newHttpClient().send(request('tok'));
    expect([answer.status, answer.contentType, text(answer.body)]).toEqual([
      200,
      'application/json',
      '{"ok":true}',
    ]);
    expect(header(service.received[0]!, 'X-Ombara-Token')).toBe('tok');
  });

  it('ends a body that stalls at the time limit', async () => {
    // The body runs past 500 bytes but stops after 20, so the limit has to cover reading the body
    // too.
    service.script = () => ({
      body: { ok: true, pad: 'x'.repeat(500) },
      cut: { after: 20, then: 'stall' },
    });
    await expect(newHttpClient({ timeoutMs: 150 }).send(request())).rejects.toThrow(
      'no answer within 150 ms',
    );
  });
});
