import { join } from 'node:path';
import { throwCriticalErrorAndExit } from '../main-process/errors/index';
import { ApiLogger } from './apiLogger';
import { getLogger } from './apiUtils';
import { apiPlatform } from './api_platform';
import { DiagnosticsLogger } from './diagnosticsLogger';
import type { DiagnosticsReporter } from './models/diagnosticsReporter';

export type { DiagnosticsReporter, MessageStatus } from './models/diagnosticsReporter';

/** The default selection, in this order. */
export const TEST_LIST: readonly string[] = [
  'errorConditionsTest',
  'getVersionTest',
  'getPrintersTest',
  'estimate_tray_test',
  'compose_tray_test',
  'estimate_and_print_test',
  'print_test',
  'save_project_test',
  'round_trip_test',
  'load_tray_test',
];

export const SUITES: Readonly<Record<string, readonly string[]>> = {
  error_conditions: ['errorConditionsTest'],
  get_version: ['getVersionTest'],
  get_printers: ['getPrintersTest'],
  estimate_tray: ['estimate_tray_test'],
  compose_tray: ['compose_tray_test'],
  estimate_and_print: ['estimate_and_print_test'],
  print: ['print_test'],
  save_project: ['save_project_test'],
  round_trip: ['round_trip_test'],
  load_tray: ['load_tray_test'],
  debug: ['compose_tray_test', 'printTest'],
};

export const DEFAULT_TIMEOUT_MS = 2000;
export const RUN_SUITE = 'API tests';
export const EXIT_RUN_FAILED = -1;

/** What a test script provides. `signal` aborts when the test runs out of time, so that it stops its work. */
export interface TestScript {
  description: string;
  test(context: unknown, options: { signal: AbortSignal }): Promise<unknown>;
  timeout?: number;
  tags?: () => string[];
}

export interface Selection {
  names: string[];
  suites?: string[];
  tags?: string[];
}

export class DiagnosticsSetupError extends Error {
  override name = 'DiagnosticsSetupError';
}

export class TestTimeoutError extends Error {
  override name = 'TestTimeoutError';
}

/** The folder of the test scripts and their setup. */
export const TEST_FOLDER = join(__dirname, 'diagnostics', 'test');

/**
 * True when every requested tag is satisfied: a plain tag must be among the test's tags, a tag with a leading
 * "!" must not.
 */
export function tagsMatch(requested: readonly string[], supplied: readonly string[]): boolean {
  return requested.every((tag) =>
    tag.startsWith('!') ? !supplied.includes(tag.slice(1)) : supplied.includes(tag),
  );
}

/** The value of `--name` (bare: one empty name) or `--name=value`; nothing for `--name=` or a value with blanks. */
function listArgument(argument: string, name: string): string[] | undefined {
  if (argument === name) return [''];
  const match = new RegExp(`^${name}=(\\S+)$`).exec(argument);
  return match ? match[1].split(',') : undefined;
}

/** The test names the command line selects, and the criteria it requested. */
export function selectTests(argv: readonly string[]): Selection {
  const selection: Selection = { names: [...TEST_LIST] };
  for (const argument of argv) {
    const suites = listArgument(argument, '--diagnostics-suites');
    if (suites) {
      selection.suites = suites;
      selection.names =
        suites[0] === 'all'
          ? [...TEST_LIST]
          : suites.flatMap((suite) => (Object.hasOwn(SUITES, suite) ? [...SUITES[suite]] : []));
      continue;
    }
    const tags = listArgument(argument, '--diagnostics-tags');
    if (tags) selection.tags = tags.map((tag) => tag.trim());
  }
  return selection;
}

function stackOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

function tagsOf(script: TestScript): string[] | undefined {
  if (typeof script.tags !== 'function') return undefined;
  const tags: unknown = script.tags();
  return Array.isArray(tags) ? tags.map(String) : undefined;
}

function isTestScript(value: unknown): value is TestScript {
  const script = value as Partial<TestScript> | null;
  return !!script && typeof script.test === 'function' && typeof script.description === 'string';
}

/** Runs the test with its time limit; on time-out the test's signal aborts and the test is left behind. */
function runWithLimit(script: TestScript, context: unknown): Promise<unknown> {
  const limit =
    typeof script.timeout === 'number' && script.timeout > 0 ? script.timeout : DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new TestTimeoutError(`${script.description} did not finish within ${limit} ms`);
      controller.abort(error);
      reject(error);
    }, limit);
  });
  const running = Promise.resolve().then(() => script.test(context, { signal: controller.signal }));
  // A test that settles after its time-out must not surface as an unhandled rejection.
  running.catch(() => {});
  return Promise.race([running, expired]).finally(() => clearTimeout(timer));
}

export interface ProcessOptions {
  argv: readonly string[];
  testFolder: string;
  /** Loads a script by its path; `require` by default. */
  load?: (path: string) => unknown;
}

