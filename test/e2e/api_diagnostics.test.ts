/*
 * Runs the built application in its diagnostics mode as a child process and judges it from
 * outside, by exit code, log file and console output. Most cases go through `fixtureRun`, which
 * points the application at a folder of fixture scripts and reads back the TeamCity log and a
 * record file. The last case uses the shipped tests instead, with an installed printer service and
 * fake cloud and metrics servers. Whatever a test starts is listed in module-level arrays that the
 * `afterEach` hook empties.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudApiFake } from 'maker-services/cloudApiFake';
import { UsageMetricsFake } from 'maker-services/usageMetricsFake';
import { installPrinterService } from 'tarsel-ps-node';
import {
  appDataOf,
  disposeApiProcesses,
  exitCodeOf,
  homeWithoutNetwork,
  startApi,
  tempFolder,
} from './api_support';
import { TEST_LIST } from '../../desktop/api/diagnosticsManager';
import { freePort } from './api_peer_support';
import { DESKTOP } from './support';

const FIXTURE_TESTS = join(DESKTOP, 'api', 'fixtures', 'diagnostics', 'tests');
const TC_LOG = join('Ondrel', 'NorvanePrint', 'VOVovez', 'log', 'tc_messages.log');

/**
 * Both lists are emptied with `splice(0)` in the hook, so one test's servers and installs are not
 * handled again after the next.
 */
