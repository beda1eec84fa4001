import { rename } from 'node:fs/promises';
import { relative, isAbsolute } from 'node:path';
import { Channels } from '../channels';
import { ICON, mainPageUrl } from '../components/main_window_manager';
import {
  mainPlatform,
  type BrowserWindow,
  type Emitter,
  type Listener,
  type PreventableEvent,
} from '../../host/main_platform';
import { waitForRemoteDebuggerAndLoadUrl } from '../util/remote_debug';
import type { CiLog } from './ci_log';
import {
  hasCode,
  type DiagnosticsOptions,
  type DriverConfig,
  type DriverLogger,
  type PageResult,
  type ResultEntry,
  type TestRecord,
  type TestRun,
} from './types';

export const SEPARATOR = `\n\n${'-'.repeat(63)}\n`;

/** How long the driver waits for a test window; a wait that runs out fails the run, never hangs the process. */
export interface WaitLimits {
  windowReadyMs: number;
  testResultMs: number;
  shutdownMs: number;
}

export interface RunContext {
  logger: DriverLogger;
  config: DriverConfig;
  ciLog: CiLog;
  options: DiagnosticsOptions;
  limits: WaitLimits;
  /** The diagnostics log folder: only files inside it are renamed. */
  logFolder: string;
  /** Ends the process; nothing of the run goes on after it. */
  exit(code: number): void;
}

/** A run that ended by failure: a crash, a close by others, a wrong result or a wait that ran out. */
export class TestRunError extends Error {
  override name = 'TestRunError';
}

interface WindowState {
  width?: number;
  height?: number;
  maximized?: boolean;
}

interface IpcEvent {
  sender?: unknown;
}

function queryPairs(query: DiagnosticsOptions['query'], run: TestRun): [string, string][] {
  const merged: Record<string, unknown> = { ...query, diagnostic: true, testName: run.name };
  const order = ['debugBreak', 'multiple', 'shuffle', 'exitEarly', 'teamCity', 'profile'];
  const keys = [...order, 'totalCount', 'currentCount', 'diagnostic', 'testName'];
  return keys.filter((key) => merged[key] !== undefined).map((key) => [key, String(merged[key])]);
}