/** Selects, sets up and runs the tests; resolves with the number of failures. */
export async function processDiagnostics(
  reporter: DiagnosticsReporter,
  options: ProcessOptions,
): Promise<number> {
  const load = options.load ?? ((path: string) => require(path) as unknown);
  const setupModule = load(join(options.testFolder, 'setup'));
  const setup =
    typeof setupModule === 'function'
      ? (setupModule as () => Promise<unknown>)
      : (setupModule as { setup?: () => Promise<unknown> } | null)?.setup;
  if (typeof setup !== 'function')
    throw new DiagnosticsSetupError('The diagnostics setup gives no setup operation');

  const selection = selectTests(options.argv);
  const loaded: TestScript[] = [];
  for (const name of selection.names) {
    try {
      const script = load(join(options.testFolder, name));
      if (!isTestScript(script)) throw new Error(`${name} gives no description and test`);
      loaded.push(script);
    } catch (error) {
      reporter.message(`Failed to load test: ${name}`, 'ERROR', stackOf(error));
    }
  }
  const tags = selection.tags;
  const selected =
    tags && tags[0] !== 'all'
      ? loaded.filter((script) => {
          const own = tagsOf(script);
          return own ? tagsMatch(tags, own) : tags.every((tag) => tag.startsWith('!'));
        })
      : loaded;
  reporter.testStarted('Pick up tests');

  if (selected.length === 0) {
    let details = '';
    if (selection.suites) details += `--suites: ${selection.suites.join(', ')} `;
    if (selection.tags) details += `--diagnostics-tags: ${selection.tags.join(', ')}`;
    reporter.message('No tests were selected for running with provided criteria', 'WARNING', details);
    reporter.testPassed('Pick up tests');
    return 0;
  }
  reporter.testPassed('Pick up tests');

  let context: unknown;
  try {
    context = await setup();
  } catch (error) {
    reporter.testStarted('Setup context');
    reporter.testFailed('Setup context', stackOf(error));
    throw new DiagnosticsSetupError('Error while setup API diagnostics context', { cause: error });
  }
  reporter.testStarted('Setup context');
  reporter.testPassed('Setup context');

  let failures = 0;
  for (const script of selected) {
    reporter.testStarted(script.description);
    try {
      await runWithLimit(script, context);
      reporter.testPassed(script.description);
    } catch (error) {
      const stack = stackOf(error);
      reporter.testFailed(script.description, stack);
      reporter.error(stack);
      failures++;
    }
  }
  // The context may hold what the setup started (a server, a client); it is closed before the process ends.
  const closing = (context as { close?: () => unknown } | null)?.close;
  if (typeof closing === 'function') await Promise.resolve(closing.call(context)).catch(() => {});
  return failures;
}

export interface RunOptions extends Partial<ProcessOptions> {
  reporter: DiagnosticsReporter;
  exit: (code: number) => void;
  /** Where an error that escapes the run is logged. */
  logError: (...args: unknown[]) => void;
}

/** The whole run: reports it as the suite "API tests" and ends with the number of failures (or -1). */
export async function runDiagnostics(options: RunOptions): Promise<void> {
  const { reporter, exit } = options;
  try {
    reporter.suiteStarted(RUN_SUITE);
    let failures: number;
    try {
      failures = await processDiagnostics(reporter, {
        argv: options.argv ?? process.argv,
        testFolder: options.testFolder ?? TEST_FOLDER,
        load: options.load,
      });
    } catch (error) {
      reporter.suiteFinished(RUN_SUITE);
      reporter.message('Error while running API diagnostics', 'ERROR', stackOf(error));
      exit(EXIT_RUN_FAILED);
      return;
    }
    reporter.suiteFinished(RUN_SUITE);
    exit(failures);
  } catch (error) {
    options.logError(error);
    exit(EXIT_RUN_FAILED);
  }
}

/** Names a folder of test scripts (with its `setup`) to run in place of the shipped ones; for development. */
export const TEST_FOLDER_ENV = 'PELLIX_API_DIAGNOSTICS_TESTS';

/**
 * The API diagnostics run of this process: CI service messages with `--diagnostics-tc`, else the API logger.
 * Ends the process with the number of failures, -1 when the run itself failed.
 */
export function run(argv: readonly string[] = process.argv): Promise<void> {
  const { app } = apiPlatform();
  let reporter: DiagnosticsReporter;
  try {
    reporter = argv.includes('--diagnostics-tc')
      ? new DiagnosticsLogger(app.getPath('appData'))
      : new ApiLogger();
  } catch (error) {
    // The CI log cannot be made: the run cannot report at all.
    throwCriticalErrorAndExit(error);
  }
  return runDiagnostics({
    reporter,
    argv,
    testFolder: process.env[TEST_FOLDER_ENV] || TEST_FOLDER,
    exit: (code) => app.exit(code),
    logError: (error) => getLogger().error('API diagnostics failed:', error),
  });
}
