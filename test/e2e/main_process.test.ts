/*
 * Starts the built desktop application and checks its main process from outside, through its
 * windows, the messages between page and main process, its exit code, its output and the files it
 * leaves. The start tests get a handle from launch, wait for a window or message, act on it and
 * then compare. The command line tests run the main script with spawnSync instead, since those
 * starts are expected to end by themselves. Launched applications are disposed of after each test,
 * before the temporary folders go. The dist folder has to be built beforehand.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { homeEnvironment, type AppHandle, type WindowInfo } from 'desktop-platform/automation';
import {
  DESKTOP,
  disposeLaunched,
  isMain,
  launch,
  removeTempFolders,
  shownMainWindow,
  tempFolder,
  userDataOf,
} from './support';
import { defaultHeapLimit } from '../../desktop/main-process/components/runtime_configurator';

const MAIN_SCRIPT = join(DESKTOP, 'dist', 'main.js');
/**
 * Read while the module loads, so an unreadable version.json fails the whole suite before a test
 * starts.
 */
const VERSION = (
  JSON.parse(readFileSync(join(DESKTOP, 'version.json'), 'utf8')) as { platformVersion: string }
).platformVersion;

// Applications go before folders, because a running one may still write into its home.
afterEach(() => {
  disposeLaunched();
  removeTempFolders();
});

/**
 * Matches inside the address rather than at its end, because the version follows the page's path
 * as a query.
 */
const isSplash = (w: WindowInfo) => w.url.includes('/html/splash.html');

/** Closes the main window as the user would; the page hides the window and reports its shutdown. */
async function closeThroughHandshake(app: AppHandle, main: WindowInfo) {
  // The close request does not end the application at once: the page is told to shut down, has the
  // window hidden, then reports that it is done. Waiting for each step in turn makes a broken
  // handshake fail at the missing step instead of at the exit.
  await app.closeWindow(main);
  await app.waitForMessage('shutdown', { direction: 'to-page' });
  await app.waitForMessage('hide-main-window');
  await app.waitForMessage('shutdown-complete');
  return app.waitForExit({ timeoutMs: 20000 });
}

async function windowsNow(app: AppHandle) {
  return app.windows();
}

