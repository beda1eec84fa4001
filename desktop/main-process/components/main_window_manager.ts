/*
 * Runs the program's main window from launch to exit. Launch arguments and system events are
 * gathered first; once the app is ready the window is created hidden, its listeners are attached
 * and the page is loaded. The window appears when the page reports its start or a timer runs out.
 * Closing is a two-way exchange: the first close is held back while the page winds down, its
 * answer lets a second close through, and a watchdog ends a page that stays silent. The file to
 * open and an early quit live in module variables, so they can be recorded before a manager
 * instance exists.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Channels } from '../channels';
import { reportCriticalError } from '../errors/index';
import { mainPlatform, type BrowserWindow, type BrowserWindowOptions } from '../../host/main_platform';
import type { ConfigStore, Logger, OptionParser, ParsedArguments } from '../types';
import { handleRedirectUriCalls } from '../util/index';
import { sweepLeftoversOfEndedRuns } from '../util/leftovers';
import { APP_FOLDER } from '../util/paths';
import { saveCodeCacheLater } from '../../util/code_cache';
import { waitForRemoteDebuggerAndLoadUrl } from '../util/remote_debug';

export const WINDOW_STATE_KEY = 'appWinState';
export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 800;
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 636;
/**
 * Upper limit on how long the window stays hidden: after 15 seconds it is shown even if the page
 * has not reported its start.
 */
export const SHOW_FALLBACK_MS = 15_000;
/**
 * Time the page gets to answer a shutdown request before its window is destroyed; each arming
 * starts the 10 seconds afresh.
 */
export const QUIT_WATCHDOG_MS = 10_000;
export const URL_SCHEME = 'zaredoderav';
export const ICON = './images/print-icon.ico';
export const PAGE_CRASHED_TITLE = 'Pellix Print stopped';
export const START_FAILED_TITLE = 'Pellix Print could not start';
const MAIN_PAGE = join(APP_FOLDER, 'index.html');

export interface WindowState {
  width: number;
  height: number;
  maximized: boolean;
  savePosition?: boolean;
  x?: number;
  y?: number;
  /**
   * Fields this code does not know survive a save, because the stored record is copied and only
   * selected keys are changed.
   */
  [field: string]: unknown;
}

/**
 * Arrays are turned away as well as null, so callers may read named fields from whatever the store
 * or the page supplied.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Passes any finite number, fractions included, so callers round the value themselves; NaN,
 * Infinity and numeric strings are rejected.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The file the page is to receive at the next show of the main window; a later request replaces it. */
let pendingFilePath = '';

/**
 * A named function, because start() has to pass the same reference to removeListener.
 * preventDefault tells the system that the app handles the document itself.
 */
function earlyOpenFile(event: { preventDefault(): void } | undefined, path: unknown): void {
  event?.preventDefault();
  if (typeof path === 'string') pendingFilePath = path;
}

/** A quit asked for before the main window exists (a later start that is turned away) creates no window. */
let quitRequested = false;

