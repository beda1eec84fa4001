/*
 * Drives a diagnostics run from start to process exit. `launch` finds the suites, checks that
 * there is something to run, then starts an asynchronous pass that goes through suites and their
 * test runs in sequence, prints the report and exits with a code. A test run that rejects becomes
 * a failure entry, so the next one still starts. The logger and config are module-wide, and
 * `launch` copies them and the wait limits into the run context, so `setLogger` and `setConfig`
 * must come before it to affect the run. Exits go through `loggedExit`, which first tries to save
 * the code in a file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mainPlatform } from '../../host/main_platform';
import { diagnosticsLogFolder } from '../../diagnostics/utils/logFolder';
import { durationSetting } from '../../util/durations';
import { APP_FOLDER } from '../util/paths';
import { CiLog } from './ci_log';
import { countTests, findSuites, type RandomSource } from './find_tests';
import { printReport } from './report';
import { executeTestRun, type RunContext, type WaitLimits } from './test_run';
import type {
  DiagnosticsOptions,
  DriverConfig,
  DriverLogger,
  ResultEntry,
  Suite,
  SuiteResult,
} from './types';

export type { DiagnosticsOptions } from './types';

export const TEST_ROOT = join(APP_FOLDER, 'diagnostics', 'test');

/** Where the CI log, the exit code and the per-test logs live, below the platform's application-data folder. */
function logFolder(): string {
  return diagnosticsLogFolder(mainPlatform().app.getPath('appData'));
}

/** Setting keys of the bounds on the driver's waits, with their defaults. */
export const WAIT_LIMIT_SETTINGS: Record<keyof WaitLimits, [string, number]> = {
  windowReadyMs: ['diagnostics:windowReadyTimeoutMs', 120_000],
  testResultMs: ['diagnostics:testTimeoutMs', 600_000],
  shutdownMs: ['diagnostics:shutdownTimeoutMs', 30_000],
};

let logger: DriverLogger = console;
/**
 * Until `setConfig` is called, a lookup returns the caller's own default, so the wait limits come
 * out of the table above.
 */
let config: DriverConfig = { get: <T>(_key: string, defaultValue?: T) => defaultValue as T };

export function setLogger(service: DriverLogger): void {
  logger = service;
}

export function setConfig(service: DriverConfig): void {
  config = service;
}

function waitLimits(): WaitLimits {
  // The logger's `warn` is optional, so `error` stands in for it; `call` keeps `this` bound to the
  // logger, which a detached method would lose.
  const warner = { warn: (message: string) => (logger.warn ?? logger.error).call(logger, message) };
  const limits = {} as WaitLimits;
  for (const [name, [key, fallback]] of Object.entries(WAIT_LIMIT_SETTINGS) as [
    keyof WaitLimits,
    [string, number],
  ][]) {
    const value = config.get<unknown>(key, fallback);
    // A bound of nothing would fail every wait at once.
    limits[name] = durationSetting(key, value === 0 ? undefined : value, fallback, warner);
  }
  return limits;
}

/** Every exit of the driver: the code to `returncode.txt` (a failed write does not stop the exit), then the end. */
export function loggedExit(code: number): void {
  const folder = logFolder();
  try {
    // `recursive` creates missing parents and accepts a folder that already exists. Both calls are
    // synchronous, so the file is written before the exit below.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'returncode.txt'), String(code));
  } catch (error) {
    logger.error('Cannot write returncode.txt', error);
  }
  mainPlatform().app.exit(code);
}

async function runTestRuns(suite: Suite, ctx: RunContext): Promise<ResultEntry[]> {
  const entries: ResultEntry[] = [];
  for (const run of suite.testRuns) {
    try {
      entries.push(...(await executeTestRun(run, ctx)));
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // The run itself stands in as the failed test, and it has no `file`. Results gathered before
      // the rejection are lost with it: if the first of two tests passes and the second times out,
      // the run yields this single entry.
      entries.push({
        test: run,
        result: { result: 'FAILURE', errorMessage: failure.message, errorDetails: failure.stack ?? '' },
      });
      logger.error(`Uncaught error while running test ${run.name}`, failure);
      ctx.ciLog.write('testFailed', {
        name: run.name,
        message: failure.message,
        details: failure.stack ?? '',
      });
    }
  }
  return entries;
}

