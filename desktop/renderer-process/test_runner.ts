import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CoreFlux as Flux, CoreServiceMap, CoreServiceName } from 'tarsel-print/app/coreFlux';
import type { LoggingService } from 'tarsel-print/services/loggingService';
import { DiagnosticLogger } from '../diagnostics/utils/diagnosticLogger';
import { cleanup, rememberPage } from '../diagnostics/utils/cleanup';
import { hook as hookConsoleErrors } from './hook_console_errors';
import { pageHost, type PageChannels } from '../host/page_platform';

const PROP_TYPE_WARNING = 'Warning: Failed propType';
export const DEFAULT_STEP_TIMEOUT_MS = 5000;
const NOT_RUNNABLE = "'run' field of a diagnostic test is not a function or generator function";

export interface TestRecord {
  file: string;
  name: string;
}

export interface RunTestMessage {
  test: TestRecord;
  runInit?: string;
  teamcity?: boolean;
}

type Figures = Record<string, number>;

export interface MemoryRecord {
  start: Figures;
  end: Figures;
  change: Figures;
  changePercent: Record<string, string>;
}

export interface TestResult {
  success: boolean;
  skipped?: boolean;
  time?: number;
  logfile?: string;
  memory?: MemoryRecord;
  errorCode?: unknown;
  errorMessage?: string;
  errorDetails?: string;
  screenshot?: string;
}

/** The per-test logger the runner needs. */
export interface TestLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
  getPath(): string;
}

interface LoggingServiceLike {
  installLogger(logger: unknown): void;
  uninstallLogger(logger: unknown): void;
}

interface TestModule {
  run?: unknown;
  shouldRun?: (this: void) => unknown;
  getTimeout?: (this: void) => unknown;
  forceNodeEnv?: (this: void) => unknown;
}

interface InitModule {
  beforeEach?: (flux: Flux) => unknown;
}

/** A step-wise test that did not finish within its time-out. */
export class DiagnosticTestTimeoutError extends Error {
  override name = 'DiagnosticTestTimeoutError';
  readonly code = 'ETIMEDOUT';
  constructor(readonly timeoutMs: number) {
    super(`Diagnostic test did not finish within ${timeoutMs} ms`);
  }
}

/** A test or init module that cannot be used as one. */
export class DiagnosticModuleError extends Error {
  override name = 'DiagnosticModuleError';
}

/** What the runner uses of the page and the platform; tests replace them. */
export interface RunnerSeams {
  channels: Pick<PageChannels, 'on' | 'send'>;
  capturePage(): Promise<Buffer>;
  nextFrame(callback: () => void): void;
  createLogger(flux: Flux, name: string): TestLogger;
  cleanup(flux: Flux): unknown;
  hookConsoleErrors(listener: (message: unknown) => void): () => void;
  /** Collects the errors nobody caught anywhere in the page, until the returned operation is called. */
  watchUncaught(listener: (error: unknown) => void): () => void;
  memoryUsage(): NodeJS.MemoryUsage;
  loadModule(file: string): unknown;
  debugBreak(): void;
  startProfile(title: string): void;
  endProfile(title: string): void;
  env: NodeJS.ProcessEnv;
  now(): number;
}

function defaultSeams(): RunnerSeams {
  const platform = pageHost();
  return {
    channels: platform.channels,
    capturePage: () => platform.capturePage(),
    nextFrame: (callback) =>
      typeof globalThis.requestAnimationFrame === 'function'
        ? void globalThis.requestAnimationFrame(() => callback())
        : void setImmediate(callback),
    createLogger: (flux, name) => new DiagnosticLogger(flux, name),
    cleanup: () => cleanup(),
    hookConsoleErrors: (listener) => hookConsoleErrors(listener),
    watchUncaught: (listener) => {
      // Listening keeps an uncaught error from ending the page, as a browser page goes on after one.
      process.on('uncaughtException', listener);
      return () => process.removeListener('uncaughtException', listener);
    },
    memoryUsage: () => process.memoryUsage(),
    loadModule: (file) => require(file) as unknown,
    debugBreak: () => {
      // eslint-disable-next-line no-debugger -- asked for: a stop before the test, when developer tools are attached
      debugger;
    },
    startProfile: (title) => console.profile(title),
    endProfile: (title) => console.profileEnd(title),
    env: process.env,
    now: () => Date.now(),
  };
}

