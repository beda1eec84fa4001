/*
 * Checks the CI log by reading back what the logger put on disk. Each test gets its own temporary
 * application-data folder, so none sees the log of another. The escaping of values is then tested
 * by itself, without a file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escapeValue } from '../main-process/diagnostics/ci_log';
import { DiagnosticsLogger, tcMessagesPath } from './diagnosticsLogger';

let appData: string;

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'api-diagnostics-log-'));
});
afterEach(() => rmSync(appData, { recursive: true, force: true }));

/**
 * Reads the file anew on each call, so a test can look between two operations. Each message ends
 * with a line break, which is why the split gives an empty last entry.
 */
const lines = () => readFileSync(tcMessagesPath(appData), 'utf8').split('\n');

describe('DiagnosticsLogger', () => {
  it('writes one service message a line for each operation, in the folder below the application data', () => {
    const logger = new DiagnosticsLogger(appData);
    expect(logger.path).toBe(join(appData, 'Ondrel', 'NorvanePrint', 'VOVovez', 'log', 'tc_messages.log'));
    logger.suiteStarted('API tests');
    // Read straight after the first call, with no flush or close: the message must be on disk by
    // then.
    expect(lines()).toEqual(["##teamcity[testSuiteStarted name='API tests']", '']);
    logger.testStarted('getVersionTest');
    logger.testPassed('getVersionTest');
    // One failure gives two lines, `testFailed` and then `testFinished`. Its text holds brackets,
    // an apostrophe, a line break and a bar, so [1] must come out as |[1|].
    logger.testFailed('print_test', "Error: job [1] isn't queued\n    at x|y");
    logger.error('Error: boom');
    logger.message('No tests were selected', 'WARNING', '--suites: nosuch ');
    logger.suiteFinished('API tests');
    expect(lines()).toEqual([
      "##teamcity[testSuiteStarted name='API tests']",
      "##teamcity[testStarted name='getVersionTest']",
      "##teamcity[testFinished name='getVersionTest']",
      "##teamcity[testFailed name='print_test' message='Error: job |[1|] isn|'t queued|n    at x||y']",
      "##teamcity[testFinished name='print_test']",
      "##teamcity[buildProblem description='Error: boom']",
      "##teamcity[message text='No tests were selected' status='WARNING' errorDetails='--suites: nosuch ']",
      "##teamcity[testSuiteFinished name='API tests']",
      '',
    ]);
  });

  it('empties the file of an earlier run', () => {
    mkdirSync(join(appData, 'Ondrel', 'NorvanePrint', 'VOVovez', 'log'), { recursive: true });
    writeFileSync(tcMessagesPath(appData), 'old run\n');
    // Making the logger is enough to empty the file; nothing is written to it here.
    new DiagnosticsLogger(appData);
    expect(readFileSync(tcMessagesPath(appData), 'utf8')).toBe('');
  });

  it('raises when its folder cannot be made', () => {
    // A plain file now stands where the first folder of the path belongs. Either error code is
    // accepted.
    writeFileSync(join(appData, 'Ondrel'), 'a file in the way');
    expect(() => new DiagnosticsLogger(appData)).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('TeamCity value escaping', () => {
  // The bar is the escape sign, so a bar in the value must be doubled while those added by the
  // escaping stay single: a real line break becomes |n, but the two characters |n become ||n.
  it.each([
    ["it's", "it|'s"],
    ['a\nb\r', 'a|nb|r'],
    ['|', '||'],
    ['[x]', '|[x|]'],
    ['|n', '||n'],
    ['\u0085\u2028\u2029', '|x|l|p'],
    ['plain', 'plain'],
  ])('%j becomes %j', (value, escaped) => {
    expect(escapeValue(value)).toBe(escaped);
  });
});
