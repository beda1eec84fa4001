import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { hook } from './hook_console_errors';
import {
  memoryRecord,
  runTests,
  toMegabytes,
  type RunTestMessage,
  type RunnerSeams,
  type TestLogger,
  type TestResult,
} from './test_runner';

const folder = mkdtempSync(join(tmpdir(), 'test-runner-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const MB = 1048576;
const usage = (heapUsed: number): NodeJS.MemoryUsage => ({
  rss: 2 * heapUsed,
  heapTotal: heapUsed,
  heapUsed,
  external: 0,
  arrayBuffers: 0,
});

class Logger implements TestLogger {
  lines: unknown[][] = [];
  constructor(readonly name: string) {}
  info = (...args: unknown[]) => void this.lines.push(['info', ...args]);
  error = (...args: unknown[]) => void this.lines.push(['error', ...args]);
  getPath = () => join(folder, `${this.name}.log`);
}

/** A page with one test window's runner: modules by path, a console and uncaught errors under the test's control. */
function page(
  modules: Record<string, unknown>,
  query: Record<string, string> = {},
  seams: Partial<RunnerSeams> = {},
) {
  const channels = new EventEmitter();
  const sent: [string, ...unknown[]][] = [];
  const installed = new Set<unknown>();
  const loggers: Logger[] = [];
  const uncaught = new EventEmitter();
  const fakeConsole = { error: (..._args: unknown[]) => {} };
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'production' };
  const services: Record<string, unknown> = {
    LoggingService: {
      installLogger: (l: unknown) => installed.add(l),
      uninstallLogger: (l: unknown) => installed.delete(l),
    },
    EntitlementService: { setEntitlementData: (data: unknown) => sent.push(['entitlement', data]) },
  };
  const flux = { getService: (name: string) => services[name] } as unknown as CoreFlux;
  runTests(flux, { currentCount: '5', totalCount: '12', ...query }, usage(100 * MB), {
    channels: {
      on: (channel, listener) => channels.on(channel, listener),
      send: (channel, ...args) => void sent.push([channel, ...args]),
    },
    capturePage: () => Promise.resolve(Buffer.from('png')),
    nextFrame: (callback) => void setImmediate(callback),
    createLogger: (_flux, name) => {
      const logger = new Logger(name);
      loggers.push(logger);
      return logger;
    },
    cleanup: () => {},
    hookConsoleErrors: (listener) => hook(listener, fakeConsole),
    watchUncaught: (listener) => {
      uncaught.on('error', listener);
      return () => uncaught.removeListener('error', listener);
    },
    memoryUsage: () => usage(110 * MB),
    loadModule: (file) => {
      const module = modules[file];
      if (module instanceof Error) throw module;
      return module;
    },
    debugBreak: () => void sent.push(['break']),
    startProfile: () => {},
    endProfile: () => {},
    env,
    now: () => Date.now(),
    ...seams,
  });
  const context = { uncaught, console: fakeConsole, env };
  /** Runs one test and answers its result. */
  const run = (file: string, runInit?: string) =>
    new Promise<TestResult>((resolve) => {
      const before = sent.length;
      const wait = setInterval(() => {
        const answer = sent.slice(before).find(([channel]) => channel === 'test-finished');
        if (!answer) return;
        clearInterval(wait);
        resolve((answer[1] as { result: TestResult }).result);
      }, 2);
      const message: RunTestMessage = { test: { file, name: file }, runInit, teamcity: false };
      channels.emit('run-test', {}, message);
    });
  return { run, sent, installed, loggers, context };
}

const error = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('the memory record', () => {
  it.each([
    [0, 0],
    [MB, 1],
    [1101004, 1.0], // just below 1.05 MB
    [1101005, 1.1], // just above
    [104_900_000, 100.0],
    [115_400_000, 110.1],
  ])('%i bytes are %f MB', (bytes, megabytes) => {
    expect(toMegabytes(bytes)).toBe(megabytes);
  });

  it.each<[number, number, number, string]>([
    [104_900_000, 115_400_000, 10.1, '10%'],
    [115_400_000, 104_900_000, -10.1, '-9%'],
    [20 * MB, 20 * MB + 104858, 0.1, '1%'], // 0.5 %, halves away from zero
    [20 * MB, 20866662, -0.1, '-1%'],
    [0, 5 * MB, 5, 'NA'],
  ])('from %i to %i bytes changes by %f MB, %s', (start, end, change, percent) => {
    const record = memoryRecord(usage(start), usage(end));
    expect([record.change.heapUsed, record.changePercent.heapUsed]).toEqual([change, percent]);
    expect(Object.keys(record.start)).toEqual(['rss', 'heapTotal', 'heapUsed', 'external', 'arrayBuffers']);
  });
});

describe('running a test in the page', () => {
  it('gives every test all entitlements, says it is ready, and passes a plain run that gives back a value', async () => {
    const { run, sent, installed, loggers } = page({ 'value.js': { run: () => 42 } });
    expect(sent.slice(0, 2)).toEqual([['entitlement', { allow_all: true }], ['diagnostics-ready']]);
    const result = await run('value.js');
    expect(result).toMatchObject({ success: true, logfile: join(folder, '5of12_value.js.log') });
    expect(result.memory?.start.heapUsed).toBe(100);
    expect(result.screenshot).toBeUndefined();
    expect(loggers[0].name).toBe('5of12_value.js');
    expect(loggers[0].lines.map((line) => line[1])).toEqual([
      'Diagnostic test(value.js) launching value.js',
      'Diagnostic test(value.js) passed successfully',
      'Diagnostic test(value.js) finished',
    ]);
    expect(installed.size).toBe(0);
  });

  it('skips a test whose shouldRun says no: time 0, no log file, its logger removed at once', async () => {
    const { run, installed } = page({ 'skip.js': { shouldRun: () => false, run: () => {} } });
    const result = await run('skip.js');
    expect(result).toEqual({ success: false, skipped: true, memory: expect.any(Object), time: 0 });
    expect(installed.size).toBe(0);
  });

  it.each<[string, unknown, Partial<TestResult>]>([
    [
      'an error with a code',
      { run: () => Promise.reject(error('no tray', 'E_TRAY')) },
      { errorCode: 'E_TRAY', errorMessage: 'no tray' },
    ],
    [
      'plain text',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a test may fail with plain text
      { run: () => Promise.reject('just text') },
      { errorCode: '', errorMessage: 'just text', errorDetails: '' },
    ],
    [
      'a run that is no operation',
      { run: 3 },
      { errorMessage: "'run' field of a diagnostic test is not a function or generator function" },
    ],
    ['a module that fails to load', error('Cannot find module'), { errorMessage: 'Cannot find module' }],
    [
      'a throwing shouldRun',
      {
        shouldRun: () => {
          throw error('cannot decide');
        },
        run: () => {},
      },
      { errorMessage: 'cannot decide' },
    ],
  ])('fails on %s, with a screenshot beside the log file', async (_, module, expected) => {
    const { run } = page({ 'bad.js': module });
    const result = await run('bad.js');
    expect(result).toMatchObject({
      success: false,
      skipped: false,
      ...expected,
      screenshot: join(folder, '5of12_bad.js.png'),
    });
    expect(readFileSync(result.screenshot!, 'utf8')).toBe('png');
  });

  it('still names the screenshot when the page cannot be captured', async () => {
    const { run } = page(
      {
        'bad.js': {
          run: () => {
            throw error('x');
          },
        },
      },
      {},
      {
        capturePage: () => Promise.reject(error('no capture')),
      },
    );
    expect((await run('bad.js')).screenshot).toBe(join(folder, '5of12_bad.js.png'));
  });

  it("runs the init module's beforeEach before each test, and fails a test whose init module has none", async () => {
    const order: string[] = [];
    const { run } = page({
      '_init_.js': { beforeEach: () => Promise.resolve().then(() => void order.push('before')) },
      'a.js': { run: () => void order.push('a') },
      'b.js': { run: () => void order.push('b') },
      'none/_init_.js': {},
    });
    await run('a.js', '_init_.js');
    await run('b.js', '_init_.js');
    expect(order).toEqual(['before', 'a', 'before', 'b']);
    expect(await run('a.js', 'none/_init_.js')).toMatchObject({
      success: false,
      errorMessage: 'The init module none/_init_.js has no beforeEach',
    });
  });

  it('fails a test that wrote a property-type warning, forces NODE_ENV while it runs, and breaks only on "true"', async () => {
    let seen: string | undefined;
    const modules = {
      'warn.js': {
        forceNodeEnv: () => 'development',
        run: () => {
          seen = context.env.NODE_ENV;
          context.console.error('Warning: Failed propType: bad `tray`');
          context.console.error('Warning: Failed propType: second');
        },
      },
    };
    const { run, context, sent } = page(modules, { debugBreak: 'false' });
    const result = await run('warn.js');
    expect(result).toMatchObject({ success: false, errorMessage: 'Warning: Failed propType: bad `tray`' });
    expect([seen, context.env.NODE_ENV]).toEqual(['development', 'production']);
    expect(sent.some(([channel]) => channel === 'break')).toBe(false);
    const breaking = page(modules, { debugBreak: 'true' });
    await breaking.run('warn.js');
    expect(breaking.sent.some(([channel]) => channel === 'break')).toBe(true);
  });

  it('fails a passed test during which one uncaught error occurred, with that error and no screenshot', async () => {
    const thrown = error('from a timer', 'E_TIMER');
    const { run, context } = page({ 'a.js': { run: () => void context.uncaught.emit('error', thrown) } });
    const result = await run('a.js');
    expect(result).toMatchObject({
      success: false,
      skipped: false,
      errorCode: 'E_TIMER',
      errorMessage: 'from a timer',
      errorDetails: thrown.stack,
    });
    expect(result.screenshot).toBeUndefined();
  });

  it('sums up several uncaught errors with code -1', async () => {
    const { run, context } = page({
      'a.js': { run: () => ['one', 'two', 'three'].forEach((m) => context.uncaught.emit('error', error(m))) },
    });
    const result = await run('a.js');
    expect(result.errorCode).toBe(-1);
    expect(result.errorMessage!.split('\n')).toEqual([
      'Multiple(3) uncaught exceptions thrown while running test:',
      'one',
      'two',
      'three',
    ]);
    expect(
      result.errorDetails!.startsWith('Multiple(3) stack traces of uncaught exceptions: \nError: one\n'),
    ).toBe(true);
    // After the test, errors no longer count against anything.
    expect(context.uncaught.listenerCount('error')).toBe(0);
  });
});

describe('step-wise tests', () => {
  it('resume with the values of a list of pending results, and see a failure raised inside', async () => {
    const seen: unknown[] = [];
    const { run } = page({
      'steps.js': {
        *run() {
          seen.push(yield [Promise.resolve(1), new Promise((resolve) => setTimeout(() => resolve(2), 5)), 3]);
          try {
            yield Promise.reject(error('inside'));
          } catch (caught) {
            seen.push((caught as Error).message);
          }
          seen.push(yield 'plain');
        },
      },
    });
    expect((await run('steps.js')).success).toBe(true);
    expect(seen).toEqual([[1, 2, 3], 'inside', 'plain']);
  });

  it('fail with the first error that leaves them, also at their first step', async () => {
    const { run } = page({
      'first.js': {
        // eslint-disable-next-line require-yield
        *run() {
          throw error('at once');
        },
      },
    });
    expect(await run('first.js')).toMatchObject({ success: false, errorMessage: 'at once' });
  });

  it('are stopped at their time-out, and their late results are ignored', async () => {
    const steps: string[] = [];
    const { run } = page({
      'slow.js': {
        getTimeout: () => 30,
        *run() {
          try {
            yield new Promise((resolve) => setTimeout(resolve, 80));
            steps.push('resumed');
          } finally {
            steps.push('stopped');
          }
        },
      },
    });
    const result = await run('slow.js');
    expect(result).toMatchObject({
      success: false,
      errorCode: 'ETIMEDOUT',
      errorMessage: 'Diagnostic test did not finish within 30 ms',
    });
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(steps).toEqual(['stopped']);
  });
});
