// Drives a built application from a test, as a user would: start it, watch its windows and channels,
// click its menus, answer its dialogs, read its pages, and wait for its end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  AUTOMATION_ENV,
  DIALOG_ANSWERS_ENV,
  PAGE_INIT_SCRIPTS_ENV,
  STARTUP_EVENTS_ENV,
  type AppMessage,
  type AutomationRequest,
  type PlatformEventName,
  type ScreenshotAnswer,
} from './common/automationProtocol';
import { homeEnvironment, platformAppData } from './common/dataFolders';
import type { Dynamic } from './common/dynamic';
import type { InputEvent } from './common/wire';
import type { WindowInfo } from './main/bus';
import type { DialogAnswer, DialogRecord } from './main/dialog';
import type { MenuItemDescription } from './main/menu';
import type { ShellRecord } from './main/shell';

/** What a function run in the main process receives first: the platform's members and the app's `require`. */
export type MainPlatformApi = Pick<
  typeof import('./index'),
  | 'app'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'Menu'
  | 'MenuItem'
  | 'dialog'
  | 'shell'
  | 'screen'
  | 'powerMonitor'
  | 'contentTracing'
  | 'session'
  | 'webContents'
  | 'clipboard'
> & { require: NodeJS.Require };

export type {
  WindowInfo,
  DialogAnswer,
  DialogRecord,
  MenuItemDescription,
  ShellRecord,
  InputEvent,
  PlatformEventName,
};

export { homeEnvironment };

/**
 * A window's page as the platform draws it. `drawnBy` 'plain' when no browser engine could draw (then the image is
 * the page's area in its background colour, and the lists and the text are empty).
 */
export type Screenshot = Omit<ScreenshotAnswer, 'png'> & { png: Buffer };

/** The platform's application-data folder of an app started with `home` as its home. */
export function appDataOf(home: string): string {
  return platformAppData(home, homeEnvironment(home));
}

export interface LaunchOptions {
  /** The app's main script, or its folder (its package.json names the main script). Default: `cwd`. */
  main?: string;
  args?: string[];
  /** Added to (or, with undefined, removed from) the inherited environment. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** The home folder to use; without it a new temporary one is made and removed by `dispose`. */
  home?: string;
  /** Node options for the app, e.g. `['--import', 'tsx']` to run sources. */
  execArgv?: string[];
  /** Answers queued before the app starts, for dialogs shown at once. */
  dialogAnswers?: DialogAnswer[];
  /** Platform events delivered before 'ready' (documents the system asks the app to open at launch). */
  startupEvents?: Array<['open-file' | 'open-url', string]>;
  /**
   * Modules (absolute paths) that every page requires before its own scripts, as a browser automation's init
   * scripts: a test sets up page state (say, a plug-in in the start-up configuration) without the app's help.
   */
  pageInitScripts?: string[];
  /** How long to wait for the app to connect. */
  timeoutMs?: number;
  /** Copy the app's output to this process's own. */
  echo?: boolean;
}

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** How a launched app ended. */
export interface AppExitResult extends ExitResult {
  /** What the app left in its own temporary folder when it ended (nothing, for an app that quit cleanly). */
  leftInTemp: string[];
}

export interface ChannelMessage {
  direction: 'to-main' | 'to-page';
  windowId: number | null;
  channel: string;
  args: Dynamic[];
}

export class AutomationError extends Error {
  override name = 'AutomationError';
}

type WindowRef = number | { id: number };
type AppEvent = Extract<AppMessage, { event: string }>;
const idOf = (w: WindowRef): number => (typeof w === 'number' ? w : w.id);

/** The main script of an app given as a file or a folder. */
export function resolveAppMain(main: string): string {
  const path = resolve(main);
  if (!existsSync(path)) throw new AutomationError(`The app ${path} does not exist`);
  if (!statSync(path).isDirectory()) return path;
  const pkgFile = join(path, 'package.json');
  if (!existsSync(pkgFile)) throw new AutomationError(`${path} has no package.json naming the main script`);
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { main?: unknown };
  if (typeof pkg.main !== 'string') throw new AutomationError(`${pkgFile} has no "main"`);
  const file = join(path, pkg.main);
  if (!existsSync(file))
    throw new AutomationError(`The main script ${file} does not exist (is the app built?)`);
  return file;
}

