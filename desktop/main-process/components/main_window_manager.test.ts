import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ERROR_CRITICAL, hub } from '../errors/hub';
import type { ParsedArguments } from '../types';
import {
  FakeConfig,
  FakeLogger,
  FakeWindow,
  fake,
  fromPage,
  resetFake,
  useFakePlatform,
} from './fixtures/fake_platform';
import { MainWindowManager } from './main_window_manager';

beforeEach(() => onTestFinished(useFakePlatform()));

const args = (extra: Record<string, unknown> = {}) => ({ _: [], ...extra }) as ParsedArguments;

async function started(state?: unknown, extra: Record<string, unknown> = {}) {
  const config = new FakeConfig(state === undefined ? {} : { appWinState: state });
  const logger = new FakeLogger();
  const manager = new MainWindowManager();
  manager.setConfigService(config);
  manager.setLoggingService(logger);
  manager.setCommandLineArguments(args(extra));
  fake.app.becomeReady();
  await manager.start();
  const win = manager.getMainWindow() as unknown as FakeWindow;
  return { manager, config, logger, win };
}

const sent = (win: FakeWindow, channel: string) => win.webContents.sent.filter(([c]) => c === channel);

beforeEach(() => {
  resetFake();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  delete process.env.DEBUG_MODE;
  delete process.env.Q_DEBUG;
});

