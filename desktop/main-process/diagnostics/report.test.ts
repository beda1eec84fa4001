/*
 * Pins the report's text exactly, down to trailing spaces, together with the counts it returns.
 * One fixture mixes ordinary test entries with an entry for a whole run that crashed, which has
 * neither a file nor a time.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, printReport, RULE } from './report';
import type { SuiteResult } from './types';

describe('the report', () => {
  // Part seconds are dropped, not rounded: 59,999 ms is 59 whole seconds. Minutes do not roll over
  // into hours: 3,725 seconds is 62 minutes and 5 seconds.
  it.each([
    [59_999, '0:59'],
    [3_725_000, '62:05'],
    [0, '0:00'],
    [undefined, 'NA'],
  ])('prints %s ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('prints the suites, the counts and the details of each failure, indented line by line', () => {
    const results: SuiteResult[] = [
      {
        name: 'a/',
        time: 61_000,
        results: [
          { test: { file: '/t/a/ok.js', name: 'ok.js' }, result: { result: 'SUCCESS', time: 1000 } },
          { test: { file: '/t/a/skip.js', name: 'skip.js' }, result: { result: 'SKIPPED', time: 0 } },
          {
            test: { file: '/t/a/bad.js', name: 'bad.js' },
            result: {
              result: 'FAILURE',
              time: 2000,
              errorCode: -1,
              errorMessage: 'two\nlines',
              errorDetails: 'at x',
              logfile: '/l/bad.FAILURE.log',
              screenshot: '/l/bad.FAILURE.png',
            },
          },
        ],
      },
      {
        name: 'b/',
        time: 1000,
        results: [
          {
            test: { name: '/t/b/run/', tests: [] },
            result: { result: 'FAILURE', errorMessage: 'Test window crashed :(' },
          },
        ],
      },
    ];
    const lines: string[] = [];
    // Each logging call becomes one array element, so the comparison also fixes how the text is
    // split into calls.
    const counts = printReport(results, { log: (text: unknown) => void lines.push(String(text)) });
    expect(counts).toEqual({ succeeded: 1, failed: 2, skipped: 1 });
    // The total is the sum of the suite times, 61,000 + 1,000 ms, hence 1:02. Indentation goes
    // before a leading line break as well as after it, which is why suite lines start with two
    // spaces and a break.
    expect(lines).toEqual([
      `\n\n${RULE}`,
      'Diagnostics test results',
      RULE,
      '  \n  TestSuite: a/ finished in 1:01',
      '    * SUCCESS in 0:01 --- Test: ok.js',
      '    * SKIPPED in 0:00 --- Test: skip.js',
      '    * FAILURE in 0:02 --- Test: bad.js',
      '  \n  TestSuite: b/ finished in 0:01',
      '    * FAILURE in NA --- Test: /t/b/run/',
      `\n${RULE}`,
      'Stats: 1 succeeded, 2 failed, 1 skipped',
      'Time: 1:02',
      RULE,
      `\n\n${RULE}`,
      'Failure details',
      RULE,
      '* FAILURE --- Test: bad.js',
      '* testfile:  /t/a/bad.js  ',
      '* logfile: /l/bad.FAILURE.log ',
      '* screenshot: /l/bad.FAILURE.png',
      '  -1 : two\n  lines',
      '  at x',
      '  \n  ',
      '* FAILURE --- Test: /t/b/run/',
      '* testfile:    ',
      '* logfile:  ',
      '* screenshot: ',
      '  Test window crashed :(',
      '  ',
      '  \n  ',
      '\n\n',
    ]);
  });
});
