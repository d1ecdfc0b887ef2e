/*
 * Checks the stage list against the scripts in package.json, then compares the timing table with
 * exact text for a run that passed and one that stopped early.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { STAGES, timingTable } from './test_stages';

describe('npm test', () => {
  it('runs every stage as an npm script of its own, one of each', () => {
    const { scripts } = JSON.parse(
      readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'),
    ) as { scripts: Record<string, string> };
    assert.equal(scripts.test, 'node --import tsx scripts/test_stages.ts');
    for (const [name, script] of STAGES) assert.ok(scripts[script], `${name}: npm run ${script}`);
    // A Set drops repeats, so two stages sharing one script would make it smaller than the list.
    assert.equal(new Set(STAGES.map(([, script]) => script)).size, STAGES.length);
  });

  it("tells each stage's time and the whole, and where it stopped", () => {
    // Times are right-aligned and the total comes from the milliseconds: 9,840 + 123,456 =
    // 133,296, shown as 133.3 s.
    assert.equal(
      timingTable([
        { name: 'types', ms: 9_840, passed: true },
        { name: 'native bundles', ms: 123_456, passed: true },
      ]),
      [
        'npm test: passed, the time of each stage',
        '  types             9.8 s',
        '  native bundles  123.5 s',
        '  all             133.3 s',
      ].join('\n'),
    );
    // A stage without `ms` reads as not run and adds nothing: 1,000 + 2,060 = 3,060, shown as 3.1
    // s.
    assert.equal(
      timingTable([
        { name: 'types', ms: 1_000, passed: true },
        { name: 'lint', ms: 2_060, passed: false },
        { name: 'Jest' },
      ]),
      [
        'npm test: failed at lint, the time of each stage',
        '  types  1.0 s',
        '  lint   2.1 s  failed',
        '  Jest          not run',
        '  all    3.1 s',
      ].join('\n'),
    );
  });
});
