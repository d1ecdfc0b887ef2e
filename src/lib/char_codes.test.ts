import { trimWhiteSpace } from './char_codes';

describe('trimWhiteSpace', () => {
  // The scan reader's trim and the phone field's (their own tests hold them to it).
  it('trims every kind of white space, and only that, from both ends', () => {
    const spaces = [
      ...'\u0009\u000A\u000B\u000C\u000D\u0020\u0085\u00A0\u1680\u2028\u2029\u202F\u205F\u3000\uFEFF',
      ...Array.from({ length: 11 }, (_, k) => String.fromCharCode(0x2000 + k)),
    ].join('');
    expect(trimWhiteSpace(`${spaces}a${spaces}b${spaces}`)).toBe(`a${spaces}b`);
    // Neighbours of the set stay.
    expect(trimWhiteSpace('\u0008\u200B\u180E x \u2060\u000E')).toBe(
      '\u0008\u200B\u180E x \u2060\u000E',
    );
  });
});
