/*
 * Runs TessuApi over real HTTP against a scripted loopback server, checking the bytes each call
 * sends and what the client makes of each answer. One server and one client are shared: a test
 * sets `server.script`, mostly through `answerWith`, makes its calls, then reads
 * `server.received`, which is emptied before each test. The script is not reset, so a test that
 * cares about its answer must set it first. Further groups need no server: they feed text, bytes
 * or header values straight to the decoding helpers. Throughout, a body that is not a JSON object
 * gives a fallback map, while bytes or a media type that cannot be read fail the call.
 */
import http from 'node:http';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import * as fc from 'fast-check';

import {
  charsetOf,
  isFallback,
  isTrue,
  jsonText,
  PATHS,
  TessuApi,
  textOf,
  type ResponseMap,
} from './api';
import { readJson, writeJson } from './lib/json';
import { MAX_REDIRECTS } from './lib/http_core';
import { decodeUtf8 } from './lib/utf8';
import { MAX_TOKEN_BYTES } from './session';
import {
  header,
  nodeHttpClient,
  startTestServer,
  type Answer,
  type TestServer,
} from './testing/test_server';

/**
 * Kept as ordered pairs to compare with `entries(...)`. A service may send this very content
 * itself, so tests that must tell the two apart also ask `isFallback`.
 */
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
// Emptied in place, so that the first entry of `received` is the running test's own first request.
beforeEach(() => {
  server.received.length = 0;
});

/**
 * The same answer goes to each request until the script is replaced, so one setting serves a test
 * that makes several calls.
 */
const answerWith = (answer: Answer) => {
  server.script = () => answer;
};
/**
 * A Map lists its entries in insertion order, so comparing these arrays checks the order of the
 * keys as well as their values.
 */
const entries = (map: ResponseMap) => [...map];