describe('main window', () => {
  it.each([
    ['no stored state', undefined, { width: 1200, height: 800 }, false],
    ['a stored size', { width: 1000, height: 700 }, { width: 1000, height: 700 }, false],
    ['a maximised state', { width: 1200, height: 800, maximized: true }, { width: 1920, height: 1050 }, true],
    [
      'a kept position',
      { width: 900, height: 700, savePosition: true, x: 10, y: 20 },
      { x: 10, y: 20 },
      false,
    ],
    [
      'a position with x 0',
      { width: 900, height: 700, savePosition: true, x: 0, y: 300 },
      { width: 900 },
      false,
    ],
    ['a position without savePosition', { width: 900, height: 700, x: 10, y: 20 }, { width: 900 }, false],
    ['a corrupt state', { width: 'abc', height: -5, maximized: 'yes' }, { width: 1200, height: 800 }, false],
  ])('opens hidden with %s and is maximised only at show', async (_label, state, expected, maximised) => {
    const { win } = await started(state);
    expect(win.options).toMatchObject({
      ...expected,
      minWidth: 800,
      minHeight: 636,
      show: false,
      fullscreenable: false,
    });
    expect('x' in win.options).toBe('x' in expected);
    expect(win.visible).toBe(false);
    fromPage('application_started');
    expect(win.visible).toBe(true);
    expect(win.maximized).toBe(maximised);
  });

  it('shows exactly once, on application_started or on the 15 s fallback', async () => {
    const first = await started();
    const shows = vi.fn();
    first.win.on('show', shows);
    fromPage('application_started');
    vi.advanceTimersByTime(20000);
    expect(shows).toHaveBeenCalledTimes(1);

    resetFake();
    const second = await started();
    vi.advanceTimersByTime(14999);
    expect(second.win.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(second.win.visible).toBe(true);
    second.win.hide();
    fromPage('application_started');
    expect(second.win.visible).toBe(false);
  });

  it.each([
    [{}, ''],
    [{ project: '/home/me/My Prints/Düse #1.print' }, 'projectFile=/home/me/My Prints/Düse #1.print'],
    [{ project: '' }, ''],
    [
      { project: 'a.print', loadComponentsOneByOne: true, liveReload: true },
      'projectFile=a.print&componentsLoaderConcurrency=1&isLiveReload=true',
    ],
  ])('loads the main page with the query of %j', async (extra, query) => {
    const { win } = await started(undefined, extra);
    const url = new URL(win.urls[0]);
    expect(url.protocol).toBe('file:');
    expect(url.pathname.endsWith('/index.html')).toBe(true);
    expect(decodeURIComponent(url.search.slice(1))).toBe(query);
    expect(win.urls[0].includes('?')).toBe(query !== '');
  });

  it('runs the shutdown handshake: state saved, shutdown sent, close held back until shutdown-complete', async () => {
    const { win, config, logger } = await started({
      width: 1000,
      height: 700,
      savePosition: false,
      x: 5,
      y: 5,
      theme: 'dark',
    });
    win.bounds = { x: 40, y: 30, width: 1111, height: 777 };
    win.close();
    expect(win.destroyed).toBe(false);
    expect(sent(win, 'shutdown')).toHaveLength(1);
    expect(config.store.appWinState).toEqual({
      width: 1111,
      height: 777,
      maximized: false,
      savePosition: false,
      theme: 'dark',
    });
    expect(config.saves).toBe(1);
    fromPage('shutdown-complete');
    expect(win.destroyed).toBe(true);
    expect(fake.app.quitCalls).toBeGreaterThanOrEqual(1);
    expect(logger.texts('debug')).toEqual([
      'Requesting Quit',
      'Quit request accepted',
      'Cancel quit timeout',
      'Quit done',
    ]);
  });

  it('closes for good only once the configuration saved so far is written', async () => {
    const { win, config } = await started();
    const pending: (() => void)[] = [];
    config.save = (callback) => void pending.push(() => callback?.());
    win.close();
    fromPage('shutdown-complete');
    expect(win.destroyed).toBe(false);
    pending.splice(0).forEach((write) => write());
    expect(win.destroyed).toBe(true);
  });

  it.each([
    [
      'maximised with a kept position',
      { savePosition: true },
      true,
      { width: 1200, height: 800, maximized: true, savePosition: true, x: 40, y: 30 },
    ],
    [
      'normal with a kept position',
      { savePosition: true, x: 1, y: 1 },
      false,
      { width: 1111, height: 777, maximized: false, savePosition: true, x: 40, y: 30 },
    ],
  ])('stores the window state %s', async (_label, state, maximised, expected) => {
    const { win, config } = await started({ width: 1000, height: 700, ...state });
    win.bounds = { x: 40, y: 30, width: 1111, height: 777 };
    win.maximized = maximised;
    win.close();
    expect(config.store.appWinState).toEqual(expected);
  });

  it('destroys a page that never answers after 10 s, with one watchdog for repeated closes', async () => {
    const { win, logger, manager } = await started();
    win.close();
    vi.advanceTimersByTime(6000);
    win.close();
    expect(sent(win, 'shutdown')).toHaveLength(2);
    vi.advanceTimersByTime(9999);
    expect(win.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.destroyed).toBe(true);
    expect(logger.texts('warn')).toEqual(['Quit timed out']);
    expect(logger.texts('debug')).toContain('Quit timeout killing main window');
    expect(manager.getMainWindow()).toBeUndefined();
    expect(fake.app.quitCalls).toBeGreaterThanOrEqual(1);
  });

  it('lets the page cancel the watchdog for a dialog, and arms one again when the real shutdown hides the window', async () => {
    const { win, logger, manager } = await started();
    fromPage('cancel-quit-watchdog');
    expect(logger.texts('debug')).toEqual([]);
    win.close();
    fromPage('cancel-quit-watchdog');
    expect(manager.isQuitWatchdogArmed()).toBe(false);
    vi.advanceTimersByTime(30000);
    expect(win.destroyed).toBe(false);
    fromPage('hide-main-window');
    expect(win.visible).toBe(false);
    expect(manager.isQuitWatchdogArmed()).toBe(true);
    vi.advanceTimersByTime(10000);
    expect(win.destroyed).toBe(true);
  });

  it('keeps a file the system asks to open until the first show, then sends later ones at once', async () => {
    const argv = process.argv;
    process.argv = [...argv, '--stl', '/models/bracket.stl'];
    try {
      const { win } = await started();
      expect(sent(win, 'open-file')).toEqual([]);
      fake.app.emit('open-file', { preventDefault() {} }, '/models/gear.stl');
      fromPage('application_started');
      expect(sent(win, 'open-file')).toEqual([['open-file', { filePath: '/models/gear.stl' }]]);
      fake.app.emit('open-file', { preventDefault() {} }, '/models/late.stl');
      win.hide();
      win.show();
      expect(sent(win, 'open-file').slice(1)).toEqual([['open-file', { filePath: '/models/late.stl' }]]);
    } finally {
      process.argv = argv;
    }
  });

  it('from bootstrap on, keeps a document asked for before the start and creates no window after an early quit', async () => {
    MainWindowManager.bootstrap();
    fake.app.emit('will-finish-launching');
    fake.app.emit('open-file', { preventDefault() {} }, '/models/early.stl');
    const { win } = await started();
    fromPage('application_started');
    expect(sent(win, 'open-file')).toEqual([['open-file', { filePath: '/models/early.stl' }]]);

    resetFake();
    MainWindowManager.bootstrap();
    fake.app.emit('before-quit');
    await started();
    expect(FakeWindow.all).toEqual([]);
    MainWindowManager.bootstrap(); // a new run forgets the early quit
  });

  it('hands --stl to the page at the first show, and nothing when it is the last argument', async () => {
    for (const [extra, expected] of [
      [['--stl', '/m/a.stl'], [['open-file', { filePath: '/m/a.stl' }]]],
      [['--stl'], []],
    ] as const) {
      resetFake();
      const argv = process.argv;
      process.argv = [...argv, ...extra];
      try {
        const { win } = await started();
        fromPage('application_started');
        expect(sent(win, 'open-file')).toEqual(expected);
      } finally {
        process.argv = argv;
      }
    }
  });

  it('creates no window in a diagnostics run, even with an empty pattern', () => {
    const manager = new MainWindowManager();
    manager.setLoggingService(new FakeLogger());
    manager.setConfigService(new FakeConfig());
    manager.setCommandLineArguments(args({ diagnostics: '' }));
    fake.app.becomeReady();
    expect(manager.start()).toBeUndefined();
    expect(FakeWindow.all).toEqual([]);
    expect(fake.app.protocols).toEqual(['zaredoderav']);
  });

  it('in developer mode sets the debug flags before the page exists and opens the developer tools', async () => {
    const { win } = await started(undefined, { devMode: true });
    expect([process.env.DEBUG_MODE, process.env.Q_DEBUG]).toEqual(['true', 'true']);
    expect(win.webContents.devToolsOpened).toBe(true);
  });

  it('reports a hung page and passes the wake from sleep on', async () => {
    const reports: unknown[] = [];
    const listener = (error: unknown) => reports.push(error);
    hub.on(ERROR_CRITICAL, listener);
    try {
      const { win, logger } = await started();
      win.emit('unresponsive');
      win.emit('responsive');
      fake.powerMonitor.emit('resume');
      expect(reports).toEqual(['Renderer is unresponsive.']);
      expect(logger.texts('info')).toEqual(['Renderer is responsive again.']);
      expect(sent(win, 'system-resuming')).toHaveLength(1);
      expect(win.destroyed).toBe(false);
    } finally {
      hub.removeListener(ERROR_CRITICAL, listener);
    }
  });

  it.each([
    ['a crashed page', (win: FakeWindow) => win.webContents.emit('crashed'), 'Pellix Print stopped'],
    [
      'a failed start',
      () => fromPage('application-start-failed', { components: ['A', 'B', 7] }),
      'Pellix Print could not start',
    ],
  ])(
    'after %s tells the user, names the log and ends without the handshake',
    async (_label, fault, title) => {
      const previous = process.exitCode;
      onTestFinished(() => {
        process.exitCode = previous;
      });
      const { win } = await started();
      fault(win);
      expect(fake.dialog.errorBoxes).toHaveLength(1);
      const [shownTitle, text] = fake.dialog.errorBoxes[0];
      expect(shownTitle).toBe(title);
      expect(text).toContain('/fake/userData/log');
      if (title.includes('start')) expect(text).toContain('could not start A, B.');
      expect(win.destroyed).toBe(true);
      expect(sent(win, 'shutdown')).toHaveLength(0);
      expect(process.exitCode).toBe(1);
    },
  );

  it('quits the application when the main window has gone, whatever other windows are open', async () => {
    const { win } = await started();
    const gpu = new fake.BrowserWindow({ show: false });
    win.destroy();
    expect(fake.app.quitCalls).toBe(1);
    expect(gpu.destroyed).toBe(false);
  });

  it('restores and focuses the main window for a later start', async () => {
    const { win, manager } = await started();
    win.minimized = true;
    manager.restoreAndFocusMainWindow();
    expect([win.minimized, win.focused]).toEqual([false, true]);
  });
});
