import http from 'node:http';

import { charsetOf, isTrue, PATHS, TessuApi, textOf, type ResponseMap } from './api';
import {
  header,
  nodeHttpClient,
  startTestServer,
  type Answer,
  type TestServer,
} from './test_server';

const FALLBACK = [
  ['ok', false],
  ['message', 'Sign-in did not answer.'],
];

let server: TestServer;
let api: TessuApi;

beforeAll(async () => {
  server = await startTestServer();
  api = new TessuApi(server.url, nodeHttpClient());
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

const answerWith = (answer: Answer) => {
  server.script = () => answer;
};
const entries = (map: ResponseMap) => [...map];

describe('TessuApi requests', () => {
  it('sends the profile request with the token in its header only, and no body', async () => {
    answerWith({ body: { ok: true } });
    await api.me('tok en+/=');
    const [req] = server.received;
    expect(req!.method).toBe('GET');
    expect(req!.path).toBe(PATHS.me);
    expect(header(req!, 'X-Ombara-Token')).toBe('tok en+/=');
    expect(header(req!, 'Accept')).toBe('application/json');
    expect(req!.body.length).toBe(0);
    expect(req!.path).not.toContain('tok');
  });

  it('posts compact UTF-8 JSON as application/json without a charset, and no token header', async () => {
    answerWith({ body: { ok: true } });
    await api.post(PATHS.enroll, { phone: '+44 7700', sms_code: '', token: 'Zoë' });
    const [req] = server.received;
    expect(req!.method).toBe('POST');
    expect(header(req!, 'Content-Type')).toBe('application/json');
    expect(header(req!, 'Accept')).toBe('application/json');
    expect(header(req!, 'X-Ombara-Token')).toBeUndefined();
    expect(
      req!.body.equals(Buffer.from('{"phone":"+44 7700","sms_code":"","token":"Zoë"}', 'utf8')),
    ).toBe(true);
    expect(Number(header(req!, 'Content-Length'))).toBe(req!.body.length);
  });

  it('links a web session with the phone twice and the token in its header', async () => {
    answerWith({ body: { success: true } });
    await api.linkWebSession('Zoë Ama', '+1 555', 'web-1', 'tok');
    const [req] = server.received;
    expect(req!.path).toBe(PATHS.linkWebSession);
    expect(header(req!, 'X-Ombara-Token')).toBe('tok');
    expect(req!.body.toString('utf8')).toBe(
      '{"session":"web-1","phone":"+1 555","profile":{"phone":"+1 555","name":"Zoë Ama"}}',
    );
  });
});

describe('TessuApi answers', () => {
  it('reads a status 500 answer exactly like a 200 one, extra keys and nulls included', async () => {
    const body = { ok: false, message: 'No such member', extra: [1, { a: null }], gone: null };
    answerWith({ status: 200, body });
    const ok = entries(await api.post(PATHS.status, { phone: '1' }));
    answerWith({ status: 500, body });
    const failed = entries(await api.post(PATHS.status, { phone: '1' }));
    expect(failed).toEqual(ok);
    expect(failed).toEqual(Object.entries(body));
  });

  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['an array', '[{"ok":true}]'],
    ['true', 'true'],
    ['a number', '42'],
    ['a string', '"ok"'],
    ['not JSON', '<html>oops</html>'],
    ['a truncated object', '{"ok":tr'],
  ])('gives the fallback map for %s, on every endpoint', async (_, body) => {
    answerWith({ body, headers: { 'Content-Type': 'application/json' } });
    expect(entries(await api.me('t'))).toEqual(FALLBACK);
    for (const path of Object.values(PATHS)) {
      expect(entries(await api.post(path, {}))).toEqual(FALLBACK);
    }
  });

  const accented = Buffer.from('{"name":"Zoë Ñandú"}', 'utf8');
  it.each<[string, Record<string, string>, string]>([
    [
      'application/json without charset as UTF-8',
      { 'Content-Type': 'application/json' },
      'Zoë Ñandú',
    ],
    [
      'a UTF-8 alias, any case',
      { 'Content-Type': 'Application/JSON; Charset="UTF8"' },
      'Zoë Ñandú',
    ],
    [
      'text/html without charset as ISO-8859-1',
      { 'Content-Type': 'text/html' },
      'ZoÃ« Ã\u0091andÃº',
    ],
    [
      'text/plain without charset as ISO-8859-1',
      { 'Content-Type': 'text/plain' },
      'ZoÃ« Ã\u0091andÃº',
    ],
    ['no Content-Type as ISO-8859-1', {}, 'ZoÃ« Ã\u0091andÃº'],
    [
      'windows-1252 as ISO-8859-1',
      { 'Content-Type': 'application/json; charset=windows-1252' },
      'ZoÃ« Ã\u0091andÃº',
    ],
    [
      'latin1 by its alias',
      { 'Content-Type': 'application/json; charset=latin1' },
      'ZoÃ« Ã\u0091andÃº',
    ],
  ])('decodes %s', async (_, headers, name) => {
    answerWith({ body: accented, headers });
    expect((await api.me('t')).get('name')).toBe(name);
  });

  it.each<[string, Record<string, string>, Buffer]>([
    [
      'invalid UTF-8 under charset=utf-8',
      { 'Content-Type': 'application/json; charset=utf-8' },
      Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    ],
    [
      'invalid UTF-8 under plain application/json',
      { 'Content-Type': 'application/json' },
      Buffer.from('{"a":"\xff"}', 'latin1'),
    ],
    [
      'a byte above 127 under US-ASCII',
      { 'Content-Type': 'application/json; charset=us-ascii' },
      accented,
    ],
    ['a Content-Type that does not parse', { 'Content-Type': 'json, please' }, Buffer.from('{}')],
  ])('fails the call, not the fallback, for %s', async (_, headers, body) => {
    answerWith({ body, headers });
    await expect(api.me('t')).rejects.toThrow();
    await expect(api.post(PATHS.status, {})).rejects.toThrow();
  });

  it('keeps the answer order of the members', async () => {
    answerWith({ body: '{"z":1,"a":2,"m":3}', headers: { 'Content-Type': 'application/json' } });
    expect([...(await api.me('t')).keys()]).toEqual(['z', 'a', 'm']);
  });
});

