/*
 * Runs the built application in diagnostics mode against small fixture suites and checks what it
 * leaves behind: exit code, returncode.txt, CI log, printed report and failure pictures. Each run
 * gets a throwaway copy of the application with the fixtures in its test folder, plus a home
 * folder holding the diagnostics settings. The expected CI lines come from a reference formatter,
 * so the log is compared with text made outside the running application. The first test covers a
 * whole run with failures, a crash and a hang; the later ones cover selection, time limits and
 * stopping early.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDataOf } from 'desktop-platform/automation';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { referenceMessage as format } from '../../desktop/main-process/diagnostics/fixtures/reference_formatter';
import { DESKTOP, disposeLaunched, launch, userDataOf } from './support';

const FIXTURE = join(__dirname, 'fixtures', 'diagnostics');
/**
 * Filled by applicationWithFixtureSuites and emptied after each test.
 */
const folders: string[] = [];
// Applications are ended before their folders go. splice(0) returns the whole list and empties it
// in one step, so no folder is handled twice.
afterEach(() => {
  disposeLaunched();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A copy of the built application whose diagnostics tests are the fixture suites, and a home for it whose
 * settings keep the bound on a test's result short.
 */
function applicationWithFixtureSuites(diagnostics: Record<string, unknown> = { testTimeoutMs: 8000 }) {
  const root = mkdtempSync(join(tmpdir(), 'diag-e2e-'));
  folders.push(root);
  const app = join(root, 'desktop');
  mkdirSync(app);
  cpSync(join(DESKTOP, 'package.json'), join(app, 'package.json'));
  cpSync(join(DESKTOP, 'dist'), join(app, 'dist'), { recursive: true });
  // Copied after dist, so the fixtures land inside the copied build and the real build folder
  // stays untouched.
  cpSync(FIXTURE, join(app, 'dist', 'diagnostics', 'test'), { recursive: true });
  // Module lookup climbs from the copied desktop folder to its parent, so the link sits beside
  // that folder, just as node_modules sits beside the real one. A link avoids copying the
  // packages.
  symlinkSync(join(DESKTOP, '..', 'node_modules'), join(root, 'node_modules'));
  const home = join(root, 'home');
  mkdirSync(userDataOf(home), { recursive: true });
  // Has to be on disk before the launch, as the application gets its time limits from this home.
  writeFileSync(join(userDataOf(home), 'user_config.json'), JSON.stringify({ diagnostics }));
  return { app, home, testRoot: join(app, 'dist', 'diagnostics', 'test') };
}

const logFolderOf = (home: string) => join(appDataOf(home), 'Pellix', 'ZaredoDerav', 'log');

/** A line the CI log must hold: exact, or (for stack traces) up to a known start of the details. */
type Expected = string | { prefix: string };

/**
 * Builds the known start of a failure line. Stack traces differ between machines, so a NUL marker
 * is put after the known details, the whole message is formatted, and everything from the marker
 * on is cut off. This relies on the formatter passing the marker through unchanged; otherwise the
 * split finds nothing and the closing characters stay in the prefix.
 */
function failedLine(name: string, message: string, detailsStart: string): Expected {
  const marker = '\u0000';
  return { prefix: format('testFailed', { name, message, details: detailsStart + marker }).split(marker)[0] };
}

describe('diagnostics runs of the built application', () => {
  beforeAll(() => {
    // Every test here copies dist, so a missing build is reported once, up front.
    expect(existsSync(join(DESKTOP, 'dist', 'main.js'))).toBe(true);
  });

  it('runs every fixture suite in test windows, writes the CI log per test, and fails the hung and crashed runs while the run ends', async () => {
    const { app: main, home, testRoot } = applicationWithFixtureSuites();
    const app = await launch({ main, home, args: ['--diagnostics', '--diagnostics-tc'] });
    // The wait is shorter than the test's own 300 seconds, so a run that never ends fails here
    // first.
    const exit = await app.waitForExit({ timeoutMs: 240000 });
    expect(exit.code).toBe(1);
    const logs = logFolderOf(home);
    expect(readFileSync(join(logs, 'returncode.txt'), 'utf8')).toBe('1');

    const art = (file: string) => format('publishArtifacts', join(logs, file));
    const simple = (name: string, ...messages: string[]) => messages.map((m) => format(m, { name }));
    // A crash or a hang is reported under the folder of the run, with a trailing slash, and not
    // under the name of a single test file.
    const crashRun = join(testRoot, 'windows', 'a_crash') + '/';
    const hangRun = join(testRoot, 'windows', 'b_hang') + '/';
    const warning = 'Warning: Failed propType: Invalid prop `tray` supplied to `TrayView`.';
    // Holds quotes, brackets, a bar and a line break on purpose. The log is compared line by line,
    // so the break must not appear raw in it.
    const failure = "expected 'tray' [1] | got none\nsecond line";
    // The order matters, since lines are compared by position. The number in a file name is the
    // place of the suite's first test: all of basic has 1of13, and after its six tests dialogs has
    // 7of13. The uncaught error has an empty artifact line where the others name a picture. The
    // last entry is cut before its value, because the run time differs each time.
    const expected: Expected[] = [
      format('testSuiteStarted', { name: 'basic/' }),
      ...simple('pass.js', 'testStarted', 'testFinished'),
      ...simple('fail.js', 'testStarted'),
      failedLine('fail.js', `E_TRAY:${failure}`, `Error: ${failure}\n    at `),
      art('1of13_fail.FAILURE.png'),
      art('1of13_fail.FAILURE.log'),
      ...simple('fail.js', 'testFinished'),
      ...simple('prop_type.js', 'testStarted'),
      failedLine('prop_type.js', warning, `Error: ${warning}\n`),
      art('1of13_prop_type.FAILURE.png'),
      art('1of13_prop_type.FAILURE.log'),
      ...simple('prop_type.js', 'testFinished'),
      ...simple('skip.js', 'testStarted', 'testIgnored'),
      ...simple('steps.js', 'testStarted', 'testFinished'),
      ...simple('uncaught.js', 'testStarted'),
      failedLine('uncaught.js', 'thrown by a timer', 'Error: thrown by a timer\n    at '),
      format('publishArtifacts', ''),
      art('1of13_uncaught.FAILURE.log'),
      ...simple('uncaught.js', 'testFinished'),
      format('testSuiteFinished', { name: 'basic/' }),
      format('testSuiteStarted', { name: 'dialogs/' }),
      ...simple('element_props.js', 'testStarted', 'testFinished'),
      ...simple('left_open.js', 'testStarted'),
      failedLine('left_open.js', 'the dialog was left open', 'Error: the dialog was left open\n    at '),
      art('7of13_left_open.FAILURE.png'),
      art('7of13_left_open.FAILURE.log'),
      ...simple('left_open.js', 'testFinished'),
      format('testSuiteFinished', { name: 'dialogs/' }),
      format('testSuiteStarted', { name: 'windows/' }),
      ...simple('1_before.js', 'testStarted', 'testFinished'),
      ...simple('2_crash.js', 'testStarted'),
      failedLine(crashRun, 'Test window crashed :(', 'TestRunError: Test window crashed :(\n'),
      ...simple('never_ends.js', 'testStarted'),
      failedLine(hangRun, 'Test never_ends.js did not finish within 8000 ms', 'TestRunError: '),
      ...simple('after.js', 'testStarted', 'testFinished'),
      format('testSuiteFinished', { name: 'windows/' }),
      {
        prefix: format('buildStatisticValue', { key: 'DiagnosticsTestRunTime', value: 0 }).replace(
          /0'\]$/,
          '',
        ),
      },
    ];
    const text = readFileSync(join(logs, 'tc_messages.log'), 'utf8');
    // The log must end with a complete line. Dropping that final line break keeps the split from
    // yielding an extra empty entry.
    expect(text.endsWith(']\n')).toBe(true);
    const lines = text.slice(0, -1).split('\n');
    // Checked before the loop, so every line has an expected entry at its index.
    expect(lines).toHaveLength(expected.length);
    lines.forEach((line, i) => {
      const want = expected[i];
      if (typeof want === 'string') expect(line, `line ${i + 1}`).toBe(want);
      else {
        // For a prefix the middle of the line is free, but its start and its closing quote and
        // bracket are still checked.
        expect(line.startsWith(want.prefix), `line ${i + 1}: ${line}`).toBe(true);
        expect(line.endsWith("']")).toBe(true);
      }
    });

    // The report: the crashed run is one failure, its first test's success is not listed.
    expect(exit.stdout).toContain('Stats: 4 succeeded, 6 failed, 1 skipped');
    // The totals above add up as follows: pass, steps, element_props and after succeed; fail,
    // prop_type, uncaught, left_open, the crashed run and the hung run fail; skip is skipped.
    expect(exit.stdout).toContain(`* FAILURE in NA --- Test: ${crashRun}`);
    expect(exit.stdout).not.toContain('--- Test: 1_before.js');
    expect(exit.stdout).toContain('* SUCCESS in 0:00 --- Test: after.js');

    // A failed test's log and screenshot are marked; the screenshot is a PNG of the test window's page.
    expect(readFileSync(join(logs, '1of13_fail.FAILURE.log'), 'utf8')).toContain(
      'Diagnostic test(fail.js) FAILED due to',
    );
    // Each picture: its format, size, and how many colours it holds, and whether its middle is lighter than
    // its corner (a dialog over the dimmed window).
    const picture = (file: string) => {
      // Pillow decodes the file independently of the application. getcolors returns None when a
      // picture holds more colours than its limit, so the limit is 1 << 24, the number of possible
      // RGB values. The corner is sampled five pixels in from the bottom right.
      const read = spawnSync(
        '/usr/bin/python3',
        [
          '-c',
          'import sys; from PIL import Image; i = Image.open(sys.argv[1]); i.load(); g = i.convert("L"); ' +
            'print(i.format, i.size[0], i.size[1], len(i.convert("RGB").getcolors(1 << 24)), g.getpixel((i.size[0] // 2, i.size[1] // 2)) > g.getpixel((i.size[0] - 5, i.size[1] - 5)))',
          join(logs, file),
        ],
        { encoding: 'utf8' },
      );
      // A Python error, such as an unreadable picture, shows here as its traceback, before the
      // output is taken apart.
      expect(read.stderr).toBe('');
      const [format, width, height, colours, lighter] = read.stdout.trim().split(' ');
      return { format, size: `${width}x${height}`, colours: Number(colours), lighter: lighter === 'True' };
    };
    expect(picture('1of13_fail.FAILURE.png')).toMatchObject({ format: 'PNG', size: '1200x800' });
    // The test that failed with a dialog open: the picture shows the drawn window with the dialog over it.
    expect(picture('7of13_left_open.FAILURE.png')).toMatchObject({
      format: 'PNG',
      size: '1200x800',
      lighter: true,
    });
    // More than 16 colours rules out a blank or nearly flat picture.
    expect(picture('7of13_left_open.FAILURE.png').colours).toBeGreaterThan(16);
  }, 300000);

  // That is 2,592,000,000 ms, above the 2,147,483,647 ms a Node timer can hold. Node runs a longer
  // timer after 1 ms, so an unbounded value would end the waits at once.
  const MONTH_MS = 30 * 24 * 3600 * 1000;
  // Used both to build the settings and to build the expected warnings, so the two stay in step.
  const LIMITS = ['windowReadyTimeoutMs', 'testTimeoutMs', 'shutdownTimeoutMs'];
  // Each row gives the title, the extra arguments, the settings, the exit code, the texts shown
  // exactly once and the texts that must not appear. Undefined settings select the helper's
  // default of 8000 ms. A run that selects no test ends with code 1, like a failed one.
  it.each<[string, string[], Record<string, unknown> | undefined, number, string[], string[]]>([
    [
      'every selected test passed, the CI log left alone without --diagnostics-tc',
      ['--diagnostics-tags', 'smoke'],
      undefined,
      0,
      ['Total number of tests is 1', 'Stats: 1 succeeded, 0 failed, 0 skipped'],
      ['longer than timers allow'],
    ],
    [
      'bounds of a month are held to the timer limit with one warning each, and the test passes',
      ['--diagnostics-tags', 'smoke'],
      Object.fromEntries(LIMITS.map((name) => [name, MONTH_MS])),
      0,
      [
        'Stats: 1 succeeded, 0 failed, 0 skipped',
        ...LIMITS.map(
          (name) => `The setting diagnostics:${name} (${MONTH_MS} ms) is longer than timers allow`,
        ),
      ],
      [],
    ],
    [
      'an empty tag selects no test',
      ['--diagnostics-tags', ''],
      undefined,
      1,
      ['No test suites found for suite def: all'],
      ['testsuites with'],
    ],
    [
      'an empty suite name selects no suite',
      ['--diagnostics-suites', ''],
      undefined,
      1,
      ['No test suites found for suite def: '],
      ['testsuites with'],
    ],
  ])(
    '%s',
    async (_case, args, settings, code, shown, notShown) => {
      const { app: main, home } = applicationWithFixtureSuites(settings);
      const app = await launch({ main, home, args: ['--diagnostics', ...args] });
      const exit = await app.waitForExit({ timeoutMs: 120000 });
      expect(exit.code).toBe(code);
      expect(readFileSync(join(logFolderOf(home), 'returncode.txt'), 'utf8')).toBe(String(code));
      // None of the rows passes --diagnostics-tc, so no CI log may be written.
      expect(existsSync(join(logFolderOf(home), 'tc_messages.log'))).toBe(false);
      const shownText = exit.stdout + exit.stderr;
      // Splitting on a text that occurs once gives two pieces; a missing text gives one and a
      // repeated one gives three or more. This is how "one warning each" is checked.
      for (const text of shown) expect(shownText.split(text), shownText).toHaveLength(2);
      for (const text of notShown) expect(shownText).not.toContain(text);
    },
    150000,
  );

  it('ends at the first failure with --exit-on-first-diagnostic-failure, its CI lines on disk and no report', async () => {
    const { app: main, home } = applicationWithFixtureSuites();
    const app = await launch({
      main,
      home,
      args: [
        '--diagnostics',
        '--diagnostics-suites',
        'basic',
        '--diagnostics-tc',
        '--exit-on-first-diagnostic-failure',
      ],
    });
    const exit = await app.waitForExit({ timeoutMs: 120000 });
    expect(exit.code).toBe(1);
    const logs = logFolderOf(home);
    expect(readFileSync(join(logs, 'returncode.txt'), 'utf8')).toBe('1');
    const lines = readFileSync(join(logs, 'tc_messages.log'), 'utf8').trimEnd().split('\n');
    // The failing test is still closed in the log, but no testSuiteFinished line follows it. With
    // only basic selected the total is six, hence 1of6 here and 1of13 in the full run.
    expect(lines.slice(-2)).toEqual([
      format('publishArtifacts', join(logs, '1of6_fail.FAILURE.log')),
      format('testFinished', { name: 'fail.js' }),
    ]);
    expect(exit.stdout).toContain('Exiting early');
    expect(exit.stdout).not.toContain('Diagnostics test results');
  }, 150000);
});
