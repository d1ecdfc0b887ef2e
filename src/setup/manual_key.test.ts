import * as fc from 'fast-check';

import { keyGroups, keyLineLength } from './manual_key';

describe('keyLineLength', () => {
  it.each([
    [32, 40, 32],
    [32, 32, 32],
    [32, 31.4, 16],
    [31, 30, 16],
    [33, 32, 17],
    [17, 16, 9],
    [52, 20, 18],
    [10, 3, 2],
  ])('a key of %d letters where %d fit on a line: %d a line', (length, fit, perLine) => {
    expect(keyLineLength(length, fit)).toBe(perLine);
  });

  it('never leaves one letter alone on the last line, nor overflows a line', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 200 }), fc.integer({ min: 12, max: 60 }), (n, fit) => {
        const perLine = keyLineLength(n, fit);
        const last = n - (Math.ceil(n / perLine) - 1) * perLine;
        expect(perLine).toBeLessThanOrEqual(fit);
        expect(last).toBeGreaterThanOrEqual(2);
      }),
    );
  });
});

describe('keyGroups', () => {
  it.each([
    ['JBSWY3DPEHPK3PXP', ['JBSW', 'Y3DP', 'EHPK', '3PXP']],
    ['ABCDEFGHIJ', ['ABCD', 'EFGH', 'IJ']],
    [' KEY 234 ', [' KEY', ' 234', ' ']],
    ['', []],
  ])('cuts %j into %j, every character kept in its place', (key, groups) => {
    expect(keyGroups(key)).toEqual(groups);
  });
});