describe('TessuApi requests', () => {
  // The token holds a space, "+", "/" and "=", which URL encoding would change, so finding it
  // unchanged in the header shows that it was sent unescaped.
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
    // Compared as bytes, so spacing, key order and the encoding of "ë" all count; the empty
    // `sms_code` must be sent, not left out.
    expect(
      req!.body.equals(Buffer.from('{"phone":"+44 7700","sms_code":"","token":"Zoë"}', 'utf8')),
    ).toBe(true);
    // The length counts bytes, not characters: "ë" takes two bytes in UTF-8, so this body has 48
    // characters but 49 bytes, and a length taken from the string would cut off the closing brace.
    expect(Number(header(req!, 'Content-Length'))).toBe(req!.body.length);
  });

  // Each row gives the operation, its path and the exact body text. The body is compared unparsed,
  // because parsing it would hide a change in key order.
  it.each<[string, (a: TessuApi) => Promise<ResponseMap>, string, string]>([
    ['status', (a) => a.status('+1 5'), PATHS.status, '{"phone":"+1 5"}'],
    ['beginSms', (a) => a.beginSms('+1 5'), PATHS.beginSms, '{"phone":"+1 5"}'],
    [
      'enroll',
      (a) => a.enroll('+1 5', '123456', 'sms-tok'),
      PATHS.enroll,
      '{"phone":"+1 5","sms_code":"123456","token":"sms-tok"}',
    ],
    [
      'confirm',
      (a) => a.confirm('+1 5', '654321'),
      PATHS.confirm,
      '{"phone":"+1 5","totp":"654321"}',
    ],
    ['signIn', (a) => a.signIn('+1 5', '000111'), PATHS.signIn, '{"phone":"+1 5","totp":"000111"}'],
  ])(
    '%s posts its body in the documented key order, with no token',
    async (_, call, path, body) => {
      answerWith({ body: { ok: true } });
      await call(api);
      const [req] = server.received;
      expect([req!.method, req!.path, req!.body.toString('utf8')]).toEqual(['POST', path, body]);
      expect(header(req!, 'X-Ombara-Token')).toBeUndefined();
    },
  );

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
  // The two calls differ in status alone, so equal entries show that the client reads the body
  // whatever the status is.
  it('reads a status 500 answer exactly like a 200 one, extra keys and nulls included', async () => {
    const body = { ok: false, message: 'No such member', extra: [1, { a: null }], gone: null };
    answerWith({ status: 200, body });
    const ok = entries(await api.post(PATHS.status, { phone: '1' }));
    answerWith({ status: 500, body });
    const failed = entries(await api.post(PATHS.status, { phone: '1' }));
    expect(failed).toEqual(ok);
    // A null member stays in the map as a key with the value null. The other values are compared
    // by their JSON text, so the check does not depend on how the map holds numbers.
    expect(failed.map(([key, value]) => [key, value === null ? null : jsonText(value)])).toEqual([
      ['ok', 'false'],
      ['message', 'No such member'],
      ['extra', '[1,{"a":null}]'],
      ['gone', null],
    ]);
  });

  // The rows cover both ways to miss: valid JSON whose top level is no object, and text that is no
  // JSON at all. Both resolve to the fallback map and do not reject.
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
    // Declared as JSON so that the body decodes as UTF-8 without trouble, and what is tested is
    // the parsing of the text.
    answerWith({ body, headers: { 'Content-Type': 'application/json' } });
    const profile = await api.me('t');
    expect([entries(profile), isFallback(profile)]).toEqual([FALLBACK, true]);
    for (const path of Object.values(PATHS)) {
      const answer = await api.post(path, {});
      expect([entries(answer), isFallback(answer)]).toEqual([FALLBACK, true]);
    }
  });

  // The entries are equal in both cases, so `isFallback` cannot go by content; a service refusal
  // with these words still counts as an answer.
  it('tells the fallback map from a service answer that says the same', async () => {
    answerWith({ body: { ok: false, message: 'Sign-in did not answer.' } });
    const answer = await api.me('t');
    expect([entries(answer), isFallback(answer)]).toEqual([FALLBACK, false]);
  });

  // In UTF-8 "ë" is C3 AB, "Ñ" is C3 91 and "ú" is C3 BA. Read one byte at a time as ISO-8859-1,
  // each becomes two characters, which gives the garbled names expected below.
  const accented = Buffer.from('{"name":"Zoë Ñandú"}', 'utf8');
  // The byte 91 tells ISO-8859-1 from windows-1252: the first makes it U+0091, the second a curly
  // quote. Web decoders treat the label "iso-8859-1" as windows-1252, so using one for these rows
  // would fail them.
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

  // Each row must reject, not resolve to the fallback. In the first, C3 needs a continuation byte
  // and 28 is none; a lenient decoder would pass on text that is no JSON, and the fallback would
  // hide the damage. In the last, the body is a good object and the header alone fails the call.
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

  it('keeps the answer order of the members, integer-like keys and __proto__ included', async () => {
    // Written as text because an object literal would reorder its integer-like keys and take
    // `__proto__` as its prototype before anything was sent. Reading it into a plain object would
    // likewise put "1" and "42" first.
    answerWith({
      body: '{"z":1,"42":2,"a":3,"1":4,"__proto__":5}',
      headers: { 'Content-Type': 'application/json' },
    });
    const answer = await api.me('t');
    expect([...answer.keys()]).toEqual(['z', '42', 'a', '1', '__proto__']);
    expect(textOf(answer, '__proto__', '')).toBe('5');
  });

  it('hands a big integer sync token on with every digit', async () => {
    // Sent as text, since a JavaScript number would lose the digits before sending. A client that
    // read the token as a double would give 1.2345678901234568e+29, which is no longer the same
    // token.
    answerWith({
      body: '{"ok":true,"sync_token":123456789012345678901234567890,"name":"Ama"}',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    const answer = await api.post(PATHS.signIn, { phone: '1', totp: '2' });
    expect(textOf(answer, 'sync_token', '')).toBe('123456789012345678901234567890');
    expect(isTrue(answer, 'ok')).toBe(true);
  });

  // "a" is one byte, so the repeat count is the length in bytes and one more letter crosses the
  // limit.
  const longest = 'a'.repeat(MAX_TOKEN_BYTES);
  // The last column says whether the answer is kept. With `ok` true, a token that is too long or
  // could not travel unchanged in a header turns the whole answer into the fallback: a line break
  // would end the header, and HTTP strips a space at the end. Spaces and tabs inside are allowed.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a token one byte too long', { ok: true, sync_token: `${longest}b` }, false],
    ['a 64 KiB token', { ok: true, sync_token: 'x'.repeat(64 * 1024) }, false],
    ['a line break', { ok: true, sync_token: 'tok\r\nX-Other: 1' }, false],
    ['a NUL', { ok: true, sync_token: 'tok\u0000en' }, false],
    ['a letter beyond ASCII', { ok: true, sync_token: 'tokén' }, false],
    ['a space at its end', { ok: true, sync_token: 'tok ' }, false],
    ['the longest token', { ok: true, sync_token: longest }, true],
    ['a space and a tab inside', { ok: true, sync_token: 'tok en\t+/=' }, true],
    // Not a sign-in: nothing would be stored, so the service's own refusal stands.
    ['a refusal with a long token', { ok: false, sync_token: `${longest}b` }, true],
  ])('takes a sign-in answer with %s as an answer: %s', async (_, body, kept) => {
    answerWith({ body: { ...body, name: 'Ama', message: 'Signed in.' } });
    // Both calls that can end in a sign-in are held to the same rule.
    for (const answer of [await api.signIn('1', '2'), await api.confirm('1', '2')]) {
      expect(isFallback(answer)).toBe(!kept);
      expect(textOf(answer, 'message', '')).toBe(kept ? 'Signed in.' : 'Sign-in did not answer.');
    }
  });

  // Stray semicolons and tabs must not count as a malformed media type, which would fail the call
  // as "json, please" does above.
  it.each([
    'application/json; charset=utf-8;',
    'application/json;',
    'application/json;;charset=utf-8',
    'application/json ;\tcharset=utf-8 ; ',
  ])('reads an answer whose media type has empty parameters or tabs: %j', async (type) => {
    answerWith({ body: accented, headers: { 'Content-Type': type } });
    expect((await api.me('t')).get('name')).toBe('Zoë Ñandú');
  });
});