const fakes: { close(): Promise<void> }[] = [];
const installs: string[] = [];
afterEach(async () => {
  // The application goes first, so that it is no longer using the printer service and the fakes
  // when they are stopped.
  await disposeApiProcesses();
  // A run that failed before its end leaves the printer service running: it is told to stop as the plug-in would.
  for (const program of installs.splice(0)) spawnSync(program, ['-stop', '0'], { timeout: 20000 });
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

/** A run of the built application over the fixture scripts, with its exit code and CI log. */
async function fixtureRun(args: string[], folder = FIXTURE_TESTS) {
  // A new folder for each run, so a record found afterwards was written by this run. If no file
  // appears, the record is given as an empty text.
  const record = join(tempFolder('api-diagnostics-record-'), 'record.json');
  const api = startApi(['--diagnostics-tc', ...args], undefined, {
    PELLIX_API_DIAGNOSTICS_TESTS: folder,
    DIAGNOSTICS_FIXTURE_RECORD: record,
  });
  // The log is read after the process has ended, when no more lines can be added.
  const code = await exitCodeOf(api, 60000);
  const log = readFileSync(join(appDataOf(api.home), TC_LOG), 'utf8');
  const lines = log.split('\n').filter(Boolean);
  // Keeps the test names in the order they started: a line for `print_test` yields that name. The
  // pick-up and setup steps use the same message type and are dropped, since they are no tests of
  // the selection.
  const started = lines
    .map((line) => /^##teamcity\[testStarted name='([^']*)'\]$/.exec(line)?.[1])
    .filter((name): name is string => !!name && name !== 'Pick up tests' && name !== 'Setup context');
  return { api, code, lines, started, record: existsSync(record) ? readFileSync(record, 'utf8') : '' };
}

describe('an API diagnostics run of the built application', () => {
  it('writes each operation of the run to tc_messages.log, nothing to the console, and exits with the failures', async () => {
    const { api, code, lines, record } = await fixtureRun([]);
    // Two tests fail in this run, getPrintersTest and estimate_tray_test. The script that cannot
    // be loaded appears in the log as an error message but does not raise the code to 3.
    expect(code).toBe(2);
    expect(api.output()).not.toMatch(/##teamcity|Execute test|\[\+\+ pass \+\+\]/);
    // The position of the timeout's line, from which the lines right after it are checked below.
    const timeout = lines.findIndex((line) =>
      line.startsWith("##teamcity[testFailed name='estimate_tray_test'"),
    );
    expect(lines.slice(0, 9)).toEqual([
      "##teamcity[testSuiteStarted name='API tests']",
      expect.stringMatching(
        /^##teamcity\[message text='Failed to load test: save_project_test' status='ERROR' errorDetails='Error: save_project_test cannot be loaded\|n.*'\]$/,
      ),
      "##teamcity[testStarted name='Pick up tests']",
      "##teamcity[testFinished name='Pick up tests']",
      "##teamcity[testStarted name='Setup context']",
      "##teamcity[testFinished name='Setup context']",
      "##teamcity[testStarted name='errorConditionsTest']",
      "##teamcity[testFinished name='errorConditionsTest']",
      "##teamcity[testStarted name='getVersionTest']",
    ]);
    const failure = lines.find((line) => line.startsWith("##teamcity[testFailed name='getPrintersTest'"));
    // The escapes of the format: brackets, quotes, bars and line breaks of the error's stack.
    expect(failure).toMatch(
      /^##teamcity\[testFailed name='getPrintersTest' message='Error: no printer \|\[Desk\|\] answered \|\| it said \|'no\|'\|n {4}at .*'\]$/,
    );
    expect(lines[timeout]).toContain('TestTimeoutError: estimate_tray_test did not finish within 300 ms');
    // The timed-out test is still closed with a finish line and reported as a build problem, and
    // then the next test starts: a timeout does not end the run.
    expect(lines.slice(timeout + 1, timeout + 4)).toEqual([
      "##teamcity[testFinished name='estimate_tray_test']",
      expect.stringMatching(/^##teamcity\[buildProblem description='TestTimeoutError: estimate_tray_test/),
      "##teamcity[testStarted name='compose_tray_test']",
    ]);
    expect(lines.at(-1)).toBe("##teamcity[testSuiteFinished name='API tests']");
    // The timed-out test was stopped, and the context was closed before the end.
    expect(JSON.parse(record)).toMatchObject({ aborted: ['estimate_tray_test'], closed: true });
  }, 90000);

  // Each row holds the arguments, the tests expected in starting order, and the exit code, which
  // equals the number of failing tests among them. The slow tag, for example, selects three tests
  // of which two fail, so the code is 2. A tag with `!` excludes.
  it.each([
    [['--diagnostics-suites=print,load_tray'], ['print_test', 'load_tray_test'], 0],
    [['--diagnostics-suites=get_printers,estimate_tray'], ['getPrintersTest', 'estimate_tray_test'], 2],
    [['--diagnostics-tags=fast,!slow'], ['errorConditionsTest', 'getVersionTest', 'load_tray_test'], 0],
    [['--diagnostics-tags=slow'], ['getPrintersTest', 'estimate_tray_test', 'estimate_and_print_test'], 2],
    [['--diagnostics-suites=nosuch'], [], 0],
    [['--diagnostics-suites=debug'], ['compose_tray_test'], 0],
  ])(
    '%j runs %j and exits with %i',
    async (args, ran, exitCode) => {
      const { code, started, lines } = await fixtureRun(args);
      expect(started).toEqual(ran);
      expect(code).toBe(exitCode);
      // An empty list alone could also come from a log the pattern did not match, so this row also
      // asks for the warning that names the unknown suite.
      if (args[0] === '--diagnostics-suites=nosuch')
        expect(lines).toContain(
          "##teamcity[message text='No tests were selected for running with provided criteria' status='WARNING' errorDetails='--suites: nosuch ']",
        );
    },
    90000,
  );

  it('ends with -1 (255) after the setup context failure', async () => {
    const { code, lines } = await fixtureRun([], join(FIXTURE_TESTS, '..', 'failing-setup'));
    // An exit status has eight bits, so -1 is seen by the parent as 255.
    expect(code).toBe(255);
    // Even when the setup fails, its step and the suite are closed in the log before the final
    // error message.
    expect(lines.slice(-5)).toEqual([
      "##teamcity[testStarted name='Setup context']",
      expect.stringMatching(
        /^##teamcity\[testFailed name='Setup context' message='Error: no API server to talk to\|n/,
      ),
      "##teamcity[testFinished name='Setup context']",
      "##teamcity[testSuiteFinished name='API tests']",
      expect.stringMatching(
        /^##teamcity\[message text='Error while running API diagnostics' status='ERROR' errorDetails='DiagnosticsSetupError: Error while setup API diagnostics context\|n/,
      ),
    ]);
  }, 90000);

  it('runs every shipped test against its own server, the stand-in printer service and the fake cloud, on the console', async () => {
    // The port is chosen beforehand because the installed service and the application's settings
    // must both name the same address.
    const url = `tcp://127.0.0.1:${await freePort()}`;
    const install = installPrinterService(join(tempFolder('api-diagnostics-ps-'), 'Local App Data'), {
      endpoint: url,
      printers: [{ id: 'desk', name: 'Desk', ip_address: '10.0.0.5', vendor: 'Pellix', model: 'Corvel' }],
    });
    // Listed directly after the install, so the hook stops the service even if a later step of
    // this test throws.
    installs.push(install.programPath);
    const cloud = await CloudApiFake.start();
    const metrics = await UsageMetricsFake.start();
    fakes.push(cloud, metrics);
    const home = homeWithoutNetwork({
      // The desktop's stored session is the user of requests without a token of their own.
      cloud: { enabled: true, server: { url: cloud.origin }, token: 'token-1', selectedAccountId: 321 },
      tracking: { url: metrics.urlTemplate },
      printerService: { enabled: true, service: { spawn: true, path: install.programPath }, server: { url } },
    });
    const api = startApi(['--diagnostics'], home);
    expect(await exitCodeOf(api, 120000)).toBe(0);
    const output = api.output();
    const passed = [...output.matchAll(/\[\+\+ pass \+\+\] (\S+)/g)].map((m) => m[1]);
    // The pattern takes the text up to the first space, so "Pick up tests" and "Setup context"
    // appear as Pick and Setup. Comparing the whole list also shows that no shipped test was
    // skipped, repeated or run out of order.
    expect(passed).toEqual(['Pick', 'Setup', ...TEST_LIST]);
    expect(output).not.toContain('[-- FAIL --]');
    expect(output).toContain('Suite started: API tests');
    expect(output).toContain('Suite finished: API tests');
  }, 150000);
});