/** Bytes as megabytes with one decimal, halves upward; exact, because bytes × 10 / 2^20 is exact in a double. */
export function toMegabytes(bytes: number): number {
  return Math.round((bytes * 10) / 1048576) / 10;
}

function roundTenths(value: number): number {
  return Math.round(value * 10) / 10;
}

/** A whole percentage with halves away from zero; "NA" for a figure that started at 0. */
function percent(change: number, start: number): string {
  if (start === 0) return 'NA';
  const ratio = (change / start) * 100;
  return `${Math.sign(ratio) * Math.round(Math.abs(ratio))}%`;
}

export function memoryRecord(start: NodeJS.MemoryUsage, end: NodeJS.MemoryUsage): MemoryRecord {
  const record: MemoryRecord = { start: {}, end: {}, change: {}, changePercent: {} };
  for (const [figure, bytes] of Object.entries(start)) {
    const endBytes = (end as unknown as Record<string, unknown>)[figure];
    if (typeof bytes !== 'number' || typeof endBytes !== 'number') continue;
    const from = toMegabytes(bytes);
    const to = toMegabytes(endBytes);
    const change = roundTenths(to - from);
    record.start[figure] = from;
    record.end[figure] = to;
    record.change[figure] = change;
    record.changePercent[figure] = percent(change, from);
  }
  return record;
}

function isGeneratorFunction(value: unknown): value is (flux: Flux) => Generator<unknown, unknown, unknown> {
  return (
    typeof value === 'function' && Object.prototype.toString.call(value) === '[object GeneratorFunction]'
  );
}

/** A handed-back value settled: a list as a whole (each element by the same rule), a pending result awaited. */
function settle(value: unknown): Promise<unknown> {
  if (Array.isArray(value)) return Promise.all(value.map(settle));
  return Promise.resolve(value);
}

/**
 * Drives a step-wise test: each handed-back value is waited for from the next display frame on and the routine
 * resumed with its value, or given its failure. A routine past its time-out is stopped and its late results ignored.
 */
export function runGeneratorTest(
  routine: (flux: Flux) => Generator<unknown, unknown, unknown>,
  flux: Flux,
  timeoutMs: number,
  nextFrame: (callback: () => void) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      if (over) return;
      over = true;
      try {
        generator?.return(undefined);
      } catch {
        // A routine that fails while being stopped has already failed by its time-out.
      }
      reject(new DiagnosticTestTimeoutError(timeoutMs));
    }, timeoutMs);
    const end = (error?: unknown) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : toFailure(error));
    };
    let generator: Generator<unknown, unknown, unknown> | undefined;
    const step = (advance: () => IteratorResult<unknown, unknown>) => {
      if (over) return;
      let next: IteratorResult<unknown, unknown>;
      try {
        next = advance();
      } catch (error) {
        end(error ?? new Error('A step-wise test failed without an error'));
        return;
      }
      if (next.done) {
        end();
        return;
      }
      // Watched at once, so that a failing step is never an unhandled rejection while it waits for the frame.
      const settled = settle(next.value);
      settled.catch(() => {});
      nextFrame(() => {
        if (over) return;
        settled.then(
          (value) => step(() => generator!.next(value)),
          (error: unknown) => step(() => generator!.throw(error)),
        );
      });
    };
    try {
      generator = routine(flux);
    } catch (error) {
      end(error ?? new Error('A step-wise test failed without an error'));
      return;
    }
    const started = generator;
    step(() => started.next());
  });
}

/** A failure value that is no error object travels as a plain value. */
class NonErrorFailure {
  constructor(readonly value: unknown) {}
}

function toFailure(value: unknown): Error {
  const error = new Error(String(value));
  (error as Error & { failure?: NonErrorFailure }).failure = new NonErrorFailure(value);
  return error;
}

