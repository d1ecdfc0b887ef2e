import * as fc from 'fast-check';

import { sessionFromScan } from './session_link';

describe('sessionFromScan', () => {
  it.each<[string, string, string | null]>([
    ['an empty payload', '', null],
    ['only white space', ' \t\u00A0\u3000\uFEFF\n', null],
    [
      'a URL with a session parameter',
      'https://tessu.example/ombaratessu/login?session=abc123',
      'abc123',
    ],
    [
      'a decoded, trimmed value with "+" as space',
      'https://t.example/l?x=1&session=%20a+b%2Fc%20&y=2',
      'a b/c',
    ],
    [
      'surrounding white space of every kind',
      '\u2028\u00A0 https://t.example/?session=abc \u205F\u0085',
      'abc',
    ],
    [
      'only "+" signs: the query trims them away, the text step keeps them',
      'https://t.example/?session=+++',
      '+++',
    ],
    ['an inner "+" found by the text step stays', 'https://t.example:port/?session=a+b', 'a+b'],
    [
      'the last of two session parameters',
      'https://t.example/?session=first&session=second',
      'second',
    ],
    [
      'an empty last one: the first "session=" in the text',
      'https://t.example/?session=first&session=%20',
      'first',
    ],
    ['a capitalised name', 'https://t.example/?Session=abc', null],
    ['a longer name ending in session', 'https://t.example/?websession=abc', 'abc'],
    ['an identifier in the fragment', 'https://t.example/login#session=frag1', 'frag1'],
    ['plain text holding session=', 'Scan me: session=plain-42 please', 'plain-42 please'],
    ['an ordinary link', 'https://example.com/news?id=7', null],
    ['a relative reference with a query', '/ombaratessu/login?session=rel', 'rel'],
    ['a bare query', '?session=q', 'q'],
    ['text-step escapes of spaces at both ends', 'x:y:z session=%20abc%20', 'abc'],
    ['a text-step "%" before two letters that are not hex', 'not a url: session=ab%zz', null],
    ['a text-step "%" at the very end', 'not a url: session=ab%', null],
    ['a non-ASCII letter in the text step', 'not a url: session=zoë', null],
    ['a non-ASCII letter in a readable query (its UTF-8)', 'https://t.example/?session=zoë', 'zoë'],
    ['a stray "%" in a readable query', 'https://t.example/?session=50%', '50%'],
    ['a lone byte above 0x7F in any parameter', 'https://t.example/?session=abc&other=%FF', null],
    ['an overlong UTF-8 escape', 'https://t.example/?session=%C0%AF', null],
    ['a port that is not a number', 'https://t.example:80a/?session=a+b', 'a+b'],
    ['a bad bracketed host', 'https://[not-ipv6]/?session=a+b', 'a+b'],
    ['a good bracketed host', 'https://[2001:db8::1]:8443/?session=a+b', 'a b'],
    ['an IPv4-tailed bracketed host', 'http://[::ffff:192.0.2.1]/?session=v4', 'v4'],
    ['an IPv4 tail after "::"', 'http://[::1.2.3.4]/?session=a+b', 'a b'],
    ['an IPv4 part before "::" (no address)', 'http://[1.2.3.4::]/?session=a+b', 'a+b'],
    ['an IPv4 part in the middle', 'http://[::1.2.3.4:1]/?session=a+b', 'a+b'],
    [
      'eight groups and an IPv4 tail (too many)',
      'http://[1:2:3:4:5:6:7:1.2.3.4]/?session=a+b',
      'a+b',
    ],
    ['six groups and an IPv4 tail', 'http://[1:2:3:4:5:6:1.2.3.4]/?session=a+b', 'a b'],
    ['an IPv4 octet with a leading zero', 'http://[::1.2.3.04]/?session=a+b', 'a+b'],
    ['two "::"', 'http://[1::2::3]/?session=a+b', 'a+b'],
    ['an IPvFuture host', 'http://[v7.a:b~]/?session=a+b', 'a b'],
    ['an IPvFuture without its address', 'http://[v7.]/?session=a+b', 'a+b'],
    ['a zone after the address', 'http://[fe80::1%25eth0]:80/?session=a+b', 'a b'],
    ['a malformed scheme', '1http://t.example/?session=a+b', 'a+b'],
    ['a value ending at "&"', 'text session=abc&def', 'abc'],
    ['a value with "#" in the text step', 'x:y:/#session=a#b', 'a#b'],
  ])('%s', (_, payload, expected) => {
    expect(sessionFromScan(payload)).toBe(expected);
  });

  it('never throws, and gives none or a non-empty text without surrounding white space', () => {
    const pieces = fc.constantFrom(
      'session=',
      'Session=',
      '?',
      '&',
      '=',
      '#',
      '%',
      '%2',
      '%20',
      '%FF',
      '%C3%A9',
      '+',
      ' ',
      '\u00A0',
      '\uFEFF',
      'https://',
      'x:',
      '[',
      ']',
      ':80',
      ':8a',
      '/',
      'é',
      '\uD800',
      'abc',
      '@',
    );
    const payload = fc.oneof(
      fc.string(),
      fc.array(pieces, { maxLength: 12 }).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(payload, (text) => {
        const result = sessionFromScan(text);
        // \s is every Unicode white space but NEL (U+0085).
        return result === null || (result !== '' && !/^[\s\u0085]|[\s\u0085]$/.test(result));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('sessionFromScan on long queries and on escapes split by "&" or "="', () => {
  const MB = 1024 * 1024;
  const url = (query: string) => `https://t.example/login?${query}`;
  it.each<[string, string, string | null]>([
    ['1 MB of "a&", the session last', url('a&'.repeat(MB / 2) + 'session=last'), 'last'],
    ['1 MB of "=a&" pieces, all skipped', url('=a&'.repeat(MB / 3) + 'session=s'), 's'],
    [
      'a thousand session parameters: the last',
      url(Array.from({ length: 1000 }, (_, i) => `session=v${i}`).join('&')),
      'v999',
    ],
    [
      '1 MB of "a&" with one lone byte inside',
      url('a&'.repeat(MB / 4) + 'x=%FF&' + 'a&'.repeat(MB / 4) + 'session=s'),
      null,
    ],
    ['a UTF-8 letter split across two pieces', url('a=%C3&b=%A9&session=x'), null],
    ['a UTF-8 letter split across name and value', url('a%C3=%A9&session=x'), null],
    ['the same letter whole in one value', url('a=%C3%A9&session=x'), 'x'],
    ['an escape cut by "&" stays a stray "%"', url('session=%4&1'), '%4'],
    ['an escape cut by "=" stays a stray "%"', url('session%3=d&session=ok'), 'ok'],
  ])('%s', (_, payload, expected) => {
    expect(sessionFromScan(payload)).toBe(expected);
  });
});