describe('desktop start', () => {
  it('shows the splash with the version, then the main window on the page start; a close quits with code 0', async () => {
    const app = await launch();
    // Loaded matters as well as visible, because the page's HTML is read next and has to contain
    // the version by then.
    const splash = await app.waitForWindow((w) => isSplash(w) && w.visible && w.loaded);
    expect(splash.bounds).toMatchObject({ width: 550, height: 400 });
    // The version is checked at both ends: in the query the main process passes and in the element
    // the page makes of it.
    expect(new URL(splash.url).searchParams.get('versionNumber')).toBe(VERSION);
    const splashHtml = await app.pageHtml(splash);
    expect(splashHtml).toContain(`<div id="version">${VERSION}</div>`);

    // This wait does not ask for visibility, so it finds the main window while it is still hidden.
    // Its id is kept to prove that the same window is shown later, not a second one.
    const hidden = await app.waitForWindow(isMain);
    expect(hidden.bounds).toMatchObject({ width: 1200, height: 800 });
    expect(new URL(hidden.url).pathname.endsWith('/dist/index.html')).toBe(true);

    // Loading the page may take long, but once it has reported its start the window has to follow
    // within 5 s.
    await app.waitForMessage('application_started', { timeoutMs: 30000 });
    const main = await app.waitForWindow((w) => w.id === hidden.id && w.visible, { timeoutMs: 5000 });
    // The splash may go a moment after the main window appears, so a single look could come too
    // early.
    await expect.poll(async () => (await windowsNow(app)).some(isSplash), { timeout: 5000 }).toBe(false);

    const exit = await closeThroughHandshake(app, main);
    expect(exit.code).toBe(0);
    expect(exit.stdout + exit.stderr).not.toContain('Quit timed out');
    // Read after the exit, when the shutdown has finished writing. The comparison is exact: with
    // no savePosition set, x and y must not be stored.
    const saved = JSON.parse(readFileSync(join(userDataOf(app.home), 'user_config.json'), 'utf8'));
    expect(saved.appWinState).toEqual({ width: 1200, height: 800, maximized: false });
  }, 60000);

  // Each row holds a label, the arguments and the heap limit in MB that the page's thread must
  // report, so --max-heap-size 5000 has to arrive as 5000.
  it.each([
    ['a plain start, with the default limit', [], defaultHeapLimit()],
    ['a given --max-heap-size', ['--max-heap-size', '5000'], 5000],
  ])(
    "starts the main page on a thread prepared with the pages' heap limit: %s",
    async (_case, args, heapMb) => {
      const app = await launch({ args });
      const main = await shownMainWindow(app);
      // The function runs in the page's own thread, hence the require inside it. There workerData
      // and resourceLimits describe that thread, which shows both that it was a prepared one and
      // which limit it was created with.
      expect(
        await app.evaluate(main, () => {
          const threads = require('node:worker_threads') as typeof import('node:worker_threads');
          return {
            prepared: (threads.workerData as { spare?: boolean }).spare,
            heapMb: threads.resourceLimits.maxOldGenerationSizeMb,
          };
        }),
      ).toEqual({ prepared: true, heapMb });
    },
    60000,
  );

  it('shows the version on the splash page as text, never as markup', async () => {
    const app = await launch({ args: ['--disable-splash'] });
    await app.waitForWindow(isMain);
    // The text holds a tag and an entity. Inserted as markup, the tag would become an element
    // under #version and &amp; would read back as a bare &, so the two checks below catch either
    // case.
    const hostile = '<img src=x onerror="globalThis.injected=1">&amp;';
    // Without the encoding, the & in the text would end the versionNumber parameter early.
    const url = `${pathToFileURL(join(DESKTOP, 'dist', 'html', 'splash.html')).href}?versionNumber=${encodeURIComponent(hostile)}`;
    // The address goes in as an argument because the function runs in the application's main
    // process, not in the test.
    await app.evaluateMain(
      ({ BrowserWindow }, address: string) =>
        new BrowserWindow({ show: false, width: 550, height: 400 }).loadURL(address),
      url,
    );
    const page = await app.waitForWindow((w) => w.url === url && w.loaded);
    expect(await app.evaluate(page, () => document.getElementById('version')?.textContent)).toBe(hostile);
    expect(await app.evaluate(page, () => document.querySelectorAll('#version *').length)).toBe(0);
  }, 60000);

  it('destroys a page that never answers the close after 10 s, and the application quits', async () => {
    const app = await launch({ args: ['--disable-splash'] });
    const main = await app.waitForWindow(isMain);
    // A page stuck in a loop answers nothing; a page that failed to start answers nothing either.
    void app
      .evaluate(main, () => {
        // The evaluation cannot finish, so it is not awaited. Its catch absorbs the rejection that
        // comes when the page is destroyed, which would otherwise count as an unhandled error of
        // the test run.
        for (;;) {
          /* hung */
        }
      })
      .catch(() => undefined);
    await app.closeWindow(main);
    // 30 s covers the 10 s wait for the page and the quit after it. The exit code is 0 as in a
    // normal close, so the printed line is what tells the two apart.
    const exit = await app.waitForExit({ timeoutMs: 30000 });
    expect(exit.code).toBe(0);
    expect(exit.stdout + exit.stderr).toContain('Quit timed out');
  }, 60000);

  it('shows the main window after 15 s when the page never reports its start, and loads it once a debugger attaches', async () => {
    // Waiting for a debugger keeps the page blank until one attaches, so nothing reports the start.
    const app = await launch({ args: ['--disable-splash', '--wait-for-remote-debugger'] });
    const blank = await app.waitForWindow((w) => isMain(w) && w.url === 'about:blank', { timeoutMs: 20000 });
    // 25 s leaves room for the 15 s fallback, and the id ties the shown window to the blank one
    // found before.
    const shown = await app.waitForWindow((w) => w.id === blank.id && w.visible, { timeoutMs: 25000 });
    expect(shown.url).toBe('about:blank');
    expect((await windowsNow(app)).filter(isSplash)).toEqual([]);
    await app.attachDebugger(blank);
    await app.waitForWindow((w) => w.id === blank.id && w.url.endsWith('/index.html'), { timeoutMs: 20000 });
  }, 60000);

  // Each row pairs a saved state with the window it must produce. A maximised window has the
  // screen's bounds instead of the saved 1000 by 700, and x and y count only together with
  // savePosition.
  it.each([
    [
      'maximised',
      { width: 1000, height: 700, maximized: true },
      { maximized: true, bounds: { width: 1920, height: 1040 } },
    ],
    [
      'at a kept position',
      { width: 1000, height: 700, maximized: false, savePosition: true, x: 40, y: 50 },
      { maximized: false, bounds: { x: 40, y: 50, width: 1000, height: 700 } },
    ],
    [
      'placed by the platform without savePosition',
      { width: 1000, height: 700, maximized: false, x: 40, y: 50 },
      { maximized: false, bounds: { width: 1000, height: 700 } },
    ],
  ])(
    'restores the saved window state %s at the next launch',
    async (_label, state, expected) => {
      // The state has to be on disk before the launch, because it is restored while the
      // application starts.
      const home = tempFolder('mp-home-');
      mkdirSync(userDataOf(home), { recursive: true });
      writeFileSync(join(userDataOf(home), 'user_config.json'), JSON.stringify({ appWinState: state }));
      const app = await launch({ home, args: ['--disable-splash'] });
      const main = await shownMainWindow(app);
      expect(main).toMatchObject(expected);
      // Without savePosition the position is the platform's choice, so the test can only demand
      // that it is not the saved 40, 50.
      if (!('x' in expected.bounds)) expect(main.bounds).not.toMatchObject({ x: 40, y: 50 });

      // Moves the window so that the state saved at the close differs from the one restored. A
      // maximised window is left alone.
      await app.evaluateMain(({ BrowserWindow }) => {
        const [win] = BrowserWindow.getAllWindows();
        if (!win.isMaximized()) win.setBounds({ x: 70, y: 80, width: 1100, height: 750 });
      });
      expect((await closeThroughHandshake(app, main)).code).toBe(0);
      const saved = JSON.parse(readFileSync(join(userDataOf(home), 'user_config.json'), 'utf8'));
      // Maximised, the saved size becomes 1200 by 800, neither the 1000 by 700 read nor the bounds
      // on screen. With savePosition the new 70, 80 and 1100 by 750 replace the old values and the
      // flag stays. Without it the exact comparison proves that the old x and y are dropped.
      if (state.maximized)
        expect(saved.appWinState).toMatchObject({ width: 1200, height: 800, maximized: true });
      else if ('savePosition' in state)
        expect(saved.appWinState).toEqual({ ...state, x: 70, y: 80, width: 1100, height: 750 });
      else expect(saved.appWinState).toEqual({ width: 1100, height: 750, maximized: false });
    },
    60000,
  );
});

