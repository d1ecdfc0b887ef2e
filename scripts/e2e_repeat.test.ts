/*
 * Calls the argument parser and the two failure helpers directly with hand-written input, so no
 * test run, busy loop or reporter is started. In use the data has two steps: a run's `test:fail`
 * events become a list of failures, and one such list per run becomes the closing text. Each step
 * is tested here from its own literals, so a change to the shape of a failure has to be made in
 * both. The tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { failuresOf, parseE2eArgs, tellFailures, type FailEvent } from './e2e_repeat';

describe("npm run e2e's own arguments", () => {
  it('takes the runs, the load and the files, and hands the rest to the test runner', () => {
    // A flag that isn't `--repeat` or `--load` is passed on whole, so the `=` and the space in the
    // name pattern must survive.
    const cases: [string[], ReturnType<typeof parseE2eArgs>][] = [
      [[], { runs: 1, load: 0, files: [], flags: [] }],
      // Repeating loads half the cores unless told; loading alone is one run.
      [['--repeat', '10'], { runs: 10, load: 7, files: [], flags: [] }],
      [['--repeat=3', '--load=0'], { runs: 3, load: 0, files: [], flags: [] }],
      [['--load', '6'], { runs: 1, load: 6, files: [], flags: [] }],
      [
        ['--test-name-pattern=large text', '--repeat', '2', 'e2e/page.test.ts', '--load', '4'],
        {
          runs: 2,
          load: 4,
          files: ['e2e/page.test.ts'],
          flags: ['--test-name-pattern=large text'],
        },
      ],
    ];
    // The core count is passed in, so the result doesn't depend on the machine: 15 cores halve to
    // 7.5, rounded down to 7.
    for (const [args, expected] of cases)
      assert.deepEqual(parseE2eArgs(args, 15), expected, args.join(' '));
    // One core is still a loop.
    assert.equal(parseE2eArgs(['--repeat', '2'], 1).load, 1);
  });

  it('refuses a count that is missing, not whole, or too small', () => {
    // `--repeat` takes the next argument whatever it is, so a file name after it is refused as a
    // count, not run. `--load=` gives an empty value, which is not the same as 0.
    for (const args of [
      ['--repeat'],
      ['--repeat', '0'],
      ['--repeat', '2.5'],
      ['--repeat', 'e2e/page.test.ts'],
      ['--load', '-1'],
      ['--load='],
    ])
      assert.throws(
        () => parseE2eArgs(args, 8),
        /takes a whole number of at least [01]/,
        args.join(' '),
      );
  });
});

describe("the runs' failures", () => {
  // The message 'test failed' stands for the runner's wrapper and shows in a result only when
  // `cause` is undefined.
  const fail = (
    name: string,
    nesting: number,
    failureType: string,
    cause?: unknown,
    file = '/app/e2e/a.test.ts',
  ): FailEvent => ({
    name,
    nesting,
    file,
    details: { error: { failureType, message: 'test failed', cause } },
  });

  it("names each failed test by its suites, once, with its own error or its hook's", () => {
    // As node's runner sends them: a suite's failure after its tests'.
    const events = [
      fail('fails here', 2, 'testCodeFailure', { name: 'AssertionError', message: '1 !== 2' }),
      fail('inner', 1, 'subtestsFailed'),
      fail('top fail', 1, 'testCodeFailure', { name: 'Error', message: 'boom' }),
      fail('outer', 0, 'subtestsFailed'),
      fail('never runs', 1, 'cancelledByParent', undefined, '/app/e2e/b.test.ts'),
      fail(
        'hooked',
        0,
        'hookFailed',
        { name: 'Error', message: 'hook broke' },
        '/app/e2e/b.test.ts',
      ),
      fail('/app/e2e/c.test.ts', 0, 'testCodeFailure', undefined, '/app/e2e/c.test.ts'),
    ];
    // 'fails here' starts at depth 2; 'inner' at nesting 1 is put before it and moves it to depth
    // 1, where 'outer' at 0 picks it up together with 'top fail'.
    assert.deepEqual(failuresOf(events), [
      {
        file: '/app/e2e/a.test.ts',
        names: ['outer', 'inner', 'fails here'],
        error: 'AssertionError: 1 !== 2',
      },
      { file: '/app/e2e/a.test.ts', names: ['outer', 'top fail'], error: 'Error: boom' },
      { file: '/app/e2e/b.test.ts', names: ['hooked'], error: 'Error: hook broke' },
      // A file that stopped before its tests: the runner's own words.
      { file: '/app/e2e/c.test.ts', names: ['/app/e2e/c.test.ts'], error: 'Error: test failed' },
    ]);
  });

  it('tells every failure with its run, and how many runs had one', () => {
    const failure = {
      file: '/app/e2e/a.test.ts',
      names: ['outer', 'fails'],
      error: 'Error: one\ntwo',
    };
    // Runs count from 1 and clean ones print no line, yet keep their number: the lists at index 1
    // and 3 are runs 2 and 4.
    assert.equal(
      tellFailures([[], [failure], [], [failure, { ...failure, names: ['other'] }]], '/app'),
      [
        'e2e: 4 runs, 2 with a failure (3 failures):',
        '  run 2: e2e/a.test.ts > outer > fails',
        '      Error: one',
        '      two',
        '  run 4: e2e/a.test.ts > outer > fails',
        '      Error: one',
        '      two',
        '  run 4: e2e/a.test.ts > other',
        '      Error: one',
        '      two',
      ].join('\n'),
    );
    assert.equal(tellFailures([[], []], '/app'), 'e2e: 2 runs, 0 with a failure');
  });
});