/** The page address of the main page with its query; an empty query adds nothing. */
export function mainPageUrl(query: readonly [string, string][]): string {
  // Keys and values are encoded separately so that a space, & or = inside a path cannot split the
  // query: a projectFile of `a b&c.print` becomes projectFile=a%20b%26c.print.
  const search = query
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${pathToFileURL(MAIN_PAGE).href}${search ? `?${search}` : ''}`;
}

/** Owns the main window: its state, its page, the shutdown handshake and the quit watchdog. */
export class MainWindowManager {
  static dependencies = {
    ConfigService: 'service://ConfigService',
    LoggingService: 'service://LoggingService',
  };

  /**
   * Before the first stage: documents the system asks to open before the window manager starts wait until the
   * first show, and a quit asked for that early is remembered.
   */
  static bootstrap(): void {
    const { app } = mainPlatform();
    // Module variables outlive an instance, so they are reset before the listeners that fill them
    // are attached.
    pendingFilePath = '';
    quitRequested = false;
    app.once('will-finish-launching', () => app.on('open-file', earlyOpenFile));
    app.once('before-quit', () => {
      quitRequested = true;
    });
  }

  private config: ConfigStore | undefined;
  private logger: Logger | undefined;
  private mainWindow: BrowserWindow | undefined;
  private disabled = false;
  private devMode = false;
  private waitForRemoteDebugger = false;
  private query: [string, string][] = [];
  private showFallback: NodeJS.Timeout | undefined;
  private quitWatchdog: NodeJS.Timeout | undefined;
  /**
   * Decides what a close event does: false holds the close back and asks the page to shut down,
   * true lets it through.
   */
  private shutdownComplete = false;
  /**
   * Set on the first attempt to show, successful or not, so the page's report and the fallback
   * timer cannot both act.
   */
  private showHandled = false;
  private shownOnce = false;

  static commandLineOptions(options: OptionParser): void {
    options
      .option('project', { type: 'string', describe: 'Specify project file' })
      .option('dev-mode', { type: 'boolean', describe: 'Run application with dev-tools open' })
      .option('wait-for-remote-debugger', {
        type: 'boolean',
        describe: 'Do not start renderer until remote debugger is attached',
      })
      .option('live-reload', { type: 'boolean', describe: 'Enable live-reload for styles' })
      .option('load-components-one-by-one', {
        type: 'boolean',
        describe: 'Load renderer plugins and services one-by-one enabling correct timings measurements',
      });
  }

  setConfigService(service: ConfigStore): void {
    this.config = service;
  }

  setLoggingService(service: Logger): void {
    this.logger = service;
  }

  setCommandLineArguments(args: ParsedArguments): void {
    // The presence of the diagnostics argument counts, not its value; start() then attaches its
    // system listeners but creates no window.
    this.disabled = args.diagnostics !== undefined;
    this.devMode = args.devMode === true;
    this.waitForRemoteDebugger = args.waitForRemoteDebugger === true;
    if (this.devMode) {
      process.env.Q_DEBUG = 'true';
      process.env.DEBUG_MODE = 'true';
    }
    const query: [string, string][] = [];
    // An empty project path adds no entry, so the page address then carries no projectFile at all.
    if (typeof args.project === 'string' && args.project !== '') query.push(['projectFile', args.project]);
    if (args.loadComponentsOneByOne === true) query.push(['componentsLoaderConcurrency', '1']);
    if (args.liveReload === true) query.push(['isLiveReload', 'true']);
    this.query = query;
  }

  getMainWindow(): BrowserWindow | undefined {
    return this.mainWindow;
  }

  restoreAndFocusMainWindow(): void {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized?.()) win.restore?.();
    win.focus();
  }

  /**
   * Requires setLoggingService to have run; the first message without it throws.
   */
  private get log(): Logger {
    if (!this.logger) throw new Error('MainWindowManager has no logging service');
    return this.logger;
  }

  /**
   * Needs the setters to have run, since it reads the arguments and later uses the services.
   * Returns undefined in a diagnostics run; otherwise the promise resolves once the window is set
   * up and rejects if that setup throws.
   */
  start(): Promise<void> | undefined {
    const { app } = mainPlatform();
    const stl = process.argv.indexOf('--stl');
    // The bounds check covers --stl as the last argument, with no path after it. A path given here
    // replaces one recorded by an earlier open-file event.
    if (stl >= 0 && stl + 1 < process.argv.length) pendingFilePath = process.argv[stl + 1];

    // The early listener goes before its successor is attached; with both in place, a file already
    // sent to the page would also be recorded as pending and sent again at the next show.
    app.removeListener('open-file', earlyOpenFile);
    app.on('open-file', (event: { preventDefault(): void } | undefined, path: unknown) => {
      event?.preventDefault();
      if (typeof path !== 'string') return;
      const win = this.mainWindow;
      // Until the first show the page may not listen yet, so the file waits for the show.
      if (app.isReady() && win && !win.isDestroyed() && this.shownOnce) {
        win.webContents.send(Channels.openFile, { filePath: path });
      } else {
        pendingFilePath = path;
      }
    });
    app.on('open-url', (event: { preventDefault(): void } | undefined, url: unknown) => {
      event?.preventDefault();
      const win = this.mainWindow;
      if (app.isReady() && win && !win.isDestroyed() && typeof url === 'string') {
        handleRedirectUriCalls(url, win, this.log);
      }
    });
    app.setAsDefaultProtocolClient(URL_SCHEME);
    sweepLeftoversOfEndedRuns(new Map(this.query).get('projectFile'));

    if (this.disabled) return undefined;
    return app.whenReady().then(() => this._onAppReady());
  }

  _onAppReady(): void {
    const { app, ipcMain, powerMonitor } = mainPlatform();
    // Attached ahead of the early return, so closing the last window quits the app even when no
    // main window is created.
    app.on('window-all-closed', () => app.quit());
    if (quitRequested) return;

    const win = this._createHiddenMainWindow();
    this.mainWindow = win;
    if (this.devMode) win.webContents.openDevTools();
    this._handleCrashedAndUnresponsive(win);

    ipcMain.once(Channels.applicationStarted, () => this._onShowWindow());
    this.showFallback = setTimeout(() => this._onShowWindow(), SHOW_FALLBACK_MS);

    win.on('show', () => {
      this.shownOnce = true;
      this.clearShowFallback();
      // Clearing the path after sending keeps a later show, such as one after a hide, from opening
      // the same file again.
      if (pendingFilePath !== '') {
        win.webContents.send(Channels.openFile, { filePath: pendingFilePath });
        pendingFilePath = '';
      }
    });

    this.shutdownComplete = false;
    // On the first pass the watchdog is armed before the page is asked, the bounds are saved while
    // the window still exists, and preventDefault keeps it open. The page answers with
    // shutdownComplete, whose handler calls close() again; that second pass finds the flag set and
    // returns without preventing anything.
    win.on('close', (event: { preventDefault(): void } | undefined) => {
      if (this.shutdownComplete) {
        this.log.debug('Quit request accepted');
        return;
      }
      this.log.debug('Requesting Quit');
      this._setQuitWatchdogTimeout();
      this._saveWindowState();
      if (!win.isDestroyed()) win.webContents.send(Channels.shutdown);
      event?.preventDefault();
    });
    win.on('closed', () => {
      this._clearQuitWatchdogTimeout();
      this.clearShowFallback();
      this.log.debug('Quit done');
      this.mainWindow = undefined;
      // Windows the page left open (the GPU report) must not keep a process without its main window alive.
      app.quit();
    });

    powerMonitor.on('resume', () => {
      const current = this.mainWindow;
      if (current && !current.isDestroyed()) current.webContents.send(Channels.systemResuming);
    });
    // With the watchdog off the page can take as long as it needs; the next close request or
    // hideMainWindow arms it again.
    ipcMain.on(Channels.cancelQuitWatchdog, () => this._clearQuitWatchdogTimeout());
    ipcMain.on(Channels.hideMainWindow, () => {
      // The user may have answered a dialog after cancelling the watchdog: the real shutdown needs one again.
      if (!this.quitWatchdog) this._setQuitWatchdogTimeout();
      const current = this.mainWindow;
      if (current && !current.isDestroyed()) current.hide();
    });
    ipcMain.on(Channels.applicationStartFailed, (_event: unknown, failure: unknown) =>
      this._onStartFailed(failure),
    );
    ipcMain.on(Channels.shutdownComplete, () => {
      // The flag has to be set before close() is called, or the close handler would start the
      // exchange over.
      this.shutdownComplete = true;
      // Saves are written in request order: once this one is out, so are the window state and the page's.
      this.flushConfiguration(() => {
        const current = this.mainWindow;
        if (current && !current.isDestroyed()) current.close();
      });
    });

    const url = mainPageUrl(this.query);
    // Loading comes last so that the listeners for the page's messages are already in place.
    // Waiting for a debugger does not pause the fallback timer, so the window can appear while it
    // is still empty.
    if (this.waitForRemoteDebugger) {
      waitForRemoteDebuggerAndLoadUrl(win, url).catch((error: unknown) =>
        this.log.error('waitForRemoteDebuggerAndLoadUrl failed', error),
      );
    } else {
      void Promise.resolve(win.loadURL(url)).catch((error: unknown) =>
        this.log.error('Main page failed to load', error),
      );
    }
  }

  private _handleCrashedAndUnresponsive(win: BrowserWindow): void {
    win.webContents.on('crashed', () => {
      reportCriticalError('Renderer crashed!');
      this._endWithMessage(
        PAGE_CRASHED_TITLE,
        `The main window stopped because of an error and Pellix Print has to close. Details are in the log: ${this._logPlace()}`,
      );
    });
    // A page that hangs may recover, so this is only reported and the window stays open.
    win.on('unresponsive', () => reportCriticalError('Renderer is unresponsive.'));
    win.on('responsive', () => this.log.info('Renderer is responsive again.'));
  }

  /** The page could not start the application: the user is told which part failed, and the run ends. */
  _onStartFailed(failure: unknown): void {
    // The failure comes from the page and may have any shape. `{ components: ['viewer', '', 7] }`
    // names just viewer; a value without usable names gets the general wording.
    const record = isRecord(failure) ? failure : {};
    const names = Array.isArray(record.components)
      ? record.components.filter((name): name is string => typeof name === 'string' && name !== '')
      : [];
    const which = names.length ? names.join(', ') : 'a part of the application';
    this.log.error(`The application failed to start: ${which}`);
    this._endWithMessage(
      START_FAILED_TITLE,
      `Pellix Print could not start ${which}. Details are in the log: ${this._logPlace()}`,
    );
  }

  /** Tells the user, then closes the main window without a handshake the page can no longer answer. */
  private _endWithMessage(title: string, text: string): void {
    // Marks the run as failed before the steps below, so a dialog that cannot be shown does not
    // lose the mark.
    process.exitCode = 1;
    try {
      mainPlatform().dialog.showErrorBox(title, text);
    } catch (error) {
      this.log.error('Cannot show the error message', error);
    }
    this.shutdownComplete = true;
    this._clearQuitWatchdogTimeout();
    const win = this.mainWindow;
    // destroy() skips the close event but still emits closed, whose handler quits the app; without
    // a window the quit has to be requested here.
    if (win && !win.isDestroyed()) win.destroy();
    else mainPlatform().app.quit();
  }

  /** Where the log file is, for messages to the user. */
  _logPlace(): string {
    // A logger need not offer these methods, so the calls are optional. The first non-empty file
    // path wins; without one, the log entry under the user data folder is named.
    const loggers = (this.logger as { getLoggers?(): unknown[] } | undefined)?.getLoggers?.() ?? [];
    for (const logger of loggers) {
      const file = (logger as { getLogFilePath?(): unknown } | undefined)?.getLogFilePath?.();
      if (typeof file === 'string' && file !== '') return file;
    }
    return join(mainPlatform().app.getPath('userData'), 'log');
  }

  private clearShowFallback(): void {
    if (this.showFallback) clearTimeout(this.showFallback);
    this.showFallback = undefined;
  }

  _onShowWindow(): void {
    if (this.showHandled) return;
    this.showHandled = true;
    this.clearShowFallback();
    const win = this.mainWindow;
    // A window that is gone or already visible is left as it is, and the code cache is not
    // scheduled for saving either.
    if (!win || win.isDestroyed() || win.isVisible()) return;
    if (this._getSettings().maximized) win.maximize();
    win.show();
    saveCodeCacheLater(() => mainPlatform().app.hasSingleInstanceLock());
  }

  /** The stored window state, with unusable fields replaced by the defaults. */
  _getSettings(): WindowState {
    const stored = this.config?.get<unknown>(WINDOW_STATE_KEY);
    const state: Record<string, unknown> = isRecord(stored) ? stored : {};
    // The spread comes first so that the three checked fields override the stored ones; x, y and
    // savePosition pass through unchecked. A width of 1024.6 becomes 1025, while 0, -5 or the
    // string "900" becomes 1200.
    return {
      ...state,
      width: isWholeNumber(state.width) && state.width > 0 ? Math.round(state.width) : DEFAULT_WIDTH,
      height: isWholeNumber(state.height) && state.height > 0 ? Math.round(state.height) : DEFAULT_HEIGHT,
      maximized: state.maximized === true,
    };
  }

  _createHiddenMainWindow(): BrowserWindow {
    const { BrowserWindow, screen } = mainPlatform();
    const state = this._getSettings();
    const options: BrowserWindowOptions = {
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      width: state.width,
      height: state.height,
      icon: ICON,
      fullscreenable: false,
      show: false,
      webPreferences: { experimentalFeatures: true },
    };
    // A maximized window is stored with the default size, so it is created at the size of the
    // primary display's work area; the maximizing itself waits until _onShowWindow.
    if (state.maximized) {
      const { width, height } = screen.getPrimaryDisplay().workAreaSize;
      options.width = width;
      options.height = height;
    }
    // A position is used as a pair or not at all: savePosition must be on, and x and y must both
    // be finite and non-zero. Negative values pass, so an x of -1280.4 becomes -1280. Otherwise
    // the platform places the window.
    if (
      state.savePosition === true &&
      isWholeNumber(state.x) &&
      isWholeNumber(state.y) &&
      state.x !== 0 &&
      state.y !== 0
    ) {
      options.x = Math.round(state.x);
      options.y = Math.round(state.y);
    }
    return new BrowserWindow(options);
  }

  _getWindowState(): { width: number; height: number; x: number; y: number; maximized: boolean } | undefined {
    const win = this.mainWindow;
    // Undefined without a live window, which makes _saveWindowState leave the store alone.
    if (!win || win.isDestroyed()) return undefined;
    const { x, y, width, height } = win.getBounds();
    return { x, y, width, height, maximized: win.isMaximized() };
  }

  _saveWindowState(): void {
    const current = this._getWindowState();
    const config = this.config;
    if (!current || !config) return;
    // A broken store must not keep the window from closing.
    try {
      const stored = config.get<unknown>(WINDOW_STATE_KEY);
      const state: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
      state.maximized = current.maximized;
      // The bounds of a maximized window are not kept: one measuring 1920 by 1040 is stored as
      // 1200 by 800 with maximized set to true.
      state.width = current.maximized ? DEFAULT_WIDTH : current.width;
      state.height = current.maximized ? DEFAULT_HEIGHT : current.height;
      // Without savePosition old coordinates are removed, so turning the flag on later cannot
      // bring back a stale position.
      if (state.savePosition === true) {
        state.x = current.x;
        state.y = current.y;
      } else {
        delete state.x;
        delete state.y;
      }
      config.set(WINDOW_STATE_KEY, state);
      config.save((error) => {
        if (error) this.log.error('Cannot save the window state', error);
      });
    } catch (error) {
      this.log.error('Cannot save the window state', error);
    }
  }

  /** Runs `then` once everything saved so far is on disk; a failing or absent store does not hold it up. */
  private flushConfiguration(then: () => void): void {
    let finished = false;
    const finish = () => {
      // A store that calls back and then throws reaches this function twice; the first call
      // counts, so the window is not closed twice.
      if (finished) return;
      finished = true;
      then();
    };
    const config = this.config;
    if (!config) return finish();
    try {
      config.save((error) => {
        if (error) this.log.error('Cannot save the configuration', error);
        finish();
      });
    } catch (error) {
      this.log.error('Cannot save the configuration', error);
      finish();
    }
  }

  _setQuitWatchdogTimeout(): void {
    // Replaces a running timer, so at most one is pending however often a close is requested.
    if (this.quitWatchdog) clearTimeout(this.quitWatchdog);
    this.quitWatchdog = setTimeout(() => {
      this.quitWatchdog = undefined;
      this._onQuitWatchdog();
    }, QUIT_WATCHDOG_MS);
  }

  _clearQuitWatchdogTimeout(): void {
    if (!this.quitWatchdog) return;
    this.log.debug('Cancel quit timeout');
    clearTimeout(this.quitWatchdog);
    this.quitWatchdog = undefined;
  }

  isQuitWatchdogArmed(): boolean {
    return this.quitWatchdog !== undefined;
  }

  _onQuitWatchdog(): void {
    // The page did not answer in time. Since destroy() raises no close event, nothing can hold the
    // window back, and the closed handler then quits the app.
    this.shutdownComplete = true;
    this.log.warn('Quit timed out');
    this.log.debug('Quit timeout killing main window');
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) win.destroy();
  }
}