function describeFailure(error: unknown): Pick<TestResult, 'errorCode' | 'errorMessage' | 'errorDetails'> {
  const plain = (error as { failure?: unknown })?.failure;
  if (plain instanceof NonErrorFailure) error = plain.value;
  if (error instanceof Error)
    return {
      errorCode: (error as Error & { code?: unknown }).code,
      errorMessage: error.message,
      errorDetails: error.stack ?? '',
    };
  return { errorCode: '', errorMessage: typeof error === 'string' ? error : String(error), errorDetails: '' };
}

function serviceOf<K extends CoreServiceName>(flux: Flux, name: K): CoreServiceMap[K] | undefined {
  return flux.getService?.(name);
}

/** Runs the tests the main process sends, one at a time, in the given page. */
class TestRunner {
  private initModule: { path: string; module: InitModule } | undefined;

  constructor(
    private readonly flux: Flux,
    private readonly query: Record<string, string>,
    private readonly startMemory: NodeJS.MemoryUsage,
    private readonly seams: RunnerSeams,
  ) {}

  private loadInit(path: string): InitModule {
    if (this.initModule?.path !== path) {
      const module = this.seams.loadModule(path) as InitModule;
      this.initModule = { path, module };
    }
    return this.initModule.module;
  }

  private setUp(runInit: string | undefined): Promise<unknown> {
    if (!runInit) return Promise.resolve();
    const init = this.loadInit(runInit);
    if (typeof init?.beforeEach !== 'function')
      return Promise.reject(new DiagnosticModuleError(`The init module ${runInit} has no beforeEach`));
    return Promise.resolve(init.beforeEach(this.flux));
  }

  private async runBody(module: TestModule): Promise<void> {
    const { run } = module;
    if (isGeneratorFunction(run)) {
      const timeout =
        typeof module.getTimeout === 'function' ? Number(module.getTimeout()) : DEFAULT_STEP_TIMEOUT_MS;
      const ms = Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_STEP_TIMEOUT_MS;
      await runGeneratorTest(run, this.flux, ms, (callback) => this.seams.nextFrame(callback));
    } else if (typeof run === 'function') {
      await (run as (flux: Flux) => unknown)(this.flux);
    } else throw new DiagnosticModuleError(NOT_RUNNABLE);
  }

