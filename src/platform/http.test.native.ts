// The phone's client: expo/fetch's own JavaScript over a native half that behaves as the
// platform's SDK 57 source does (see src/testing/fake_expo_fetch.ts), on iOS and on Android.
import { Platform } from 'react-native';

import { PATHS, TessuApi } from '../api';
import { network, type Wire, type WireRequest } from '../testing/fake_expo_fetch';
import { fetch } from 'expo/fetch';

import { createHttpClient, MAX_BODY_BYTES, type Fetch, type HttpRequest } from '../lib/http_core';
import { newHttpClient } from './http';

jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({
  ExpoFetchModule: jest.requireActual('../testing/fake_expo_fetch').fakeExpoFetchModule(),
}));

const BASE = 'https://tessu.example';
const json = (body: object, headers: [string, string][] = []): Wire => ({
  headers: [['Content-Type', 'application/json'], ...headers],
  chunks: [JSON.stringify(body)],
});
const me = (token = 'tok'): HttpRequest => ({
  method: 'GET',
  url: `${BASE}/me`,
  headers: { Accept: 'application/json', 'X-Ombara-Token': token },
});
const tokenOf = (r: WireRequest) => r.headers.find(([n]) => n === 'X-Ombara-Token')?.[1];
const text = (body: Uint8Array) => new TextDecoder().decode(body);

beforeEach(() => {
  network.sent = [];
  network.cancelled = 0;
});