describe('TessuApi transport failures', () => {
  it('fails when the connection is refused', async () => {
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    await expect(new TessuApi(url, nodeHttpClient()).me('t')).rejects.toThrow();
  });

  it('fails when the service accepts but never answers within the time limit', async () => {
    answerWith({ delayMs: Infinity });
    const impatient = new TessuApi(server.url, nodeHttpClient({ timeoutMs: 200 }));
    await expect(impatient.post(PATHS.status, {})).rejects.toThrow(/200 ms/);
  });

  it('follows five redirects in a row but not six', async () => {
    const hops = (n: number): Answer => ({ status: 302, headers: { Location: `/hop/${n}` } });
    server.script = (req) => {
      const n = Number(req.path.split('/').pop());
      return req.path.startsWith('/hop/') && n >= Number(limitRef.limit)
        ? { body: { ok: true } }
        : hops(Number.isNaN(n) ? 1 : n + 1);
    };
    const limitRef = { limit: 5 };
    expect(isTrue(await api.me('t'), 'ok')).toBe(true);
    limitRef.limit = 6;
    await expect(api.me('t')).rejects.toThrow(/redirects/);
  });

  it('is as usable as before after an error', async () => {
    answerWith({ body: Buffer.from([0xff]), headers: { 'Content-Type': 'application/json' } });
    await expect(api.me('t')).rejects.toThrow();
    answerWith({ body: { ok: true } });
    expect(isTrue(await api.me('t'), 'ok')).toBe(true);
  });
});

describe('reading an answer', () => {
  const answer: ResponseMap = new Map<string, never>(
    Object.entries({
      s: 'x',
      empty: '',
      n: 7,
      f: 1.5,
      t: true,
      no: null,
      list: [1, 'a'],
      obj: { a: 1 },
      one: 1,
      str: 'true',
    }) as never,
  );
  it.each([
    ['s', 'x'],
    ['empty', ''],
    ['n', '7'],
    ['f', '1.5'],
    ['t', 'true'],
    ['no', 'DEFAULT'],
    ['missing', 'DEFAULT'],
    ['list', '[1,"a"]'],
    ['obj', '{"a":1}'],
  ])('text of %s is %j', (key, text) => {
    expect(textOf(answer, key, 'DEFAULT')).toBe(text);
  });

  it('holds a key true only for the JSON value true', () => {
    expect(['t', 'one', 'str', 'no', 'missing'].map((k) => isTrue(answer, k))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('charsetOf', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ascii', 'us-ascii'],
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
  ])('%s reads as %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});

// Guards the test server itself: raw header names must reach the assertions unchanged.
it('test server sees the header names as sent', async () => {
  const { port } = new URL(server.url);
  const raw = http.request({
    host: '127.0.0.1',
    port,
    path: '/',
    headers: { 'X-Ombara-Token': 'a' },
  });
  raw.end();
  await new Promise((resolve) => raw.on('response', resolve));
  expect(server.received.at(-1)!.headers).toContainEqual(['X-Ombara-Token', 'a']);
});