/** The suites strictly one after another; `undefined` when the run ended the process. */
async function runTestSuites(suites: Suite[], ctx: RunContext): Promise<SuiteResult[] | undefined> {
  const results: SuiteResult[] = [];
  for (const suite of suites) {
    ctx.ciLog.write('testSuiteStarted', { name: suite.name });
    logger.info(`Starting test suite ${suite.name}`);
    // The suite's time includes opening and shutting down its windows, not just the tests.
    const started = Date.now();
    let entries: ResultEntry[];
    try {
      // Rejected runs are already turned into entries inside `runTestRuns`, so the catch below is
      // for errors thrown outside that handling, such as while recording a failure.
      entries = await runTestRuns(suite, ctx);
    } catch (error) {
      const details = error instanceof Error ? (error.stack ?? error.message) : String(error);
      ctx.ciLog.write('buildProblem', {
        description: `description: TestSuite ${suite.name} unexpectedly failed`,
        details,
      });
      logger.error(`TestSuite ${suite.name} unexpectedly failed with error: ${details}`);
      ctx.exit(1);
      return undefined;
    }
    ctx.ciLog.write('testSuiteFinished', { name: suite.name });
    // A suite without entries is left out of the report, and its time out of the total.
    if (entries.length > 0) results.push({ name: suite.name, results: entries, time: Date.now() - started });
  }
  return results;
}

export interface LaunchSeams {
  testRoot?: string;
  random?: RandomSource;
}

/** Finds the suites and tests, runs them and ends the process; a failure to find the tests is thrown. */
export function launch(options: DiagnosticsOptions, seams: LaunchSeams = {}): void {
  const { query } = options;
  const suites = findSuites({
    testRoot: seams.testRoot ?? TEST_ROOT,
    scriptGlob: options.scriptGlob ?? '*',
    suites: options.suites,
    tags: options.tags,
    shuffle: query.shuffle,
    multiple: query.multiple,
    random: seams.random,
    logger,
  });
  const total = countTests(suites);
  logger.info(`Total number of tests is ${total}`);
  // The counters live on the caller's query object. They must be set before a window opens,
  // because the page URL carries them and each test sent raises `currentCount`.
  query.totalCount = total;
  query.currentCount = 0;
  if (suites.length === 0) {
    logger.error(`No test suites found for suite def: ${options.suites.join(',')}`);
    loggedExit(1);
    // The return keeps the run from starting after an exit has been requested.
    return;
  }
  if (total === 0) {
    logger.error(
      `No tests found for suites:${options.suites.join(',')}, tags:${options.tags.join(',')} and testGlob: ${options.scriptGlob}`,
    );
    loggedExit(1);
    return;
  }

  const { app } = mainPlatform();
  // Test windows come and go; the application lives on between them.
  app.on('window-all-closed', () => {});
  logger.info(`Starting ${suites.length} testsuites with ${total} tests`);
  // Guards against a second exit that would overwrite the code already saved.
  let exited = false;
  const folder = logFolder();
  const ctx: RunContext = {
    logger,
    config,
    ciLog: new CiLog(join(folder, 'tc_messages.log')),
    options,
    limits: waitLimits(),
    logFolder: folder,
    // With `exitEarly`, the test run calls this and then leaves its promise unsettled, so the pass
    // below stays at its await and no report is printed.
    exit: (code) => {
      exited = true;
      loggedExit(code);
    },
  };
  const run = async () => {
    if (query.teamCity) ctx.ciLog.open();
    const started = Date.now();
    const results = await runTestSuites(suites, ctx);
    if (results === undefined || exited) return;
    ctx.ciLog.write('buildStatisticValue', { key: 'DiagnosticsTestRunTime', value: Date.now() - started });
    ctx.ciLog.close();
    const counts = printReport(results, logger);
    // Skipped tests do not fail the run: 5 succeeded and 2 skipped exits with 0, one failure with
    // 1. The exit waits for a later turn of the event loop.
    setImmediate(() => loggedExit(counts.failed > 0 ? 1 : 0));
  };
  // `launch` returns while the tests are still running, so a rejection has to be handled here; no
  // caller could catch it.
  run().catch((error: unknown) => {
    logger.error('Diagnostics run failed', error);
    if (!exited) loggedExit(1);
  });
}
