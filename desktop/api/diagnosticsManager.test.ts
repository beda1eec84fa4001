/*
 * Tests the diagnostics run from the parsing of its arguments to its exit code, with fixture
 * scripts in place of the shipped tests. The pure functions `tagsMatch` and `selectTests` are
 * checked by tables. Whole runs go through the `run` helper, which records each report and the
 * exit code, so the tests can compare the exact order of events. The last test calls
 * `processDiagnostics` directly, because it needs its own loader to get hold of the context.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  TEST_LIST,
  processDiagnostics,
  runDiagnostics,
  selectTests,
  tagsMatch,
  type DiagnosticsReporter,
} from './diagnosticsManager';

const FIXTURES = join(__dirname, 'fixtures', 'diagnostics');

type Line = [string, ...string[]];

/**
 * A reporter that keeps each call as the operation's name followed by its arguments. All
 * operations share one list, so their order relative to each other can be checked.
 */
function recorder(): DiagnosticsReporter & { lines: Line[] } {
  const lines: Line[] = [];
  const record =
    (op: string) =>
    (...args: string[]) =>
      lines.push([op, ...args]);
  return {
    lines,
    suiteStarted: record('suiteStarted'),
    suiteFinished: record('suiteFinished'),
    testStarted: record('testStarted'),
    testPassed: record('testPassed'),
    testFailed: record('testFailed'),
    error: record('error'),
    message: record('message'),
  };
}

async function run(argv: string[], folder = 'tests') {
  const reporter = recorder();
  let code: number | undefined;
  await runDiagnostics({
    reporter,
    argv,
    testFolder: join(FIXTURES, folder),
    // Stores the code and does not end the process; `code` stays undefined if the run never exits.
    exit: (c) => (code = c),
    logError: () => {},
  });
  // The run reports its own two steps as tests too. `ran` leaves them out, so it holds the scripts
  // that were started, in order.
  const started = reporter.lines.filter(([op]) => op === 'testStarted').map(([, name]) => name);
  return {
    code,
    lines: reporter.lines,
    ran: started.filter((n) => n !== 'Pick up tests' && n !== 'Setup context'),
  };
}

describe('tagsMatch', () => {
  // With nothing requested, `every` holds on the empty list and the test matches. An empty tag is
  // a plain tag the test does not have, so it fails. For fast,!slow against fast and slow, the
  // first is met but the second is not, so the result is false.
  it.each([
    [[], [], true],
    [['fast'], ['fast', 'slow'], true],
    [['fast'], ['slow'], false],
    [['!slow'], ['fast'], true],
    [['!slow'], ['slow'], false],
    [['fast', '!slow'], ['fast', 'slow'], false],
    [[''], ['fast'], false],
  ])('%j against %j: %s', (requested, supplied, result) => {
    expect(tagsMatch(requested, supplied)).toBe(result);
  });
});

describe('selecting the tests from the command line', () => {
  // Each row gives the arguments, then the expected names, suites and tags. A bare option yields
  // one empty name, which is no suite, so nothing is selected; an empty value or one with a blank
  // is ignored and the default list stays. A suite given twice gives its test twice, and a later
  // option replaces an earlier one: fast,!slow and then x leaves just x. Tags do not narrow the
  // names here, as they are applied once the scripts are loaded.
  it.each([
    [[], TEST_LIST, undefined, undefined],
    [
      ['--diagnostics-suites=print,load_tray'],
      ['print_test', 'load_tray_test'],
      ['print', 'load_tray'],
      undefined,
    ],
    [['--diagnostics-suites=all'], TEST_LIST, ['all'], undefined],
    [['--diagnostics-suites=nosuch'], [], ['nosuch'], undefined],
    [['--diagnostics-suites'], [], [''], undefined],
    [['--diagnostics-suites='], TEST_LIST, undefined, undefined],
    [['--diagnostics-suites=print print'], TEST_LIST, undefined, undefined],
    [['--diagnostics-suites=debug'], ['compose_tray_test', 'printTest'], ['debug'], undefined],
    [['--diagnostics-suites=print,print'], ['print_test', 'print_test'], ['print', 'print'], undefined],
    [['--diagnostics-tags=fast, !slow'], TEST_LIST, undefined, undefined],
    [['--diagnostics-tags=fast,!slow', '--diagnostics-tags=x'], TEST_LIST, undefined, ['x']],
    [['--diagnostics-tags'], TEST_LIST, undefined, ['']],
    [['--diagnostics-tags=fast,%20!slow'], TEST_LIST, undefined, ['fast', '%20!slow']],
  ])('%j selects %j', (argv, names, suites, tags) => {
    // `toEqual` treats an undefined property like a missing one, so the rows can write undefined
    // for criteria that were not requested.
    expect(selectTests(argv)).toEqual({ names, suites, tags });
  });
});

