import type * as ChildProcess from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { platformAppData } from '../common/dataFolders';
import { PlatformEvent } from '../common/events';
import { PlatformUsageError } from '../common/errors';
import { findAppPackage } from './appInfo';
import { bus } from './bus';
import { platformLifetime } from './lifetime';
import { SingleInstanceLock } from './singleInstance';
import { windowRegistry } from './windows';
import type { BrowserWindow } from './browserWindow';
import type { WebContents } from './webContents';

export interface AppEvents {
  'will-finish-launching': [];
  ready: [event: PlatformEvent, launchInfo: Record<string, unknown>];
  'open-file': [event: PlatformEvent, path: string];
  'open-url': [event: PlatformEvent, url: string];
  'second-instance': [
    event: PlatformEvent,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ];
  'window-all-closed': [];
  'before-quit': [event: PlatformEvent];
  'will-quit': [event: PlatformEvent];
  quit: [event: PlatformEvent, exitCode: number];
  'gpu-process-crashed': [event: PlatformEvent, killed: boolean];
  'browser-window-created': [event: PlatformEvent, window: BrowserWindow];
  'browser-window-focus': [event: PlatformEvent, window: BrowserWindow];
  'browser-window-blur': [event: PlatformEvent, window: BrowserWindow];
  'web-contents-created': [event: PlatformEvent, webContents: WebContents];
}

/** How the process ends; replaceable so that the platform can be driven inside a test process. */
export const processControl = {
  exit: (code: number): void => {
    process.exit(code);
  },
};

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'logs'
  | 'crashDumps'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos';

const HOME_FOLDERS: Partial<Record<PathName, string>> = {
  desktop: 'Desktop',
  documents: 'Documents',
  downloads: 'Downloads',
  music: 'Music',
  pictures: 'Pictures',
  videos: 'Videos',
};

/** Engine switches, appended before the app is ready; the process's own `--name[=value]` arguments count too. */
export class CommandLine {
  private readonly switches = new Map<string, string>();
  private readonly extraArguments: string[] = [];

  constructor(
    argv: string[],
    private readonly isReady: () => boolean,
    private readonly changed: (name: string) => void = () => {},
  ) {
    for (const arg of argv) {
      const m = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
      if (m) this.switches.set(m[1], m[2] ?? '');
    }
  }

  appendSwitch(name: string, value?: string | number): void {
    if (typeof name !== 'string' || name.length === 0 || name.startsWith('-')) {
      throw new PlatformUsageError(
        `Invalid switch name ${JSON.stringify(name)}: give it without leading dashes`,
      );
    }
    if (this.isReady()) {
      throw new PlatformUsageError(
        `app.commandLine.appendSwitch('${name}') must be called before the app is ready`,
      );
    }
    this.switches.set(name, value === undefined ? '' : String(value));
    this.changed(name);
  }

  appendArgument(value: string): void {
    if (this.isReady())
      throw new PlatformUsageError('app.commandLine.appendArgument must be called before the app is ready');
    this.extraArguments.push(String(value));
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    if (this.switches.delete(name)) this.changed(name);
  }

  /** Every switch in order of appearance, for reading back what was set. */
  getSwitches(): Array<{ name: string; value: string }> {
    return [...this.switches].map(([name, value]) => ({ name, value }));
  }

  getArguments(): string[] {
    return [...this.extraArguments];
  }
}

export class App extends EventEmitter<AppEvents> {
  readonly commandLine: CommandLine;
  readonly isPackaged = false;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly overrides = new Map<string, string>();
  private readonly pkg = findAppPackage(process.argv[1]);
  private name = this.pkg.name;
  private readonly protocols = new Set<string>();
  private quitState: 'running' | 'quitting' | 'ended' = 'running';
  private quitExitCode = 0;
  /** Set by the single-instance lock and others that need a word before the process goes. */
  readonly beforeExit: Array<() => void> = [];

  private readonly lock = new SingleInstanceLock(({ argv, cwd, additionalData }) => {
    this.emit('second-instance', new PlatformEvent(), argv, cwd, additionalData);
  });

  constructor() {
    super();
    platformLifetime.add(() => this.lock.release());
    this.commandLine = new CommandLine(
      process.argv.slice(2),
      () => this.ready,
      (name) => bus.emit('switch', name),
    );
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /**
   * Called once by the platform after the main script's first turn. A lock still being asked defers it, so
   * a start that waits for that answer still sets its switches and folders before the app is ready.
   */
  launch(startupEvents: Array<[string, string]>): void {
    if (this.lock.isAsking()) {
      void this.lock.settled().then(() => setImmediate(() => this.launch(startupEvents)));
      return;
    }
    this.emit('will-finish-launching');
    for (const [name, arg] of startupEvents) {
      if (name === 'open-file') this.emit('open-file', new PlatformEvent(), arg);
      if (name === 'open-url') this.emit('open-url', new PlatformEvent(), arg);
    }
    this.ready = true;
    bus.emit('lifecycle', 'ready');
    this.emit('ready', new PlatformEvent(), {});
    this.resolveReady();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = String(name);
  }

  getVersion(): string {
    return this.pkg.version;
  }

  getAppPath(): string {
    return this.pkg.dir;
  }

  getLocale(): string {
    const lang = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || 'en-US';
    const m = /^([a-z]{2})(?:[_-]([A-Z]{2}))?/.exec(lang);
    return m ? (m[2] ? `${m[1]}-${m[2]}` : m[1]) : 'en-US';
  }

  getPath(name: PathName): string {
    const override = this.overrides.get(name);
    if (override !== undefined) return override;
    const home = homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return platformAppData(home);
      case 'userData':
      case 'sessionData':
        return join(this.getPath('appData'), this.name);
      case 'temp':
        return tmpdir();
      case 'exe':
        return resolve(process.argv[1] ?? process.execPath);
      case 'module':
        return process.execPath;
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad');
      default: {
        const folder = HOME_FOLDERS[name];
        if (folder) return join(home, folder);
        throw new PlatformUsageError(`Failed to get '${String(name)}' path: no such path name`);
      }
    }
  }

