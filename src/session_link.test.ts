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
