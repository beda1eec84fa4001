/*
 * Exercises a test run against a fake platform, with the tests playing the page: they send its
 * messages through the fake `ipcMain` and inspect what the window was sent. The usual order is to
 * start `executeTestRun`, pick up the new window, install its answers with `answering`, then
 * report the page ready. The run's promise, the window's state and the CI log then show the
 * outcome. Further cases cover crashes, outside closes, expired waits, early exit and the renaming
 * of failed tests' files.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeConfig,
  FakeWindow,
  fake,
  resetFake,
  useFakePlatform,
} from '../components/fixtures/fake_platform';
import { CiLog } from './ci_log';
import type { PageResult, TestRecord, TestRun } from './types';

// `useFakePlatform()` runs right here, and what it returns is registered as the teardown.
afterAll(useFakePlatform());
/**
 * Loaded with `require` so that the fake platform is in place first; a static import would be
 * hoisted above that call.
 */
const { executeTestRun, failurePath } = require('./test_run') as typeof import('./test_run');

let folder: string;
let logFolder: string;
beforeEach(() => {
  resetFake();
  // A run awaits `app.whenReady()` before it builds its window, so the app is made ready again
  // after each reset.
  fake.app.becomeReady();
  folder = mkdtempSync(join(tmpdir(), 'test-run-'));
  // Only a path at this point. A test that puts a log file in it does so after `context()` has
  // opened the CI log there.
  logFolder = join(folder, 'log');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const test = (name: string): TestRecord => ({ file: `/tests/suite/run/${name}`, name });
const RUN: TestRun = {
  name: '/tests/suite/run/',
  tests: [test('a.js'), test('b.js')],
  runInit: '/tests/suite/run/_init_.js',
};

/**
 * Builds a run context that records instead of acting: `lines` holds logger calls with their level
 * first, `exits` the requested exit codes. Values in `query` override the defaults, as with
 * `exitEarly`.
 */
function context(query: Record<string, unknown> = {}) {
  const lines: [string, ...unknown[]][] = [];
  const exits: number[] = [];
  const ciLog = new CiLog(join(logFolder, 'tc_messages.log'));
  ciLog.open();
  const ctx = {
    logger: {
      info: (...args: unknown[]) => void lines.push(['info', ...args]),
      error: (...args: unknown[]) => void lines.push(['error', ...args]),
      log: (...args: unknown[]) => void lines.push(['log', ...args]),
    },
    config: new FakeConfig({ appWinState: { width: 0, height: 700, maximized: true } }),
    ciLog,
    options: {
      scriptGlob: '*',
      suites: ['all'],
      tags: ['all'],
      query: {
        debugBreak: false,
        multiple: 1,
        shuffle: false,
        teamCity: true as const,
        totalCount: 2,
        currentCount: 0,
        ...query,
      },
      isDevMode: false,
      isRemoteDebuggerWait: false,
    },
    limits: { windowReadyMs: 300, testResultMs: 150, shutdownMs: 150 },
    logFolder,
    // Recording the code leaves the test process alive, so a test can check that nothing more is
    // sent after the exit.
    exit: (code: number) => void exits.push(code),
  };
  // Splitting an empty file gives one empty string, which the filter removes, so no messages means
  // an empty list.
  const ci = () => readFileSync(ciLog.path, 'utf8').trim().split('\n').filter(Boolean);
  return { ctx, lines, exits, ci };
}

/**
 * One turn of the event loop, enough for settled promises to run their continuations.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** The page of a test window as the main process sees it: its messages come from its own web contents. */
function from(win: FakeWindow, channel: string, payload?: unknown) {
  // The run compares `sender` with its window's web contents by identity, so the very same object
  // has to be passed.
  fake.ipcMain.emit(channel, { sender: win.webContents }, payload);
}

/** Answers each test with its result and the shutdown with its completion, unless told otherwise. */
function answering(win: FakeWindow, results: Record<string, PageResult | undefined>, shutdown = true) {
  // The original `send` is kept and still called, so `sent` goes on recording messages while
  // answers are added on top.
  const send = win.webContents.send.bind(win.webContents);
  win.webContents.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    // Undefined for the shutdown message, which has no payload; the channel checks below come
    // first, so it is not read then.
    const payload = args[0] as { test: TestRecord };
    // The run listens for one result at a time.
    if (channel === 'run-test') expect(fake.ipcMain.listenerCount('test-finished')).toBe(1);
    // A test without an entry in `results` gets no answer, which is how a hanging test is
    // simulated. The answer comes in a later turn, after `send` has returned.
    if (channel === 'run-test' && results[payload.test.name])
      setImmediate(() =>
        from(win, 'test-finished', { test: payload.test, result: results[payload.test.name] }),
      );
    if (channel === 'shutdown' && shutdown) setImmediate(() => from(win, 'shutdown-complete'));
  };
}

async function newWindow(): Promise<FakeWindow> {
  // Call this in the same turn as `executeTestRun`: the window is built only after an await, so
  // the count is still the old one. Called later, it would wait for a window that already exists.
  const count = FakeWindow.all.length;
  await expect.poll(() => FakeWindow.all.length).toBeGreaterThan(count);
  // The run does not await between building the window and loading its URL, so a window found here
  // already has its listeners.
  return FakeWindow.all[FakeWindow.all.length - 1];
}

const sentTests = (win: FakeWindow) =>
  win.webContents.sent
    .filter(([c]) => c === 'run-test')
    .map(([, p]) => (p as { test: TestRecord }).test.name);

describe('one test run', () => {
  it('opens a window with the test query, sends the tests one at a time, marks a failure and closes through the shutdown', async () => {
    const { ctx, ci } = context();
    // This file lies in the log folder and is renamed on failure; the screenshot below lies
    // outside it and must keep its path.
    const logfile = join(logFolder, '1of2_b.log');
    writeFileSync(logfile, 'log');
    const outside = join(folder, 'elsewhere.png');
    const done = executeTestRun(RUN, ctx);
    const win = await newWindow();
    // The stored width of 0 falls back to 1200, while the stored height of 700 is kept.
    expect([win.options.width, win.options.height, win.options.show, win.maximized]).toEqual([
      1200,
      700,
      true,
      true,
    ]);
    const url = new URL(win.urls[0]);
    expect(url.pathname.endsWith('/index.html')).toBe(true);
    // `exitEarly` and `profile` are not set and so are absent from the URL. `currentCount` is
    // still 0 because the page loads before the first test is sent.
    expect([...url.searchParams]).toEqual([
      ['debugBreak', 'false'],
      ['multiple', '1'],
      ['shuffle', 'false'],
      ['teamCity', 'true'],
      ['totalCount', '2'],
      ['currentCount', '0'],
      ['diagnostic', 'true'],
      ['testName', '/tests/suite/run/'],
    ]);
    answering(win, {
      'a.js': { success: true, time: 5, memory: { m: 1 } },
      'b.js': {
        success: false,
        errorCode: 0,
        errorMessage: 'broke',
        errorDetails: 'at b',
        logfile,
        screenshot: outside,
        time: 7,
      },
    });
    // The first test is sent as soon as this arrives, so the answers have to be installed before
    // it.
    from(win, 'diagnostics-ready');
    const entries = await done;
    expect(entries).toEqual([
      { test: test('a.js'), result: { result: 'SUCCESS', memory: { m: 1 }, time: 5 } },
      {
        test: test('b.js'),
        result: {
          result: 'FAILURE',
          memory: undefined,
          errorCode: 0,
          errorMessage: 'broke',
          errorDetails: 'at b',
          logfile: join(logFolder, '1of2_b.FAILURE.log'),
          screenshot: outside,
          time: 7,
        },
      },
    ]);
    expect(existsSync(join(logFolder, '1of2_b.FAILURE.log'))).toBe(true);
    // After the last test the run closes the window, but that close is held back and `shutdown` is
    // sent. The page's completion message then triggers a second close, which goes through.
    expect(win.webContents.sent.map(([c]) => c)).toEqual(['run-test', 'run-test', 'shutdown']);
    expect(win.webContents.sent[0][1]).toEqual({ test: test('a.js'), runInit: RUN.runInit, teamcity: true });
    expect(win.destroyed).toBe(true);
    // A listener left on `ipcMain` would outlive its window and pile up over many runs.
    expect(fake.ipcMain.eventNames()).toEqual([]);
    expect(ctx.options.query.currentCount).toBe(2);
    // An error code of 0 adds no prefix to the message, which stays "broke". The artifact lines
    // name the renamed log and the untouched screenshot.
    expect(ci()).toEqual([
      "##teamcity[testStarted name='a.js']",
      "##teamcity[testFinished name='a.js']",
      "##teamcity[testStarted name='b.js']",
      "##teamcity[testFailed name='b.js' message='broke' details='at b']",
      `##teamcity[publishArtifacts '${outside}']`,
      `##teamcity[publishArtifacts '${join(logFolder, '1of2_b.FAILURE.log')}']`,
      "##teamcity[testFinished name='b.js']",
    ]);
  });

  it("takes messages only from its own window: a crashed window's late messages do not reach the next run", async () => {
    const { ctx } = context();
    const first = executeTestRun(RUN, ctx);
    const crashed = await newWindow();
    from(crashed, 'diagnostics-ready');
    await tick();
    // The run rejects at once rather than waiting for the result limit, and the crashed window is
    // kept.
    crashed.webContents.emit('crashed', {}, false);
    await expect(first).rejects.toThrow('Test window crashed :(');
    expect(crashed.destroyed).toBe(false);

    const second = executeTestRun(RUN, ctx);
    const win = await newWindow();
    // Both messages go out on channels the second run is listening to. Without the sender check,
    // the first would start its tests before its own page is ready.
    from(crashed, 'diagnostics-ready');
    from(crashed, 'test-finished', { test: test('a.js'), result: { success: false, errorMessage: 'stale' } });
    await tick();
    expect(sentTests(win)).toEqual([]);
    // A skipped test also has `success: false`; the run looks at `skipped` before treating it as a
    // failure.
    answering(win, { 'a.js': { success: true }, 'b.js': { success: false, skipped: true, time: 0 } });
    from(win, 'diagnostics-ready');
    expect((await second).map((e) => e.result.result)).toEqual(['SUCCESS', 'SKIPPED']);
  });

  it("fails every test of a run whose page failed to start, with the page's message", async () => {
    const { ctx, ci } = context();
    const done = executeTestRun(RUN, ctx);
    const win = await newWindow();
    from(win, 'diagnostics-failed-to-start', { message: 'Warning: Failed propType: x', stack: 'at start' });
    const entries = await done;
    // One entry for each of the run's two tests, though neither was sent. The promise resolves
    // here, unlike after a crash.
    expect(entries.map((e) => e.result)).toEqual(
      [1, 2].map(() => ({
        result: 'FAILURE',
        errorMessage: 'Warning: Failed propType: x',
        errorDetails: 'at start',
        time: 0,
        logfile: '',
        screenshot: '',
      })),
    );
    expect(win.destroyed).toBe(true);
    expect(ci()).toEqual([
      "##teamcity[message text='Tests failed to start' status='ERROR' errorDetails='Warning: Failed propType: x']",
    ]);
  });

  it.each([false, true])(
    'fails the run when someone else closes the window (page ready: %s)',
    async (ready) => {
      const { ctx, ci } = context();
      const done = executeTestRun(RUN, ctx);
      const win = await newWindow();
      // No test is answered, only the shutdown, so in the ready case the window closes while
      // `a.js` is still pending.
      answering(win, {});
      if (ready) from(win, 'diagnostics-ready');
      await tick();
      win.close();
      // Even a close that went through an orderly shutdown counts as a failure when the run did
      // not ask for it.
      await expect(done).rejects.toThrow('Test window closed by user or OS');
      expect(ci().at(-1)).toBe("##teamcity[buildProblem description='Test window was closed by user']");
      // Once ready, the close waited for the page's shutdown.
      expect(win.webContents.sent.some(([c]) => c === 'shutdown')).toBe(ready);
    },
  );

  it('fails the run when a result names another test', async () => {
    const { ctx } = context();
    const done = executeTestRun(RUN, ctx);
    const win = await newWindow();
    from(win, 'diagnostics-ready');
    await tick();
    // `a.js` is the pending test, so a success for `b.js` must not be credited to it.
    from(win, 'test-finished', { test: test('b.js'), result: { success: true } });
    await expect(done).rejects.toThrow('result for wrong test was returned');
    expect(sentTests(win)).toEqual(['a.js']);
  });

  // Each row leaves out one message the run waits for: the ready signal, a test result or the
  // shutdown completion. The limits in `context()` are 300, 150 and 150 ms, which keeps these real
  // waits short.
  it.each<[string, (win: FakeWindow) => void, RegExp]>([
    ['the page never becomes ready', () => {}, /did not become ready within 300 ms/],
    [
      'a test never ends',
      (win) => (answering(win, {}), from(win, 'diagnostics-ready')),
      /Test a.js did not finish within 150 ms/,
    ],
    [
      'the page never completes its shutdown',
      (win) => (
        answering(win, { 'a.js': { success: true }, 'b.js': { success: true } }, false),
        from(win, 'diagnostics-ready')
      ),
      /did not shut down within 150 ms/,
    ],
  ])('fails the run and ends its window when %s', async (_, behave, error) => {
    const { ctx } = context();
    const done = executeTestRun(RUN, ctx);
    const win = await newWindow();
    behave(win);
    await expect(done).rejects.toThrow(error);
    // An unresponsive page could hold back an ordinary close, so the run destroys the window.
    expect(win.destroyed).toBe(true);
  });

  it('names the marked path when a rename fails, and ends the process at the first failure with exitEarly', async () => {
    const { ctx, lines, exits, ci } = context({ exitEarly: true });
    // The file is never created, so renaming it has to fail.
    const missing = join(logFolder, '0of2_a.log');
    const done = executeTestRun(RUN, ctx);
    const win = await newWindow();
    answering(win, {
      'a.js': { success: false, errorCode: -1, errorMessage: 'm', logfile: missing },
      'b.js': { success: true },
    });
    from(win, 'diagnostics-ready');
    // The exit is polled because an early exit neither resolves nor rejects the run's promise;
    // awaiting `done` would hang.
    await expect.poll(() => exits).toEqual([1]);
    expect(lines.find(([, text]) => String(text).includes('unable to rename failed log file'))).toBeDefined();
    expect(lines.some(([, text]) => text === 'Exiting early')).toBe(true);
    // A code of -1 is put in front of the message, unlike the 0 in the first test.
    expect(ci()).toContain("##teamcity[testFailed name='a.js' message='-1:m' details='']");
    expect(ci()).toContain(`##teamcity[publishArtifacts '${join(logFolder, '0of2_a.FAILURE.log')}']`);
    expect(ci()).not.toContain(`'${missing}'`);
    expect(sentTests(win)).toEqual(['a.js']);
    void done;
  });
});

describe('the failure path of a file', () => {
  // Only the final extension counts, so dots in the name and a folder called `a.log` are left
  // alone. The last path starts with the log folder but resolves to `/etc/x.log`, outside it, and
  // is refused like the one under `/elsewhere`.
  it.each([
    ['/logs/9of40_check.login.log', '.log', '/logs/9of40_check.login.FAILURE.log'],
    ['/logs/shot.png', '.png', '/logs/shot.FAILURE.png'],
    ['/logs/a.log/shot.png', '.png', '/logs/a.log/shot.FAILURE.png'],
    ['/logs/notes.txt', '.log', undefined],
    ['/elsewhere/x.log', '.log', undefined],
    ['/logs/../etc/x.log', '.log', undefined],
  ] as const)('%s → %s', (path, extension, expected) => {
    expect(failurePath(path, extension, '/logs')).toBe(expected);
  });
});
