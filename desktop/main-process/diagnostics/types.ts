/** The records of a diagnostics run, shared by finding the work, running it and reporting it. */

export interface TestRecord {
  file: string;
  name: string;
}

export interface TestRun {
  name: string;
  tests: TestRecord[];
  runInit?: string;
}

export interface Suite {
  name: string;
  path: string;
  testRuns: TestRun[];
}

export type Outcome = 'SUCCESS' | 'SKIPPED' | 'FAILURE';

export interface EntryResult {
  result: Outcome;
  time?: number;
  memory?: unknown;
  errorCode?: unknown;
  errorMessage?: string;
  errorDetails?: string;
  logfile?: string;
  screenshot?: string;
}

export interface ResultEntry {
  /** The test record, or the run record for a failure of a whole run. */
  test: TestRecord | TestRun;
  result: EntryResult;
}

export interface SuiteResult {
  name: string;
  results: ResultEntry[];
  time: number;
}

/** What a test window's page sends back on `test-finished`. */
export interface PageResult {
  success: boolean;
  skipped?: boolean;
  time?: number;
  logfile?: string;
  memory?: unknown;
  errorCode?: unknown;
  errorMessage?: string;
  errorDetails?: string;
  screenshot?: string;
}

/** The values every test window's page query is made from. */
export interface DiagnosticsQuery {
  debugBreak: boolean;
  multiple: number;
  shuffle: boolean;
  exitEarly?: true;
  teamCity?: true;
  profile?: true;
  totalCount?: number;
  currentCount?: number;
}

export interface DiagnosticsOptions {
  /** Test-file pattern; none when `--diagnostics` is absent, `*` when it is given empty. */
  scriptGlob: string | undefined;
  suites: string[];
  tags: string[];
  query: DiagnosticsQuery;
  isDevMode: boolean;
  isRemoteDebuggerWait: boolean;
}

/** What the driver calls on the main process's logging service. */
export interface DriverLogger {
  info(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  error(...args: unknown[]): void;
  log(...args: unknown[]): void;
}

export interface DriverConfig {
  get<T = unknown>(key: string, defaultValue?: T): T;
}

/** A result carries a code when one is present and neither empty nor 0. */
export function hasCode(code: unknown): boolean {
  return code !== undefined && code !== null && code !== '' && code !== 0;
}
