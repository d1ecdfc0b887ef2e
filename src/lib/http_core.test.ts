/*
 * Runs the HTTP client against loopback servers and against hand-made fetch functions, checking
 * its time limit, its body limits and its redirect rules. Two servers, each an origin of its own,
 * are started once and shared: requests go to `service`, and `elsewhere` is where cross-origin
 * redirects point. A test sets a server's `script` to choose the answer, sends a request, then
 * reads `received` to see what arrived. Fake fetches take over where a server could not produce
 * the behaviour, such as a body read that never settles.
 */
import { gzipSync } from 'node:zlib';

import { serveOnLoopback } from '../../service/loopback';
import { header, nodeHttpClient, startTestServer, type TestServer } from '../testing/test_server';
import {
  createHttpClient,
  MAX_BODY_BYTES,
  REQUEST_TIMEOUT_MS,
  type Fetch,
  type FetchResponse,
  type HttpRequest,
} from './http_core';

let service: TestServer;
let elsewhere: TestServer;

beforeAll(async () => {
  [service, elsewhere] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(() => Promise.all([service.close(), elsewhere.close()]));
// The logs are emptied in place before each test, so `received.at(-1)` and whole-log comparisons
// see this test's requests only. `service.script` is not reset: it stays from one test to the
// next, so a test that reaches `service` sets its own first.
beforeEach(() => {
  service.received.length = 0;
  elsewhere.received.length = 0;
  elsewhere.script = () => ({ body: { ok: true, from: 'elsewhere' } });
});

const get = (path = '/me', token: string | undefined = 'tok'): HttpRequest => ({
  method: 'GET',
  url: service.url + path,
  headers: {
    Accept: 'application/json',
    ...(token === undefined ? {} : { 'X-Ombara-Token': token }),
  },
});
/**
 * With no token argument the header is left out altogether rather than sent empty. The body is
 * given as bytes, so a redirect test can compare what arrived with the exact text.
 */
const post = (path = '/login', token?: string): HttpRequest => ({
  method: 'POST',
  url: service.url + path,
  headers: {
    'Content-Type': 'application/json',
    ...(token === undefined ? {} : { 'X-Ombara-Token': token }),
  },
  body: new TextEncoder().encode('{"phone":"+1"}'),
});
const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');

describe('the time limit', () => {
  it.each(['stall', 'drop'] as const)(
    'covers the body: headers that came and a body that %ss end the call',
    async (then) => {
      // The full body is 2,024 bytes, so a cut at 100 falls well inside it: the headers and the
      // start of the JSON have come, and the rest never does.
      service.script = () => ({
        headers: { 'Content-Type': 'application/json' },
        body: '{"ok":true,"padding":"' + 'x'.repeat(2000) + '"}',
        cut: { after: 100, then },
      });
      const started = Date.now();
      await expect(nodeHttpClient({ timeoutMs: 300 }).send(get())).rejects.toThrow();
      // The bound is loose on purpose: a stall ends near the 300 ms limit and a dropped connection
      // may fail sooner, but neither may hang.
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );

  // expo/fetch on iOS in SDK 56 never settled arrayBuffer() once the request was aborted
  // after the headers (ExpoFetchModule.swift waited for a state that abort never set).
  it.each([
    ['read whole', { body: null }],
    [
      'read as a stream',
      { body: new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }) },
    ],
  ])('ends a call whose body never settles, even after the abort (%s)', async (_, shape) => {
    const never: Fetch = async () => ({
      status: 200,
      headers: new Headers({ 'Content-Type': 'application/json' }),
      // This promise ignores the abort signal, so only the client's own race against its timer can
      // end the call. The stream in the other case does the same: its first read stays pending.
      arrayBuffer: () => new Promise<ArrayBuffer>(() => {}),
      ...shape,
    });
    const client = createHttpClient(never, { timeoutMs: 100, countRedirects: true });
    await expect(client.send(get())).rejects.toThrow('no answer within 100 ms');
  });

  it('is REQUEST_TIMEOUT_MS when none is given, and no shorter', async () => {
    // Fake timers let the 30-second limit pass without waiting for it.
    jest.useFakeTimers();
    try {
      const sending = createHttpClient(() => new Promise<never>(() => {})).send(get());
      const ended = jest.fn();
      // The handler is attached before the clock moves, so the rejection is already handled when
      // the timer fires; it also records whether the call ended too early.
      sending.catch(ended);
      // At 29,999 ms the call must still be open; the one millisecond added below reaches 30,000
      // and ends it.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(ended).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(sending).rejects.toThrow(`no answer within ${REQUEST_TIMEOUT_MS} ms`);
    } finally {
      // Later tests talk to servers and need the real clock back, even when this one fails.
      jest.useRealTimers();
    }
  });
});

describe('the body', () => {
  /** A platform that gives no stream and hands back what arrived, as Android's expo/fetch does. */
  const wholeBody =
    (headers: Record<string, string>, arrived: number): Fetch =>
    async () => ({
      status: 200,
      headers: new Headers(headers),
      body: null,
      arrayBuffer: async () => new Uint8Array(arrived).fill(0x20).buffer,
    });

  // Only a plain decimal length without a Content-Encoding counts as a promise. So 40 bytes of a
  // promised 100 fail, while the same 40 pass with gzip or with "100, 100", where there is nothing
  // to compare against.
  it.each<[string, Record<string, string>, number, boolean]>([
    ['shorter than its Content-Length', { 'Content-Length': '100' }, 40, false],
    ['as long as its Content-Length', { 'Content-Length': '100' }, 100, true],
    [
      'shorter, but compressed (decoded bodies differ in length)',
      { 'Content-Length': '100', 'Content-Encoding': 'gzip' },
      40,
      true,
    ],
    ['without a Content-Length', {}, 40, true],
    ['with a Content-Length that is not a number', { 'Content-Length': '100, 100' }, 40, true],
  ])('a body %s is %s', async (_, headers, arrived, accepted) => {
    const sent = createHttpClient(wholeBody(headers, arrived)).send(get());
    if (accepted) expect((await sent).body).toHaveLength(arrived);
    else await expect(sent).rejects.toThrow(`answer cut short: ${arrived} of 100 bytes`);
  });

  it('refuses a declared body over the limit without reading it', async () => {
    // If the client did read this empty body, it would report an answer cut short, 0 of 1,048,577
    // bytes; the message and the unused mock together show that the header alone decided.
    const arrayBuffer = jest.fn(async () => new ArrayBuffer(0));
    const client = createHttpClient(async () => ({
      status: 200,
      headers: new Headers({ 'Content-Length': String(MAX_BODY_BYTES + 1) }),
      body: null,
      arrayBuffer,
    }));
    await expect(client.send(get())).rejects.toThrow(`larger than ${MAX_BODY_BYTES} bytes`);
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  it('refuses an undeclared body over the limit that the platform read whole', async () => {
    // With neither a stream nor a length, the size is known only once the bytes are in memory, so
    // the check after the read has to catch it.
    const client = createHttpClient(wholeBody({}, MAX_BODY_BYTES + 1));
    await expect(client.send(get())).rejects.toThrow(/larger than/);
  });

  // The limit is inclusive: 1,048,576 bytes pass and 1,048,577 fail. Without a declared length,
  // only counting the received bytes can tell them apart.
  it('takes a body of exactly MAX_BODY_BYTES and refuses one byte more, sent in chunks without a length', async () => {
    const answerOf = (size: number) => () => ({
      headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      body: Buffer.alloc(size, 0x20),
    });
    service.script = answerOf(MAX_BODY_BYTES);
    expect((await nodeHttpClient().send(get())).body).toHaveLength(MAX_BODY_BYTES);
    service.script = answerOf(MAX_BODY_BYTES + 1);
    await expect(nodeHttpClient().send(get())).rejects.toThrow(/larger than/);
  });

  it('stops reading a huge answer early instead of taking it all in', async () => {
    const total = 64 * MAX_BODY_BYTES;
    let sent = 0;
    const server = await serveOnLoopback((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (sent < total) {
          sent += chunk.length;
          // A false return means the write buffer is full, so pumping waits for 'drain'. Without
          // that wait the loop would queue all 64 MiB at once, and `sent` would say nothing about
          // how much the client took.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => (sent = Math.min(sent, total)));
      pump();
    });
    try {
      const request = { ...get(), url: `${server.url}/big` };
      await expect(nodeHttpClient().send(request)).rejects.toThrow(/larger than/);
      // A quarter is 16 MiB against a limit of 1 MiB, which leaves room for what the sockets
      // buffer on both sides.
      expect(sent).toBeLessThan(total / 4);
    } finally {
      await server.close();
    }
  });

  it('accepts a small compressed answer whose Content-Length counts the compressed bytes', async () => {
    const json = '{"ok":true}';
    const gzipped = gzipSync(json);
    // Checks the premise: gzip's framing makes this 11-byte text longer. A client that compared
    // the decoded length with Content-Length would then report the answer as cut short.
    expect(gzipped.length).toBeGreaterThan(json.length);
    service.script = () => ({
      headers: {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        'Content-Length': String(gzipped.length),
      },
      body: gzipped,
    });
    expect(text((await nodeHttpClient().send(get())).body)).toBe(json);
  });
});

describe('redirects', () => {
  const to = (status: number, location: string) => ({ status, headers: { Location: location } });
  // Paths under /landed get a final answer and all others the redirect, so a followed redirect
  // ends after one hop instead of looping.
  const hopOnce = (status: number, location: () => string) => {
    service.script = (req) =>
      req.path.startsWith('/landed')
        ? { body: { ok: true, landed: req.path } }
        : to(status, location());
  };

  it.each([301, 302, 303, 307, 308])(
    'follows a %i on the same origin, keeping the token',
    async (status) => {
      hopOnce(status, () => '/landed');
      const answer = await nodeHttpClient().send(get());
      expect(JSON.parse(text(answer.body))).toEqual({ ok: true, landed: '/landed' });
      expect(header(service.received.at(-1)!, 'X-Ombara-Token')).toBe('tok');
    },
  );

  // 307 and 308 repeat the method and the body; 302 and 303 turn the POST into a GET, whose body
  // arrives empty.
  it.each([
    [307, 'POST', '{"phone":"+1"}'],
    [308, 'POST', '{"phone":"+1"}'],
    [303, 'GET', ''],
    [302, 'GET', ''],
  ])('a %i after a POST goes on as %s', async (status, method, body) => {
    hopOnce(status, () => '/landed');
    await nodeHttpClient().send(post());
    const landed = service.received.at(-1)!;
    expect([landed.method, landed.body.toString('utf8')]).toEqual([method, body]);
  });

  // These statuses are outside the client's redirect set, so a Location header alone must not make
  // it move on; the single logged path shows that it did not. A 304 carries no body in HTTP, hence
  // the empty one.
  it.each([300, 304, 305, 306, 399])('takes a %i with a Location as the answer', async (status) => {
    service.script = () => ({
      status,
      headers: { Location: '/landed', 'Content-Type': 'application/json' },
      body: status === 304 ? '' : '{"ok":false}',
    });
    const answer = await nodeHttpClient().send(get());
    expect(answer.status).toBe(status);
    expect(service.received.map((r) => r.path)).toEqual(['/me']);
  });

  // The other origin answers as a sign-in would: taken as the service's, it would be saved as
  // the member's session. A 301/302 after a POST, and a 303, would go there as a bodiless GET.
  const requests: [string, () => HttpRequest][] = [
    ['a GET with the token', () => get()],
    ['a GET without a token', () => get('/me', undefined)],
    ['a POST with the token', () => post('/link', 'tok')],
    ['a POST without a token', () => post()],
  ];
  // Five statuses times four requests give 20 cases.
  const crossOrigin = [301, 302, 303, 307, 308].flatMap((status) =>
    requests.map(([name, request]) => ({ status, name, request })),
  );
  it.each(crossOrigin)(
    'refuses a $status to another origin for $name, and sends nothing there',
    async ({ status, request }) => {
      elsewhere.script = () => ({ body: { ok: true, sync_token: 'planted', name: 'X' } });
      hopOnce(status, () => `${elsewhere.url}/landed`);
      await expect(nodeHttpClient().send(request())).rejects.toThrow(
        `redirect to ${elsewhere.url} refused`,
      );
      // The error alone could also come after a request had gone out; the empty log shows the
      // refusal came first.
      expect(elsewhere.received).toEqual([]);
    },
  );

  // The first target fails the https-to-http check, the other two the check for a web scheme; both
  // come before origins are compared.
  it.each([
    ['from https to http on the same host', 'http://tessu.example/landed'],
    ['to another scheme', 'ombaratessu://landed'],
    ['to a file', 'file:///etc/passwd'],
  ])('fails a redirect %s, even without the token', async (_, location) => {
    const calls: string[] = [];
    const fake: Fetch = async (url) => {
      calls.push(url);
      return {
        status: 302,
        headers: new Headers({ Location: location }),
        body: null,
        // The client reads a redirect's own body before it judges the target, so this read has to
        // settle.
        arrayBuffer: async () => new ArrayBuffer(0),
      } satisfies FetchResponse;
    };
    const client = createHttpClient(fake, { countRedirects: true });
    await expect(
      client.send({ method: 'GET', url: 'https://tessu.example/me', headers: {} }),
    ).rejects.toThrow(/refused/);
    expect(calls).toEqual(['https://tessu.example/me']);
  });
});