describe('an API diagnostics run', () => {
  it('runs every test in list order, counts failures and time-outs, and skips a script that cannot be loaded', async () => {
    const { code, lines, ran } = await run([]);
    expect(ran).toEqual(TEST_LIST.filter((name) => name !== 'save_project_test'));
    // The two failed tests make the code. The script that could not be loaded is reported but not
    // counted.
    expect(code).toBe(2);
    // The load failure comes before "Pick up tests" because the scripts are loaded before that
    // step is reported.
    expect(lines.slice(0, 3)).toEqual([
      ['suiteStarted', 'API tests'],
      [
        'message',
        'Failed to load test: save_project_test',
        'ERROR',
        expect.stringContaining('cannot be loaded'),
      ],
      ['testStarted', 'Pick up tests'],
    ]);
    const failed = lines.filter(([op]) => op === 'testFailed');
    // The first pattern wants the message followed by stack lines, not the message alone. The 300
    // ms must come from the script's own `timeout`, since the default is 2000.
    expect(failed).toEqual([
      [
        'testFailed',
        'getPrintersTest',
        expect.stringMatching(/^Error: no printer \[Desk\] answered[^]*\n\s+at /),
      ],
      [
        'testFailed',
        'estimate_tray_test',
        expect.stringContaining('TestTimeoutError: estimate_tray_test did not finish within 300 ms'),
      ],
    ]);
    // Each failure is reported twice with the same stack, once for its test and once as an error
    // of the run.
    expect(lines.filter(([op]) => op === 'error').map(([, text]) => text)).toEqual(
      failed.map(([, , stack]) => stack),
    );
    expect(lines.at(-1)).toEqual(['suiteFinished', 'API tests']);
  });

  // Each row gives the argument, the tests started and the exit code. Suites run in the order of
  // the command line, so print comes before load_tray. The codes follow from the two fixtures that
  // fail, getPrintersTest and estimate_tray_test: the slow row runs both and ends with 2, the
  // get_printers row runs one and ends with 1, and the !slow row runs neither and ends with 0.
  it.each([
    ['--diagnostics-suites=print,load_tray', ['print_test', 'load_tray_test'], 0],
    ['--diagnostics-suites=get_printers,get_version', ['getPrintersTest', 'getVersionTest'], 1],
    [
      '--diagnostics-tags=!slow',
      [
        'errorConditionsTest',
        'getVersionTest',
        'compose_tray_test',
        'print_test',
        'round_trip_test',
        'load_tray_test',
      ],
      0,
    ],
    ['--diagnostics-tags=fast,!slow', ['errorConditionsTest', 'getVersionTest', 'load_tray_test'], 0],
    ['--diagnostics-tags=slow', ['getPrintersTest', 'estimate_tray_test', 'estimate_and_print_test'], 2],
    ['--diagnostics-tags=all', TEST_LIST.filter((n) => n !== 'save_project_test'), 2],
    ['--diagnostics-suites=debug', ['compose_tray_test'], 0],
  ])('%s runs %j and exits with %i', async (argument, ran, code) => {
    const result = await run([argument]);
    expect(result.ran).toEqual(ran);
    expect(result.code).toBe(code);
  });

  it('reports "printTest" of the debug suite as not loadable and runs the rest', async () => {
    const { lines } = await run(['--diagnostics-suites=debug']);
    expect(lines).toContainEqual([
      'message',
      'Failed to load test: printTest',
      'ERROR',
      expect.stringContaining('printTest'),
    ]);
  });

  // The blanks in the details are exact. The suites part ends with a blank even when no tags
  // follow, and a bare suites option puts an empty name before it, which gives two blanks.
  it.each([
    [['--diagnostics-suites=nosuch'], '--suites: nosuch '],
    [['--diagnostics-suites'], '--suites:  '],
    [['--diagnostics-tags'], '--diagnostics-tags: '],
    [
      ['--diagnostics-suites=print', '--diagnostics-tags=nosuch,!x'],
      '--suites: print --diagnostics-tags: nosuch, !x',
    ],
  ])(
    '%j selects nothing: a warning with the criteria, and exit code 0 without setup',
    async (argv, details) => {
      // The failing setup shows that nothing was set up; its folder holds one test, so the others fail to load.
      const { code, lines } = await run(argv, 'failing-setup');
      expect(code).toBe(0);
      // Load failures are dropped because their number varies with the row: an unknown suite tries
      // no script, while a bare tags option tries the whole default list.
      expect(lines.filter(([, text]) => !text.startsWith('Failed to load test: '))).toEqual([
        ['suiteStarted', 'API tests'],
        ['testStarted', 'Pick up tests'],
        ['message', 'No tests were selected for running with provided criteria', 'WARNING', details],
        ['testPassed', 'Pick up tests'],
        ['suiteFinished', 'API tests'],
      ]);
    },
  );

  it('ends with -1 after the setup context failure when the setup fails', async () => {
    const { code, lines } = await run(['--diagnostics-suites=get_version'], 'failing-setup');
    expect(code).toBe(-1);
    // "Setup context" is reported as started only after the setup has thrown. The step carries the
    // setup's own error and the closing message the error wrapped around it, which comes after the
    // suite's end because the outer function reports it.
    expect(lines.slice(1)).toEqual([
      ['testStarted', 'Pick up tests'],
      ['testPassed', 'Pick up tests'],
      ['testStarted', 'Setup context'],
      ['testFailed', 'Setup context', expect.stringContaining('no API server to talk to')],
      ['suiteFinished', 'API tests'],
      [
        'message',
        'Error while running API diagnostics',
        'ERROR',
        expect.stringContaining('Error while setup API diagnostics context'),
      ],
    ]);
  });

  // The setup is loaded before the tests are selected, so this run ends without picking any up.
  it('ends with -1 when there is no setup script', async () => {
    const { code, lines } = await run([], 'nosuch-folder');
    expect(code).toBe(-1);
    expect(lines.at(-1)).toEqual([
      'message',
      'Error while running API diagnostics',
      'ERROR',
      expect.stringContaining('setup'),
    ]);
  });

  it('aborts a timed-out test and closes the context at the end', async () => {
    const reporter = recorder();
    let context: { record: { aborted: string[]; closed: boolean } } | undefined;
    // Test scripts pass through unchanged. The setup is wrapped so that this test keeps the same
    // context object that the run uses.
    const load = (path: string): unknown => {
      const module = require(path) as { setup?: () => Promise<typeof context> };
      if (!module.setup) return module;
      return { setup: async () => (context = await module.setup!()) };
    };
    const failures = await processDiagnostics(reporter, {
      argv: ['--diagnostics-suites=estimate_tray'],
      testFolder: join(FIXTURES, 'tests'),
      load,
    });
    expect(failures).toBe(1);
    // The run awaits the closing of the context before it gives its count, so `closed` must be
    // true by now.
    expect(context!.record).toMatchObject({ aborted: ['estimate_tray_test'], closed: true });
  });
});