  async runTest({ test, runInit }: RunTestMessage): Promise<void> {
    const { seams, flux } = this;
    const name = test.name;
    // The desktop's logging service installs further loggers; the core's has none to install.
    const logging = serviceOf(flux, 'LoggingService') as (LoggingService & LoggingServiceLike) | undefined;
    const logger = seams.createLogger(flux, `${this.query.currentCount}of${this.query.totalCount}_${name}`);
    logging?.installLogger(logger);
    const started = seams.now();
    logger.info(`Diagnostic test(${name}) launching ${test.file}`);
    const profiling = this.query.profile !== undefined;
    if (profiling) seams.startProfile(name);

    let result: TestResult;
    const uncaught: unknown[] = [];
    let stopWatching: (() => void) | undefined;
    let unhook: (() => void) | undefined;
    let forcedEnv: { value: string | undefined } | undefined;
    try {
      const module = seams.loadModule(test.file) as TestModule;
      if (typeof module?.shouldRun === 'function' && !module.shouldRun()) {
        logger.info(`Diagnostic test(${name}) skipped`);
        if (profiling) seams.endProfile(name);
        logging?.uninstallLogger(logger);
        this.send(test, {
          success: false,
          skipped: true,
          memory: memoryRecord(this.startMemory, seams.memoryUsage()),
          time: 0,
        });
        return;
      }
      if (this.query.debugBreak === 'true') seams.debugBreak();

      stopWatching = seams.watchUncaught((error) => {
        logger.error(`Diagnostic test(${name}), uncaught exception`, error);
        uncaught.push(error);
      });
      let consoleError: Error | undefined;
      unhook = seams.hookConsoleErrors((message) => {
        if (!consoleError && typeof message === 'string' && message.startsWith(PROP_TYPE_WARNING))
          consoleError = new Error(message);
      });
      if (typeof module.forceNodeEnv === 'function') {
        forcedEnv = { value: seams.env.NODE_ENV };
        seams.env.NODE_ENV = String(module.forceNodeEnv());
      }
      await this.setUp(runInit);
      await this.runBody(module);
      unhook();
      unhook = undefined;
      if (consoleError) throw consoleError;
      logger.info(`Diagnostic test(${name}) passed successfully`);
      if (profiling) this.endProfileAndBreak(name);
      result = { success: true };
    } catch (error) {
      result = await this.failed(name, error, logger, unhook, profiling);
    }

    try {
      await seams.cleanup(flux);
    } catch (error) {
      logger.error(`Diagnostic test(${name}) clean-up failed`, error);
    }
    const time = seams.now() - started;
    if (uncaught.length === 1) {
      result = { ...result, success: false, skipped: false, ...describeFailure(uncaught[0]) };
    } else if (uncaught.length > 1) {
      const n = uncaught.length;
      const messages = uncaught.map((error) => describeFailure(error).errorMessage);
      const stacks = uncaught.map((error) => describeFailure(error).errorDetails);
      result = {
        ...result,
        success: false,
        skipped: false,
        errorCode: -1,
        errorMessage: [`Multiple(${n}) uncaught exceptions thrown while running test:`, ...messages].join(
          '\n',
        ),
        errorDetails: [`Multiple(${n}) stack traces of uncaught exceptions: `, ...stacks].join('\n'),
      };
    }
    result = {
      ...result,
      time,
      logfile: logger.getPath(),
      memory: memoryRecord(this.startMemory, seams.memoryUsage()),
    };
    stopWatching?.();
    if (forcedEnv) {
      if (forcedEnv.value === undefined) delete seams.env.NODE_ENV;
      else seams.env.NODE_ENV = forcedEnv.value;
    }
    logger.info(`Diagnostic test(${name}) finished`);
    logging?.uninstallLogger(logger);
    this.send(test, result);
  }

  private async failed(
    name: string,
    error: unknown,
    logger: TestLogger,
    unhook: (() => void) | undefined,
    profiling: boolean,
  ): Promise<TestResult> {
    const screenshot = logger.getPath().replace(/\.log$/, '.png');
    try {
      await takeScreenshot(screenshot, () => this.seams.capturePage());
    } catch (captureError) {
      logger.error(`Diagnostic test(${name}) screenshot failed`, captureError);
    }
    unhook?.();
    logger.info(`Diagnostic test(${name}) FAILED due to`, error);
    if (profiling) this.endProfileAndBreak(name);
    logger.error(error);
    return { success: false, skipped: false, screenshot, ...describeFailure(error) };
  }

  private endProfileAndBreak(name: string): void {
    this.seams.endProfile(name);
    this.seams.debugBreak();
  }

  private send(test: TestRecord, result: TestResult): void {
    this.seams.channels.send('test-finished', { test, result });
  }
}

/** Writes the page's image to the path; a failed write is ignored, a capture that cannot start fails. */
export async function takeScreenshot(path: string, capture: () => Promise<Buffer>): Promise<void> {
  const image = await capture();
  try {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, image);
  } catch {
    // The result names the path all the same.
  }
}

/** Takes the tests of this test window from the main process, runs each in the next display frame. */
export function runTests(
  flux: Flux,
  urlParams: Record<string, string>,
  procStartMem: NodeJS.MemoryUsage,
  seams: Partial<RunnerSeams> = {},
): void {
  const all: RunnerSeams = { ...defaultSeams(), ...seams };
  serviceOf(flux, 'EntitlementService')?.setEntitlementData({
    allow_all: true,
  });
  rememberPage();
  const runner = new TestRunner(flux, urlParams, procStartMem, all);
  all.channels.on('run-test', (_event, message) => {
    all.nextFrame(() => {
      runner.runTest(message as RunTestMessage).catch((error: unknown) => {
        // The runner settles every test itself; this is a fault of the runner, not of a test.
        console.error('Diagnostics runner failed', error);
      });
    });
  });
  all.channels.send('diagnostics-ready');
}