describe(`the ${Platform.OS} HTTP client`, () => {
  it('gives status, content type and the whole body, read in parts', async () => {
    network.answer = () => ({
      status: 401,
      headers: [['Content-Type', 'application/json; charset=utf-8']],
      chunks: ['{"ok":false,', '"message":"Zoë"}'],
      paced: true,
    });
    const answer = await newHttpClient().send(me());
    expect([answer.status, answer.contentType, text(answer.body)]).toEqual([
      401,
      'application/json; charset=utf-8',
      '{"ok":false,"message":"Zoë"}',
    ]);
    expect(network.sent.map((r) => [r.method, r.url, tokenOf(r)])).toEqual([
      ['GET', `${BASE}/me`, 'tok'],
    ]);
  });

  it('ends a body that stalls after the headers at the time limit, and cancels the request', async () => {
    network.answer = () => ({ ...json({ ok: true }), chunks: ['{"ok":'], end: 'stall' });
    await expect(newHttpClient({ timeoutMs: 150 }).send(me())).rejects.toThrow(
      'no answer within 150 ms',
    );
    expect(network.cancelled).toBe(1);
  });

  it.each([
    ['with the headers, before the app reads', false],
    ['while the app reads', true],
  ])('fails a body whose connection drops %s', async (_, paced) => {
    const body = JSON.stringify({ ok: true, name: 'x'.repeat(200) });
    network.answer = () => ({
      headers: [
        ['Content-Type', 'application/json'],
        ['Content-Length', String(body.length)],
      ],
      chunks: [body.slice(0, 50), body.slice(50, 90)],
      end: 'drop',
      paced,
    });
    await expect(newHttpClient().send(me())).rejects.toThrow();
  });

  // Compressed, or sent without a length: nothing says how long the body should be.
  const unknownLength = (chunks: string[]): Wire => ({
    headers: [['Content-Type', 'application/json']],
    chunks,
    end: 'drop',
  });

  it.each([
    ['before the first byte', []],
    ['after a part of the body', ['{"ok":true,"na']],
  ])(
    'ends a body of unknown length whose connection drops %s at once, not at the time limit',
    async (_, chunks) => {
      network.answer = () => unknownLength(chunks);
      const started = Date.now();
      const sending = newHttpClient({ timeoutMs: 10_000 }).send(me());
      if (Platform.OS === 'ios') {
        await expect(sending).rejects.toThrow('The network connection was lost.');
      } else {
        // OkHttp's pump marks the body complete after the IOException (NativeResponse.kt):
        // what arrived comes back, and decoding it gives the fallback map.
        expect(text((await sending).body)).toBe(chunks.join(''));
      }
      expect(Date.now() - started).toBeLessThan(1000);
    },
  );

  if (Platform.OS === 'ios') {
    it('would wait out the time limit reading such a body as a stream (why iOS reads whole)', async () => {
      // startStreaming after the drop answers nil and no event ever follows (NativeResponse.swift).
      network.answer = () => unknownLength([]);
      const streaming = createHttpClient(fetch as unknown as Fetch, {
        timeoutMs: 200,
        countRedirects: true,
        streamBodies: true,
      });
      await expect(streaming.send(me())).rejects.toThrow('no answer within 200 ms');
    });
  }

  it('refuses a body of unknown length over MAX_BODY_BYTES: Android stops the download there, iOS reads it whole first', async () => {
    // Ten times the limit, in parts.
    const part = 'x'.repeat(MAX_BODY_BYTES / 4);
    network.answer = () => ({
      headers: [['Content-Type', 'application/json']],
      chunks: Array.from({ length: 40 }, () => part),
      paced: true,
    });
    await expect(newHttpClient().send(me())).rejects.toThrow(`larger than ${MAX_BODY_BYTES}`);
    expect(network.cancelled).toBe(Platform.OS === 'ios' ? 0 : 1);
  });

  it('refuses a declared body over MAX_BODY_BYTES before reading it, and cancels the download', async () => {
    network.answer = () => ({
      headers: [
        ['Content-Type', 'application/json'],
        ['Content-Length', String(MAX_BODY_BYTES + 1)],
      ],
      chunks: ['{'],
      end: 'stall',
    });
    await expect(newHttpClient().send(me())).rejects.toThrow(`larger than ${MAX_BODY_BYTES}`);
    expect(network.cancelled).toBe(1);
  });

  it('follows a redirect on the service origin itself, counting it', async () => {
    network.answer = (r) =>
      r.url === `${BASE}/me`
        ? { status: 308, headers: [['Location', '/v2/me']] }
        : json({ ok: true });
    const answer = await newHttpClient().send(me());
    expect(JSON.parse(text(answer.body))).toEqual({ ok: true });
    expect(network.sent.map((r) => [r.url, tokenOf(r)])).toEqual([
      [`${BASE}/me`, 'tok'],
      [`${BASE}/v2/me`, 'tok'],
    ]);
  });

  it.each([
    ['another origin', 'https://collector.example/me'],
    ['plain http', 'http://tessu.example/me'],
  ])('never lets the token follow a redirect to %s', async (_, location) => {
    network.answer = (r) =>
      r.url === `${BASE}/me` ? { status: 302, headers: [['Location', location]] } : json({});
    await expect(newHttpClient().send(me())).rejects.toThrow(/refused/);
    expect(network.sent.map((r) => r.url)).toEqual([`${BASE}/me`]);
  });

  // Another origin's answer would be taken as the service's: an "ok" with a "sync_token" saved.
  const post = (token?: string): HttpRequest => ({
    method: 'POST',
    url: `${BASE}/ombaratessu/login/totp`,
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { 'X-Ombara-Token': token }),
    },
    body: new TextEncoder().encode('{"phone":"+1","totp":"123456"}'),
  });
  const crossOrigin = [301, 302, 303, 307, 308].flatMap((status) =>
    [
      { name: 'a tokenless POST', request: () => post() },
      { name: 'a POST with the token', request: () => post('tok') },
      { name: 'a GET with the token', request: () => me() },
    ].map((c) => ({ status, ...c })),
  );
  it.each(crossOrigin)(
    'refuses a $status to another origin for $name, and sends nothing there',
    async ({ status, request }) => {
      network.answer = (r) =>
        r.url.startsWith(BASE)
          ? { status, headers: [['Location', 'https://collector.example/grab']] }
          : json({ ok: true, sync_token: 'planted', name: 'X' });
      await expect(newHttpClient().send(request())).rejects.toThrow(
        'redirect to https://collector.example refused',
      );
      expect(network.sent.map((r) => r.url)).toEqual([request().url]);
    },
  );

  // The service refuses any other type on a POST: expo/fetch hands the app's header to the
  // platform as it is (RequestUtils.ts adds one only for a Blob or FormData body).
  it("carries the app's Content-Type on every post, and nothing else in its place", async () => {
    network.answer = () => json({ ok: true });
    await new TessuApi(BASE, newHttpClient()).post(PATHS.status, { phone: '+1' });
    const [sent] = network.sent;
    expect(sent!.headers.filter(([name]) => name.toLowerCase() === 'content-type')).toEqual([
      ['Content-Type', 'application/json'],
    ]);
  });
});