function waitFor<T>(
  what: string,
  timeoutMs: number,
  register: (done: (v: T) => void, fail: (e: Error) => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolvePromise, reject) => {
    let cleanup = () => {};
    const timer = setTimeout(() => {
      cleanup();
      reject(new AutomationError(`Timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    cleanup = register(
      (v) => {
        clearTimeout(timer);
        cleanup();
        resolvePromise(v);
      },
      (e) => {
        clearTimeout(timer);
        cleanup();
        reject(e);
      },
    );
  });
}

/** A running application under automation. */
export class AppHandle {
  readonly home: string;
  readonly appData: string;
  /** The app's temporary folder (its TMPDIR), inside what the launch made. */
  readonly temp: string;
  private socket: Socket | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; op: string }
  >();
  private readonly windowInfo = new Map<number, WindowInfo>();
  private readonly listeners = new Set<(m: AppEvent) => void>();
  private readonly received: ChannelMessage[] = [];
  private readonly consumed = new Set<ChannelMessage>();
  private out = '';
  private err = '';
  private exitResult: AppExitResult | null = null;
  private readonly exited: Promise<AppExitResult>;
  private disposed = false;

  constructor(
    readonly process: ChildProcess,
    private readonly server: Server,
    private readonly root: string,
    home: string,
    private readonly launch: { main: string; env: NodeJS.ProcessEnv; cwd: string; execArgv: string[] },
    echo: boolean,
  ) {
    this.home = home;
    this.temp = join(root, 'tmp');
    this.appData = platformAppData(home, launch.env);
    process.stdout?.setEncoding('utf8').on('data', (d: string) => {
      this.out += d;
      if (echo) globalThis.process.stdout.write(d);
    });
    process.stderr?.setEncoding('utf8').on('data', (d: string) => {
      this.err += d;
      if (echo) globalThis.process.stderr.write(d);
    });
    this.exited = new Promise((resolveExit) => {
      process.on('close', (code, signal) => {
        const leftInTemp = existsSync(this.temp) ? readdirSync(this.temp) : [];
        this.exitResult = { code, signal, stdout: this.out, stderr: this.err, leftInTemp };
        for (const p of this.pending.values()) {
          p.reject(
            new AutomationError(
              `The app ended (code ${code}, signal ${signal}) before answering '${p.op}'\n${this.err}`,
            ),
          );
        }
        this.pending.clear();
        resolveExit(this.exitResult);
      });
    });
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** What the app has written so far. */
  get stdout(): string {
    return this.out;
  }

  get stderr(): string {
    return this.err;
  }

  get hasExited(): boolean {
    return this.exitResult !== null;
  }

  /** Called once the app has connected. */
  attach(socket: Socket, buffered: string): void {
    this.socket = socket;
    let rest = buffered;
    const take = () => {
      let newline: number;
      while ((newline = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, newline);
        rest = rest.slice(newline + 1);
        let message: AppMessage;
        try {
          message = JSON.parse(line) as AppMessage;
        } catch {
          continue;
        }
        this.dispatch(message);
      }
    };
    socket.on('data', (chunk: string) => {
      rest += chunk;
      take();
    });
    // A killed app resets the connection; its end is reported by its process, not here.
    socket.on('error', () => undefined);
    take();
  }

  private dispatch(message: AppMessage): void {
    if ('id' in message) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else {
        const error = new AutomationError(`${pending.op}: ${message.error.name}: ${message.error.message}`);
        pending.reject(error);
      }
      return;
    }
    if (message.event === 'window') {
      const info = message.window as WindowInfo;
      if (message.what === 'closed') this.windowInfo.delete(info.id);
      else this.windowInfo.set(info.id, info);
    }
    if (message.event === 'ipc')
      this.received.push({
        direction: message.direction,
        windowId: message.windowId,
        channel: message.channel,
        args: message.args,
      });
    for (const listener of this.listeners) listener(message);
  }

  private request<T>(request: AutomationRequest): Promise<T> {
    if (this.exitResult)
      return Promise.reject(new AutomationError(`The app has ended; cannot '${request.op}'`));
    if (!this.socket) return Promise.reject(new AutomationError('The app is not connected'));
    const id = this.nextId++;
    return new Promise<T>((resolvePromise, reject) => {
      this.pending.set(id, { resolve: resolvePromise as (v: unknown) => void, reject, op: request.op });
      this.socket!.write(`${JSON.stringify({ id, ...request })}\n`);
    });
  }

  private subscribe(listener: (m: AppEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  windows(): Promise<WindowInfo[]> {
    return this.request({ op: 'windows' });
  }

  /** The first window (now or later) that the predicate accepts; by default any window. */
  async waitForWindow(
    predicate: (w: WindowInfo) => boolean = () => true,
    options: { timeoutMs?: number } = {},
  ): Promise<WindowInfo> {
    const timeoutMs = options.timeoutMs ?? 15000;
    return waitFor<WindowInfo>('a matching window', timeoutMs, (done, fail) => {
      const offMessage = this.subscribe((m) => {
        if (m.event === 'window' && m.what !== 'closed' && predicate(m.window as WindowInfo))
          done(m.window as WindowInfo);
      });
      const offExit = () =>
        fail(new AutomationError(`The app ended while waiting for a window\n${this.err}`));
      void this.exited.then(offExit);
      this.windows().then((list) => {
        const found = list.find(predicate);
        if (found) done(found);
      }, fail);
      return offMessage;
    });
  }

  /**
   * The next message on a channel that no earlier wait took, including those sent before this call.
   * Page-to-main messages by default.
   */
  waitForMessage(
    channel: string,
    options: { direction?: 'to-main' | 'to-page'; windowId?: number; timeoutMs?: number } = {},
  ): Promise<ChannelMessage> {
    const direction = options.direction ?? 'to-main';
    const matches = (m: ChannelMessage) =>
      !this.consumed.has(m) &&
      m.channel === channel &&
      m.direction === direction &&
      (options.windowId === undefined || m.windowId === options.windowId);
    return waitFor<ChannelMessage>(
      `'${channel}' (${direction})`,
      options.timeoutMs ?? 15000,
      (done, fail) => {
        const take = (m: ChannelMessage) => {
          this.consumed.add(m);
          done(m);
        };
        const earlier = this.received.find(matches);
        if (earlier) {
          queueMicrotask(() => take(earlier));
          return () => {};
        }
        void this.exited.then(() =>
          fail(new AutomationError(`The app ended while waiting for '${channel}'\n${this.err}`)),
        );
        return this.subscribe((m) => {
          if (m.event !== 'ipc') return;
          const last = this.received[this.received.length - 1];
          if (last && matches(last)) take(last);
        });
      },
    );
  }

  /** Every channel message seen so far (taken or not). */
  messages(channel?: string): ChannelMessage[] {
    return this.received.filter((m) => channel === undefined || m.channel === channel);
  }

  pageHtml(win: WindowRef): Promise<string> {
    return this.request({ op: 'pageHtml', windowId: idOf(win) });
  }

  /** Runs a function in a page (its globals: window, document, require, ...) and returns its JSON-safe result. */
  evaluate<A extends unknown[], R>(
    win: WindowRef,
    fn: ((...args: A) => R) | string,
    ...args: A
  ): Promise<Awaited<R>> {
    return this.request({ op: 'evaluate', windowId: idOf(win), source: String(fn), args });
  }

  /** Runs a function in the main process; its first argument holds the platform's members and `require`. */
  evaluateMain<A extends unknown[], R>(
    fn: ((platform: MainPlatformApi, ...args: A) => R) | string,
    ...args: A
  ): Promise<Awaited<R>> {
    return this.request({ op: 'evaluateMain', source: String(fn), args });
  }

  /** Clicks an application menu item (or, with popup, one of the open popup menu) by labels, ids or roles. */
  clickMenu(path: string[] | string, options: { popup?: boolean } = {}): Promise<MenuItemDescription> {
    return this.request({ op: 'clickMenu', path: Array.isArray(path) ? path : [path], popup: options.popup });
  }

  menuTree(): Promise<{ application: MenuItemDescription[] | null; popups: MenuItemDescription[][] }> {
    return this.request({ op: 'menuTree' });
  }

  queueDialogAnswer(answer: DialogAnswer): Promise<void> {
    return this.request({ op: 'queueDialogAnswer', answer });
  }

  dialogRecords(): Promise<DialogRecord[]> {
    return this.request({ op: 'dialogRecords' });
  }

  shellRecords(): Promise<ShellRecord[]> {
    return this.request({ op: 'shellRecords' });
  }

  sendEvent(name: PlatformEventName, ...args: unknown[]): Promise<{ defaultPrevented: boolean }> {
    return this.request({ op: 'sendEvent', name, args });
  }

  /** The window's page drawn as a user would see it; with `path`, the PNG is also written there. */
  async screenshot(win: WindowRef, options: { path?: string } = {}): Promise<Screenshot> {
    const answer: ScreenshotAnswer = await this.request({ op: 'screenshot', windowId: idOf(win) });
    const shot: Screenshot = { ...answer, png: Buffer.from(answer.png, 'base64') };
    if (options.path) writeFileSync(options.path, shot.png);
    return shot;
  }

  /** The user's close button. */
  closeWindow(win: WindowRef): Promise<void> {
    return this.request({ op: 'closeWindow', windowId: idOf(win) });
  }

  sendInputEvent(win: WindowRef, event: InputEvent): Promise<void> {
    return this.request({ op: 'sendInputEvent', windowId: idOf(win), event });
  }

  /** Acts as a remote debugger attaching to (or leaving) a page. */
  attachDebugger(win: WindowRef, attached = true): Promise<void> {
    return this.request({ op: 'attachDebugger', windowId: idOf(win), attached });
  }

  /** The scripted answer of proxy resolution, e.g. "PROXY 127.0.0.1:3128". */
  setProxy(answer: string): Promise<void> {
    return this.request({ op: 'setProxy', answer });
  }

  /** Starts the app a second time with the same home and data folders, and waits for that start to end. */
  secondStart(
    argv: string[] = [],
    options: { cwd?: string; env?: Record<string, string | undefined>; timeoutMs?: number } = {},
  ): Promise<ExitResult> {
    const env: NodeJS.ProcessEnv = { ...this.launch.env, ...options.env };
    delete env[AUTOMATION_ENV];
    env.DESKTOP_PLATFORM_QUIET = '1';
    const child = spawn(process.execPath, [...this.launch.execArgv, this.launch.main, ...argv], {
      cwd: options.cwd ?? this.launch.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    return waitFor<ExitResult>('the second start to end', options.timeoutMs ?? 20000, (done) => {
      child.on('close', (code, signal) => done({ code, signal, stdout: out, stderr: err }));
      return () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      };
    });
  }

  waitForExit(options: { timeoutMs?: number } = {}): Promise<AppExitResult> {
    if (this.exitResult) return Promise.resolve(this.exitResult);
    return waitFor<AppExitResult>('the app to end', options.timeoutMs ?? 20000, (done) => {
      void this.exited.then(done);
      return () => {};
    });
  }

  /** Asks the app to quit (as its Quit command would) and waits for it; kills it when it does not end. */
  async close(options: { timeoutMs?: number } = {}): Promise<AppExitResult> {
    if (!this.exitResult) {
      await this.request({ op: 'quit' }).catch(() => {});
      try {
        await this.waitForExit({ timeoutMs: options.timeoutMs ?? 15000 });
      } catch {
        this.kill();
      }
    }
    const result = await this.exited;
    this.dispose();
    return result;
  }

  /** Ends the app and the programs it started (such as the browser that draws its pages), which it cannot end itself. */
  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (this.exitResult) return;
    const started = this.process.pid === undefined ? [] : childProcesses(this.process.pid);
    this.process.kill(signal);
    for (const pid of started) {
      // A child that leads a process group (a browser) takes its own helpers with it.
      try {
        process.kill(-pid, signal);
      } catch {
        try {
          process.kill(pid, signal);
        } catch {
          // Already gone.
        }
      }
    }
  }

  /** Ends the app if it still runs and removes what the launch created. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.kill();
    this.socket?.destroy();
    this.server.close();
    leftRoots.add(this.root);
    const done = () => {
      if (removeRoot(this.root)) leftRoots.delete(this.root);
    };
    // A killed app writes nothing more, so its folder goes now: a test process may end before it hears of the
    // app's end. Where that fails, the folder goes when the app's end is heard of, or as this process ends.
    done();
    if (leftRoots.has(this.root)) void this.exited.then(done);
  }
}

/**
 * Folders of launches that were disposed while their app was still ending: a test process that ends first
 * removes them on its way out, so no run leaves them in the temporary folder.
 */
const leftRoots = new Set<string>();
process.once('exit', () => {
  for (const root of leftRoots) removeRoot(root);
});

/** The processes whose parent is `pid` (none where the system cannot tell). */
function childProcesses(pid: number): number[] {
  if (process.platform === 'win32') return [];
  const found = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  return (found.stdout ?? '')
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => Number.isInteger(child) && child > 0);
}

/**
 * Removes a launch's folder. A killed app's browser (the one that draws its pages) ends a moment after the app
 * and may still write in there: the removal is tried again a few times, and a failure is no error of the test.
 */
function removeRoot(root: string): boolean {
  try {
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    return true;
  } catch {
    return false;
  }
}

/** Starts the built app as a child process with its own home and data folders, under automation. */
export async function launchApp(options: LaunchOptions = {}): Promise<AppHandle> {
  const cwd = options.cwd ?? process.cwd();
  const main = resolveAppMain(options.main ?? cwd);
  // Short, so that the socket path fits the system's limit.
  const root = mkdtempSync(join(tmpdir(), 'dpa-'));
  const home = options.home ?? join(root, 'home');
  mkdirSync(home, { recursive: true });
  const socketPath = join(root, 'automation.sock');
  // The app's temporary files stay inside what the launch made, so even a killed app leaves none behind.
  const temp = join(root, 'tmp');
  mkdirSync(temp);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...homeEnvironment(home),
    TMPDIR: temp,
  };
  delete env.DESKTOP_PLATFORM_QUIET;
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const launchEnv = { ...env };
  env[AUTOMATION_ENV] = socketPath;
  if (options.dialogAnswers) env[DIALOG_ANSWERS_ENV] = JSON.stringify(options.dialogAnswers);
  if (options.startupEvents) env[STARTUP_EVENTS_ENV] = JSON.stringify(options.startupEvents);
  if (options.pageInitScripts) env[PAGE_INIT_SCRIPTS_ENV] = JSON.stringify(options.pageInitScripts);

  const server = createServer();
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(socketPath, ok);
  });
  const execArgv = options.execArgv ?? [];
  const child = spawn(process.execPath, [...execArgv, main, ...(options.args ?? [])], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const handle = new AppHandle(
    child,
    server,
    root,
    home,
    { main, env: launchEnv, cwd, execArgv },
    options.echo ?? Boolean(process.env.DESKTOP_PLATFORM_ECHO),
  );
  const timeoutMs = options.timeoutMs ?? 20000;
  try {
    await waitFor<void>('the app to connect', timeoutMs, (done) => {
      const onConnection = (socket: Socket) => {
        socket.setEncoding('utf8');
        handle.attach(socket, '');
        done();
      };
      server.once('connection', onConnection);
      // An app that ends before connecting (a usage error, --help) still gives its exit code.
      void handle.waitForExit({ timeoutMs: timeoutMs + 1000 }).then(
        () => done(),
        () => {},
      );
      return () => server.off('connection', onConnection);
    });
  } catch (error) {
    handle.dispose();
    throw error;
  }
  return handle;
}