describe('the text of the numbers, lists and objects in an answer', () => {
  // Goes straight to the client's decoding of text. The null HTTP client will do because decoding
  // makes no request.
  const decode = (text: string) =>
    new TessuApi('https://unused.invalid', null as never)._decode(text);
  // Puts one JSON value under a key; "ABSENT" comes back when the value counts as missing, as null
  // does.
  const textIn = (json: string) => textOf(decode(`{"v":${json}}`), 'v', 'ABSENT');

  // Integers keep the digits as written: as a double, 2^53 + 1 would end in 2, 10^21 would print
  // as 1e+21 and -0 as 0. Fractions and exponents take the form of their double, so 1.50 becomes
  // 1.5, except where the double would be infinite: 1e400 keeps its text.
  it.each([
    ['an integer beyond 2^53', '123456789012345678901234567890', '123456789012345678901234567890'],
    ['2^53 + 1', '9007199254740993', '9007199254740993'],
    ['10^21 written out', '1000000000000000000000', '1000000000000000000000'],
    ['a negative integer', '-42', '-42'],
    ['minus zero', '-0', '-0'],
    ['a fraction, as JSON writes its value', '1.50', '1.5'],
    ['an exponent, as JSON writes its value', '1E3', '1000'],
    ['a large exponent', '1e21', '1e+21'],
    ['a number too large for a double keeps its text', '1e400', '1e400'],
    [
      'a list, inner strings quoted',
      '[1, "a", 12345678901234567890123, [true, null]]',
      '[1,"a",12345678901234567890123,[true,null]]',
    ],
    [
      'an object, in its own order',
      '{"b": 1, "2": {"z": "x", "1": 0.10}}',
      '{"b":1,"2":{"z":"x","1":0.1}}',
    ],
    ['JSON null, as absent', 'null', 'ABSENT'],
  ])('%s', (_, json, text) => {
    expect(textIn(json)).toBe(text);
  });

  it('takes the last value of a repeated key, in the place where the key first stood', () => {
    expect(entries(decode('{"a":1,"b":2,"a":"last"}'))).toEqual([
      ['a', 'last'],
      ['b', expect.anything()],
    ]);
    // The entry above accepts anything for "b", since the map need not hold a number as a
    // JavaScript number; its text settles the value.
    expect(textOf(decode('{"a":1,"b":2,"a":"last"}'), 'b', '')).toBe('2');
  });

  // Plain assignment to `__proto__` would set a prototype, and the member would vanish from the
  // text of "o". The last check looks at a fresh object, which would show `polluted` had the
  // shared prototype been changed.
  it('holds a __proto__ member as an ordinary one, at any depth', () => {
    const answer = decode('{"o":{"__proto__":{"polluted":true}},"__proto__":[1]}');
    expect(textOf(answer, 'o', '')).toBe('{"__proto__":{"polluted":true}}');
    expect(textOf(answer, '__proto__', '')).toBe('[1]');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('never counts a number as true, and keeps numbers unequal to true and false', () => {
    const answer = decode('{"one":1,"zero":0,"t":true}');
    expect(['one', 'zero', 't'].map((key) => isTrue(answer, key))).toEqual([false, false, true]);
    expect(answer.get('zero') === false).toBe(false);
    expect(Number(answer.get('one'))).toBe(1);
  });

  // JSON.parse refuses these texts too, apart from the last: 600 nested lists are valid JSON, but
  // go past the reader's own depth limit.
  it.each([
    ['a leading zero', '{"a":01}'],
    ['a trailing comma', '{"a":1,}'],
    ['a bare minus', '{"a":-}'],
    ['a fraction without digits', '{"a":1.}'],
    ['an unknown escape', '{"a":"\\x"}'],
    ['a short unicode escape', '{"a":"\\u12"}'],
    ['a raw control character', '{"a":"\u0001"}'],
    ['an unquoted key', '{a:1}'],
    ['text after the object', '{"a":1} x'],
    ['a byte-order mark before it', '\uFEFF{"a":1}'],
    ['nesting deeper than 512 levels', `{"a":${'['.repeat(600)}${']'.repeat(600)}}`],
  ])('gives the fallback map for %s', (_, text) => {
    expect(entries(decode(text))).toEqual(FALLBACK);
  });

  it('reads nesting within the limit, and escapes, exactly', () => {
    // The 500 lists and the object around them make 501 levels, under the limit of 512.
    const deep = decode(`{"a":${'['.repeat(500)}7${']'.repeat(500)}}`);
    expect(textOf(deep, 'a', '')).toBe(`${'['.repeat(500)}7${']'.repeat(500)}`);
    const escapes = decode(' {"s" : "\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\ud800"} ');
    expect(textOf(escapes, 's', '')).toBe('"\\/\b\f\n\r\té😀\ud800');
  });

  it('reads any JSON text to the same values as JSON.parse, and refuses what it refuses', () => {
    // A depth of 4 stays far from the nesting limit, the one place where the reader is stricter
    // than JSON.parse, so the two must agree on each generated text.
    const valid = fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v));
    fc.assert(
      fc.property(valid, (text) => {
        // The reader's values are not compared directly: they are written back as JSON and parsed,
        // so both sides are plain JavaScript values.
        expect(JSON.parse(writeJson(readJson(text)))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
    // Broken copies of valid texts: one character dropped, or one put in.
    const broken = fc
      .tuple(
        valid,
        fc.nat(),
        fc.constantFrom('', ',', '"', '}', ']', '0', '-', '.', 'e', ' ', '\\'),
      )
      .map(([text, at, put]) => {
        // The index runs from 0 to the length itself, so a character can also be put at the very
        // end. For "[1]" and `at` 7, 7 % 4 is 3, and a comma gives "[1],"; dropping at 3 leaves
        // the text whole.
        const i = at % (text.length + 1);
        return put === ''
          ? text.slice(0, i) + text.slice(i + 1)
          : text.slice(0, i) + put + text.slice(i);
      });
    // Reduces a reader to whether it throws. Some altered texts are still valid, as "12" cut to
    // "2" is, so the property compares the two verdicts and does not expect a refusal each time.
    const accepts = (read: (text: string) => unknown, text: string) => {
      try {
        read(text);
        return true;
      } catch {
        return false;
      }
    };
    fc.assert(
      fc.property(broken, (text) => {
        expect(accepts(readJson, text)).toBe(accepts(JSON.parse, text));
      }),
      { numRuns: 2000 },
    );
  });
});

// The app decodes with the platform's TextDecoder: Expo's own on Android and iOS (installed by
// expo/src/winter), the browser's on the web; Node's stands in for a browser's here.
describe.each([
  ['Expo (Android, iOS)', ExpoTextDecoder],
  ['Node, as in a browser', NodeTextDecoder],
])('strict UTF-8 with the TextDecoder of %s', (_, Decoder) => {
  // Read while the tests are being collected, before `beforeAll` swaps the global, so `afterAll`
  // can put the right decoder back for the tests that follow.
  const installed = globalThis.TextDecoder;
  beforeAll(() => {
    globalThis.TextDecoder = Decoder as unknown as typeof TextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = installed;
  });

  // A null means the bytes are refused as a whole, with no replacement character put in. Overlong
  // forms are longer spellings of a shorter code: C0 AF would give 2F, "/". F4 90 80 80 would be
  // U+110000, one past the last code point. The byte-order mark is kept, though a TextDecoder
  // drops it by default, and so the JSON reader gets to refuse it.
  it.each<[string, number[], string | null]>([
    ['ASCII', [0x41, 0x7f], 'A\u007f'],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], 'é€😀'],
    [
      'the edges U+FFFF and U+10FFFF',
      [0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf],
      '\uffff\u{10ffff}',
    ],
    ['a byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '\ufeff{}'],
    ['nothing', [], ''],
    ['an overlong two-byte "/"', [0xc0, 0xaf], null],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], null],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf], null],
    ['the surrogate U+D800', [0xed, 0xa0, 0x80], null],
    ['the surrogate U+DFFF', [0xed, 0xbf, 0xbf], null],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], null],
    ['the lead byte F5', [0xf5, 0x80, 0x80, 0x80], null],
    ['the byte FF', [0x41, 0xff], null],
    ['a lone continuation byte', [0x80], null],
    ['a two-byte form cut at the end', [0x41, 0xc3], null],
    ['a three-byte form cut at the end', [0xe2, 0x82], null],
    ['a four-byte form cut at the end', [0xf0, 0x9f, 0x98], null],
    ['a form cut by an ASCII byte', [0xe2, 0x28, 0xa1], null],
  ])('%s', (_, bytes, text) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('TessuApi transport failures', () => {
  it('fails when the connection is refused', async () => {
    // Opening a server and closing it again yields a port that was just given up, so nothing
    // should be listening there.
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    await expect(new TessuApi(url, nodeHttpClient()).me('t')).rejects.toThrow();
  });

  it('fails when the service accepts but never answers within the time limit', async () => {
    answerWith({ delayMs: Infinity });
    // A short limit of its own keeps the test quick, and the error must name those 200 ms, so a
    // failure of another kind does not pass for the timeout.
    const impatient = new TessuApi(server.url, nodeHttpClient({ timeoutMs: 200 }));
    await expect(impatient.post(PATHS.status, {})).rejects.toThrow(/200 ms/);
  });

  it('follows MAX_REDIRECTS redirects in a row but not one more', async () => {
    const hops = (n: number): Answer => ({ status: 302, headers: { Location: `/hop/${n}` } });
    // A path whose last part is no number is sent to /hop/1, and /hop/n to /hop/n+1, until n
    // reaches the limit and gets the real answer. A limit of 3 therefore means three redirects: to
    // 1, to 2 and to 3.
    server.script = (req) => {
      const n = Number(req.path.split('/').pop());
      return req.path.startsWith('/hop/') && n >= Number(limitRef.limit)
        ? { body: { ok: true } }
        : hops(Number.isNaN(n) ? 1 : n + 1);
    };
    // The script above may name this constant before its declaration because it runs only when a
    // request arrives, after this line. Holding the limit in an object lets the second half raise
    // it without a new script.
    const limitRef = { limit: MAX_REDIRECTS };
    expect(isTrue(await api.me('t'), 'ok')).toBe(true);
    limitRef.limit = MAX_REDIRECTS + 1;
    await expect(api.me('t')).rejects.toThrow(/redirects/);
  });

  it('is as usable as before after an error', async () => {
    // The byte FF never occurs in UTF-8, so the first call fails in decoding, after the exchange
    // itself went through; the same client must then read the next answer.
    answerWith({ body: Buffer.from([0xff]), headers: { 'Content-Type': 'application/json' } });
    await expect(api.me('t')).rejects.toThrow();
    answerWith({ body: { ok: true } });
    expect(isTrue(await api.me('t'), 'ok')).toBe(true);
  });
});

describe('reading an answer', () => {
  // Plain JavaScript values, put in the map without the decoder, so these tests cover `textOf` and
  // `isTrue` alone.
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
  // The default stands in for a missing key and for null, but not for an empty string, which is a
  // value of its own.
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
  // An unknown charset falls back to ISO-8859-1 even under application/json: utf-16 there does not
  // get the UTF-8 that a missing charset would. That default is for application/json itself, not
  // for types ending in "+json".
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
    ['application/json; charset=utf-8;', 'utf-8'],
    ['application/json;', 'utf-8'],
    ['application/json;;charset=utf-8', 'utf-8'],
    ['text/plain; ; charset=ascii', 'us-ascii'],
  ])('%s reads as %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  // An empty header is an error, while an absent one (null, above) reads as ISO-8859-1. Spaces are
  // accepted around ";" but not around "=".
  it.each([
    'json, please',
    'application/json; charset',
    'application/json; =utf-8',
    'application/json; charset="utf-8',
    'application/json; charset = utf-8',
    '',
  ])('throws for %j, which is no media type', (header) => {
    expect(() => charsetOf(header)).toThrow();
  });
});

// Guards the test server itself: raw header names must reach the assertions unchanged.
it('test server sees the header names as sent', async () => {
  const { port } = new URL(server.url);
  // A connection of its own, read to its end and closed: none is left open past the test.
  const raw = http.request({
    host: '127.0.0.1',
    port,
    path: '/',
    agent: false,
    headers: { 'X-Ombara-Token': 'a' },
  });
  // The body is discarded, but it has to be read: an unread response stays paused, and the "close"
  // awaited below would not come.
  raw.on('response', (res) => res.resume());
  raw.end();
  await new Promise((resolve) => raw.on('close', resolve));
  // The headers are recorded as name and value pairs in the case they were sent, unlike Node's own
  // `headers` object, which lowercases the names. Other headers such as Host are there too, so the
  // pair is looked for among them.
  expect(server.received.at(-1)!.headers).toContainEqual(['X-Ombara-Token', 'a']);
});