describe('command line', () => {
  // Made when the tests run, so that a run filtering them all out leaves nothing behind.
  let home = '';
  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'mp-cli-'));
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  // Runs the script with the same Node that runs the tests. Entries after process.env win over
  // inherited ones, so the start uses this group's home. A start that hangs is killed after 30 s
  // and has a null status, which fails the checks for 1.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [MAIN_SCRIPT, ...args], {
      encoding: 'utf8',
      env: {
        ...process.env,
        ...homeEnvironment(home),
        DESKTOP_PLATFORM_QUIET: '',
      },
      timeout: 30000,
    });

  it('prints every option of every component for --help and exits 1 without a window', () => {
    const result = run('--help');
    expect(result.status).toBe(1);
    for (const option of [
      '--main-process-components-config',
      '--max-heap-size',
      '--app-data',
      '--disable-splash',
      '--auto-update-rc',
      '--disable-auto-update',
      '--multiple',
      '--project',
      '--dev-mode',
      '--wait-for-remote-debugger',
      '--live-reload',
      '--load-components-one-by-one',
      '--diagnostics',
      '--diagnostics-suites',
      '--diagnostics-tags',
      '--diagnostics-brk',
      '--exit-on-first-diagnostic-failure',
      '--diagnostics-tc',
      '--diagnostics-profile',
      '--diagnostics-shuffle',
      '--diagnostics-multiple',
    ]) {
      expect(result.stdout).toContain(option);
    }
    // A window would show up as "[window" in the output and a taken lock as the socket in the user
    // data folder, so both must be absent.
    expect(result.stdout).not.toContain('[window');
    expect(existsSync(join(userDataOf(home), 'SingletonSocket'))).toBe(false);
  });

  it('refuses --max-heap-size with a non-number', () => {
    const result = run('--max-heap-size', 'abc');
    expect(result.status).toBe(1);
    expect(result.stdout).toContain('Invalid value for --max-heap-size: expected a number');
  });

  it('ends at a failing first stage before the lock or any window exists', () => {
    const config = join(tempFolder('mp-config-'), 'components.js');
    // Extends the real configuration with a component that throws in start and puts it at the end
    // of the first stage. JSON.stringify turns the path into a valid string literal even when it
    // contains backslashes.
    writeFileSync(
      config,
      `const real = require(${JSON.stringify(join(DESKTOP, 'dist', 'main-process', 'config.js'))});
module.exports = {
  ...real,
  plugins: [...real.plugins, { name: 'Broken', factory: () => class { start() { throw new Error('broken on purpose'); } } }],
  stage1: [...real.stage1, 'plugin://Broken'],
};`,
    );
    const result = run('--main-process-components-config', config);
    expect(result.status).toBe(1);
    // The output must give both the cause and the name of the component that failed.
    expect(result.stderr).toContain('broken on purpose');
    expect(result.stderr).toContain('following core components failed: plugin://Broken.');
    expect(result.stdout).not.toContain('[window');
    expect(existsSync(join(userDataOf(home), 'SingletonSocket'))).toBe(false);
  });
});
