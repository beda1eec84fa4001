/*
 * Turns suite results into a plain-text report and returns the tallies. The suites' entries are
 * flattened for counting and for the failure section, while the main list walks them suite by
 * suite. The failure section appears only when something failed.
 */
import { hasCode, type DriverLogger, type ResultEntry, type SuiteResult } from './types';

export const RULE = '-'.repeat(63);

/** Whole minutes and the seconds within the minute; "NA" without a time. */
export function formatDuration(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return 'NA';
  const seconds = Math.floor(ms / 1000);
  // 65,000 ms gives 65 seconds, so 1 minute and a padded 5: "1:05". Two hours print as "120:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface ReportCounts {
  succeeded: number;
  failed: number;
  skipped: number;
}

/**
 * An entry may stand for a whole test run that failed, which has no `file`.
 */
const fileOf = (entry: ResultEntry) => ('file' in entry.test ? entry.test.file : '');

/** Prints the human-readable report, one logging call per item; its counts decide the exit code. */
export function printReport(
  results: readonly SuiteResult[],
  logger: Pick<DriverLogger, 'log'>,
): ReportCounts {
  const print = (level: number, text: string) => {
    const indent = '  '.repeat(level);
    // Continuation lines get the same indent as the first: level 1 with "two\nlines" gives "
    // two\n  lines".
    logger.log(indent + text.replace(/\n/g, `\n${indent}`));
  };
  const entries = results.flatMap((suite) => suite.results);
  const counts: ReportCounts = {
    succeeded: entries.filter((entry) => entry.result.result === 'SUCCESS').length,
    failed: entries.filter((entry) => entry.result.result === 'FAILURE').length,
    skipped: 0,
  };
  // Skipped is the remainder, so the three counts add up to the number of entries.
  counts.skipped = entries.length - counts.succeeded - counts.failed;

  print(0, `\n\n${RULE}`);
  print(0, 'Diagnostics test results');
  print(0, RULE);
  for (const suite of results) {
    print(1, `\nTestSuite: ${suite.name} finished in ${formatDuration(suite.time)}`);
    for (const entry of suite.results)
      print(
        2,
        `* ${entry.result.result} in ${formatDuration(entry.result.time)} --- Test: ${entry.test.name}`,
      );
  }
  print(0, `\n${RULE}`);
  print(0, `Stats: ${counts.succeeded} succeeded, ${counts.failed} failed, ${counts.skipped} skipped`);
  print(0, `Time: ${formatDuration(results.reduce((sum, suite) => sum + suite.time, 0))}`);
  print(0, RULE);
  if (counts.failed > 0) {
    print(0, `\n\n${RULE}`);
    print(0, 'Failure details');
    print(0, RULE);
    for (const entry of entries.filter((e) => e.result.result === 'FAILURE')) {
      // The defaults keep "undefined" out of the text when a crashed run supplies only a message.
      const { errorCode, errorMessage = '', errorDetails = '', logfile = '', screenshot = '' } = entry.result;
      print(0, `* FAILURE --- Test: ${entry.test.name}`);
      print(0, `* testfile:  ${fileOf(entry)}  `);
      print(0, `* logfile: ${logfile} `);
      print(0, `* screenshot: ${screenshot}`);
      print(1, hasCode(errorCode) ? `${String(errorCode)} : ${errorMessage}` : errorMessage);
      print(1, errorDetails);
      print(1, '\n');
    }
  }
  print(0, '\n\n');
  return counts;
}