/** The path with `.FAILURE` put before its final extension, when it lies in the log folder and has it. */
export function failurePath(path: string, extension: '.log' | '.png', logFolder: string): string | undefined {
  const inside = relative(logFolder, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  if (!path.endsWith(extension)) return undefined;
  return `${path.slice(0, -extension.length)}.FAILURE${extension}`;
}

/** One test window: loads the page, sends its tests one at a time and gathers their results. */
class TestRunner {
  private readonly entries: ResultEntry[] = [];
  private readonly cleanups: (() => void)[] = [];
  private win: BrowserWindow | undefined;
  private ended = false;
  private ownClose = false;
  private ready = false;
  private shutdownComplete = false;
  private shutdownTimer: NodeJS.Timeout | undefined;
  private resolve!: (entries: ResultEntry[]) => void;
  private reject!: (error: Error) => void;
  readonly done: Promise<ResultEntry[]>;

  constructor(
    private readonly run: TestRun,
    private readonly ctx: RunContext,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  async start(): Promise<void> {
    const { app, BrowserWindow } = mainPlatform();
    const state = this.ctx.config.get<WindowState>('appWinState', {
      width: 1200,
      height: 800,
      maximized: false,
    });
    await app.whenReady();
    const win = new BrowserWindow({
      width: state?.width || 1200,
      height: state?.height || 800,
      show: true,
      icon: ICON,
    });
    this.win = win;
    if (state?.maximized) win.maximize();
    if (this.ctx.options.isDevMode) win.webContents.openDevTools();

    this.listen(win.webContents, 'crashed', () =>
      this.fail(new TestRunError('Test window crashed :('), true),
    );
    this.listen(win, 'closed', () => this.closed());
    this.listen(win, 'close', (event: PreventableEvent) => this.closing(event));
    this.onChannel(Channels.diagnosticsFailedToStart, (payload) => this.failedToStart(payload));
    this.onChannel(Channels.diagnosticsReady, () => void this.becameReady());

    const url = mainPageUrl(queryPairs(this.ctx.options.query, this.run));
    const { windowReadyMs } = this.ctx.limits;
    const armReady = () => {
      if (!this.ready && !this.ended)
        this.arm(
          windowReadyMs,
          () => new TestRunError(`Test window did not become ready within ${windowReadyMs} ms`),
        );
    };
    if (this.ctx.options.isRemoteDebuggerWait) {
      // The limit counts from the page's load: waiting for a person to attach a debugger has no bound.
      void waitForRemoteDebuggerAndLoadUrl(win, url)
        .catch((error: unknown) => this.ctx.logger.error('waitForRemoteDebuggerAndLoadUrl failed', error))
        .finally(armReady);
    } else {
      armReady();
      // A page that fails to load never becomes ready, which the ready limit reports.
      Promise.resolve(win.loadURL(url)).catch((error: unknown) =>
        this.ctx.logger.error(`Cannot load the test page of ${this.run.name}`, error),
      );
    }
  }

  /** Listens until the run ends; the returned operation stops listening sooner. */
  private listen(target: Emitter, event: string, listener: Listener): () => void {
    target.on(event, listener);
    const remove = () => target.removeListener(event, listener);
    this.cleanups.push(remove);
    return remove;
  }

  /** Messages count only when they come from this run's window. */
  private onChannel(channel: string, handler: (payload: Record<string, unknown>) => void): () => void {
    const listener = (event: IpcEvent, payload: unknown) => {
      if (this.ended || !this.win || event?.sender !== this.win.webContents) return;
      handler(payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {});
    };
    return this.listen(mainPlatform().ipcMain, channel, listener);
  }

  private timer: NodeJS.Timeout | undefined;

  /** One bounded wait at a time: the ready page, then each test's result. */
  private arm(ms: number, error: () => Error): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail(error()), ms);
  }

  private failedToStart(payload: Record<string, unknown>): void {
    if (this.ready) return;
    const message = typeof payload.message === 'string' ? payload.message : '';
    const stack = typeof payload.stack === 'string' ? payload.stack : '';
    this.ownClose = true;
    this.ctx.ciLog.write('message', {
      text: 'Tests failed to start',
      status: 'ERROR',
      errorDetails: message,
    });
    for (const test of this.run.tests)
      this.entries.push({
        test,
        result: {
          result: 'FAILURE',
          errorMessage: message,
          errorDetails: stack,
          time: 0,
          logfile: '',
          screenshot: '',
        },
      });
    this.win?.close();
    this.finish();
  }

  private async becameReady(): Promise<void> {
    if (this.ready) return;
    this.ready = true;
    this.onChannel(Channels.shutdownComplete, () => {
      this.shutdownComplete = true;
      clearTimeout(this.shutdownTimer);
      this.win?.close();
    });
    for (const test of this.run.tests) {
      const result = await this.runOne(test);
      if (this.ended || result === undefined) return;
    }
    this.ownClose = true;
    this.win?.close();
  }

  /** While the page runs, a close waits for its shutdown; the wait is bounded. */
  private closing(event: PreventableEvent): void {
    if (!this.ready || this.shutdownComplete || this.ended) return;
    event.preventDefault();
    this.win?.webContents.send(Channels.shutdown);
    if (this.shutdownTimer === undefined)
      this.shutdownTimer = setTimeout(
        () =>
          this.fail(
            new TestRunError(`Test window did not shut down within ${this.ctx.limits.shutdownMs} ms`),
          ),
        this.ctx.limits.shutdownMs,
      );
  }

  private closed(): void {
    if (this.ownClose) {
      this.finish();
      return;
    }
    this.ctx.ciLog.write('buildProblem', { description: 'Test window was closed by user' });
    this.fail(new TestRunError('Test window closed by user or OS'));
  }

  private runOne(test: TestRecord): Promise<true | undefined> {
    const { ctx } = this;
    const { query } = ctx.options;
    return new Promise((resolve) => {
      // One result per test: the listener goes with it, so a long run does not pile up listeners.
      const stop = this.onChannel(Channels.testFinished, (payload) => {
        stop();
        void this.handleResult(test, payload).then(resolve, (error: unknown) => {
          this.fail(error instanceof Error ? error : new Error(String(error)));
          resolve(undefined);
        });
      });
      query.currentCount = (query.currentCount ?? 0) + 1;
      ctx.logger.info(SEPARATOR);
      ctx.logger.info(`Running diagnostic test ${query.currentCount} of ${query.totalCount}: ${test.name}`);
      ctx.ciLog.write('testStarted', { name: test.name });
      this.arm(ctx.limits.testResultMs, () => {
        resolve(undefined);
        return new TestRunError(`Test ${test.name} did not finish within ${ctx.limits.testResultMs} ms`);
      });
      this.win?.webContents.send(Channels.runTest, {
        test,
        runInit: this.run.runInit,
        teamcity: query.teamCity === true,
      });
    });
  }

  private async handleResult(sent: TestRecord, payload: Record<string, unknown>): Promise<true | undefined> {
    clearTimeout(this.timer);
    const { ctx } = this;
    const test = payload.test as TestRecord | undefined;
    const result = (payload.result ?? {}) as PageResult;
    if (!test || test.name !== sent.name) {
      this.fail(new TestRunError('result for wrong test was returned'));
      return undefined;
    }
    const { ciLog, logger } = ctx;
    if (result.success) {
      logger.info('Test passed');
      this.entries.push({ test, result: { result: 'SUCCESS', memory: result.memory, time: result.time } });
      ciLog.write('testFinished', { name: test.name });
      return true;
    }
    if (result.skipped) {
      logger.info('Test skipped');
      this.entries.push({ test, result: { result: 'SKIPPED', memory: result.memory, time: result.time } });
      ciLog.write('testIgnored', { name: test.name });
      return true;
    }
    logger.info(`Test failed: ${result.errorMessage}`);
    const logfile = await this.renameFailed(result.logfile, '.log', 'log');
    const screenshot = await this.renameFailed(result.screenshot, '.png', 'image');
    this.entries.push({
      test,
      result: {
        result: 'FAILURE',
        memory: result.memory,
        errorCode: result.errorCode,
        errorMessage: result.errorMessage,
        errorDetails: result.errorDetails,
        logfile,
        screenshot,
        time: result.time,
      },
    });
    const message = hasCode(result.errorCode)
      ? `${String(result.errorCode)}:${result.errorMessage ?? ''}`
      : (result.errorMessage ?? '');
    ciLog.write('testFailed', { name: test.name, message, details: result.errorDetails ?? '' });
    ciLog.write('publishArtifacts', screenshot);
    ciLog.write('publishArtifacts', logfile);
    ciLog.write('testFinished', { name: test.name });
    if (ctx.options.query.exitEarly) {
      logger.info('Exiting early');
      this.ended = true;
      this.dispose();
      ctx.exit(1);
      return undefined;
    }
    return true;
  }

  /** Marks a failed test's file; the entry names the marked path even when the rename fails. */
  private async renameFailed(path: unknown, extension: '.log' | '.png', what: string): Promise<string> {
    if (typeof path !== 'string' || path === '') return '';
    const target = failurePath(path, extension, this.ctx.logFolder);
    if (target === undefined) return path;
    try {
      await rename(path, target);
      return target;
    } catch (error) {
      this.ctx.logger.error(`${String(error)} unable to rename failed ${what} file`);
      return target;
    }
  }

  private dispose(): void {
    clearTimeout(this.timer);
    clearTimeout(this.shutdownTimer);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.dispose();
    this.resolve(this.entries);
  }

  private fail(error: Error, keepWindow = false): void {
    if (this.ended) return;
    this.ended = true;
    this.dispose();
    const win = this.win;
    // A crashed window stays until the process ends; a hung or stuck one is ended so that nothing lingers.
    if (win && !win.isDestroyed() && !keepWindow) win.destroy();
    this.reject(error);
  }
}

/** Runs one test window to its end: its result entries, or the error that failed the whole run. */
export async function executeTestRun(run: TestRun, ctx: RunContext): Promise<ResultEntry[]> {
  const runner = new TestRunner(run, ctx);
  await runner.start();
  return runner.done;
}