  setPath(name: PathName, path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      throw new PlatformUsageError(
        `app.setPath('${name}'): path must be absolute, got ${JSON.stringify(path)}`,
      );
    }
    if (name === 'exe' || name === 'module')
      throw new PlatformUsageError(`app.setPath: '${name}' cannot be changed`);
    this.getPath(name); // rejects unknown names
    if (name === 'appData' || name === 'userData' || name === 'sessionData' || name === 'logs') {
      try {
        mkdirSync(path, { recursive: true });
      } catch {
        // As on a real platform, a folder that cannot be made shows when it is used: the app tells why.
      }
    }
    this.overrides.set(name, path);
  }

  setAsDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(protocol))
      throw new PlatformUsageError(`Invalid URL scheme ${JSON.stringify(protocol)}`);
    this.protocols.add(protocol.toLowerCase());
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocols.has(protocol.toLowerCase());
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocols.delete(protocol.toLowerCase());
  }

  /**
   * Takes the single-instance lock. False when another instance holds it: this start's argv and working
   * folder have been handed to it (its 'second-instance'), and this instance is expected to quit.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    return this.lock.request(this.getPath('userData'), additionalData);
  }

  /**
   * As `requestSingleInstanceLock`, without blocking while a running instance is asked: a free lock is
   * taken before this returns (`hasSingleInstanceLock()` is then true); the app is not ready before the
   * answer.
   */
  requestSingleInstanceLockAsync(additionalData?: Record<string, unknown>): Promise<boolean> {
    return this.lock.requestAsync(this.getPath('userData'), additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.hasLock();
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  focus(_options?: { steal?: boolean }): void {
    const first = [...windowRegistry.values()].find((w) => w.isVisible());
    first?.focus();
  }

  /** Closes every window (each may refuse), then ends the process. */
  quit(): void {
    if (this.quitState !== 'running') return;
    const before = new PlatformEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitState = 'quitting';
    const windows = [...windowRegistry.values()];
    if (windows.length === 0) {
      setImmediate(() => this.finishQuit());
      return;
    }
    for (const win of windows) {
      if (this.quitState !== 'quitting') return;
      win.close();
      if (!win.isClosing() && !win.isDestroyed()) {
        // A window kept itself open: the quit is off.
        this.quitState = 'running';
        return;
      }
    }
  }

  /** Whether a quit is under way (windows closing for it). */
  isQuitting(): boolean {
    return this.quitState === 'quitting';
  }

  /** A window has gone; when it was the last one, the app quits or says so. */
  windowClosed(): void {
    if (windowRegistry.size > 0) return;
    if (this.quitState === 'quitting') {
      this.finishQuit();
      return;
    }
    if (this.quitState !== 'running') return;
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  private finishQuit(): void {
    if (this.quitState !== 'quitting') return;
    const willQuit = new PlatformEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitState = 'running';
      return;
    }
    this.quitState = 'ended';
    this.emit('quit', new PlatformEvent(), this.quitExitCode);
    this.end(typeof process.exitCode === 'number' ? process.exitCode : 0);
  }

  /**
   * Starts the application again once this instance has ended. Under automation the new start is only
   * announced on stdout ("[desktop-platform] relaunch: <arguments as JSON>"), so a test leaves no process behind.
   */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.relaunchRequest = {
      execPath: options.execPath ?? process.execPath,
      args: options.args ?? [...process.execArgv, ...process.argv.slice(1)],
    };
  }

  private relaunchRequest: { execPath: string; args: string[] } | undefined;
  private relaunchAnnouncedOnly = false;

  /** @internal */
  announceRelaunchOnly(): void {
    this.relaunchAnnouncedOnly = true;
  }

  private startAgain(): void {
    const request = this.relaunchRequest;
    if (!request) return;
    this.relaunchRequest = undefined;
    if (this.relaunchAnnouncedOnly) {
      // Written at once: the process ends right after, before a piped stdout would drain.
      writeSync(1, `[desktop-platform] relaunch: ${JSON.stringify(request.args)}\n`);
      return;
    }
    const { spawn } = require('node:child_process') as typeof ChildProcess;
    spawn(request.execPath, request.args, { detached: true, stdio: 'ignore' }).unref();
  }

  /** Ends at once: windows are not asked, quit events are not emitted. */
  exit(exitCode = 0): void {
    if (this.quitState === 'ended') return;
    this.quitState = 'ended';
    for (const win of [...windowRegistry.values()]) win.destroy();
    this.end(exitCode);
  }

  private end(code: number): void {
    this.startAgain();
    bus.emit('lifecycle', 'quit');
    for (const hook of this.beforeExit.splice(0)) hook();
    platformLifetime.dispose();
    processControl.exit(code);
  }
}
