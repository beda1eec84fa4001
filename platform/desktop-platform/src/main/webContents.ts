/*
 * Runs each page in a worker thread and gives the main process an object to load, message, draw,
 * watch and end it. A load takes a spare thread or starts one, with one port for ordinary messages
 * and another, paired with a shared counter, for calls the page makes synchronously. What the page
 * sends arrives in one switch that turns it into events, replies, storage changes or new windows.
 * The record of the current thread is the shared state: its exit handler does the cleanup, and its
 * flags tell a wanted end from a crash. The page services must be set before the first load.
 */
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { join, resolve as resolvePath } from 'node:path';
import { stringify as stringifyQuery } from 'node:querystring';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { PlatformEvent } from '../common/events';
import type { Dynamic } from '../common/dynamic';
import { PageUnavailableError, PlatformUsageError, toWireError } from '../common/errors';
import { PendingReplies } from '../common/pendingReplies';
import type {
  InputEvent,
  MainToPage,
  PageRequest,
  PageSnapshot,
  PageToMain,
  PageThreadData,
  PageWorkerData,
  SparePageStart,
  SparePageWorkerData,
  SyncOp,
  SyncReply,
  WindowOpenAnswer,
  WindowOpenRequest,
} from '../common/wire';
import { startPackageWorker } from '../common/workers';
import { newDomLoadFlag } from '../common/domLoadFlag';
import { bus } from './bus';
import { clipboard } from './clipboard';
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from './ipcMain';
import { RemoteHost } from './remoteHost';
import { sharedSession, type Session } from './session';
import { storageOrigin, type StorageManager } from './storage';
import { builtinPage } from './builtinPages';
import { NativeImage, parseCssColor } from './nativeImage';
import { pageDrawer, type Drawing, type Rect } from './pageDrawer';
import { SparePageThreads, type PageThreadLimits } from './sparePageThreads';
import { pageThreadLoads } from './pageThreadLoads';
import type { PageOwner } from './owners';

export interface WebContentsEvents {
  'did-start-loading': [];
  'dom-ready': [event: PlatformEvent];
  'did-finish-load': [event: PlatformEvent];
  'did-fail-load': [
    event: PlatformEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ];
  'page-title-updated': [event: PlatformEvent, title: string, explicitSet: boolean];
  /**
   * Sent just before 'render-process-gone' for the same end of a page, so a listener on both hears
   * of one crash twice.
   */
  crashed: [event: PlatformEvent, killed: boolean];
  'render-process-gone': [
    event: PlatformEvent,
    details: { reason: 'crashed' | 'clean-exit' | 'killed'; exitCode: number },
  ];
  unresponsive: [];
  responsive: [];
  destroyed: [];
  'devtools-opened': [];
  'devtools-closed': [];
  'ipc-message': [event: IpcMainEvent, channel: string, ...args: unknown[]];
  'will-navigate': [event: NavigationEvent, url: string];
  'did-create-window': [window: unknown, details: WindowOpenDetails];
}

/** A page as drawn for a capture; `drawnBy` 'plain' when no browser engine could draw it. */
export interface PageDrawing extends Omit<Drawing, 'png'> {
  image: NativeImage;
  drawnBy: 'browser' | 'plain';
}

/** The event of a navigation the page started; `preventDefault()` keeps the page where it is. */
export class NavigationEvent extends PlatformEvent<WebContents> {
  readonly isMainFrame = true;
  readonly isSameDocument = false;
  constructor(
    sender: WebContents,
    readonly url: string,
  ) {
    super(sender);
  }
}

/** What a window-open handler is told of a page's request for a new window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: WindowOpenRequest['disposition'];
  referrer: { url: string; policy: string };
  postBody?: undefined;
}

/**
 * Only a compile-time promise: the handler is application code, so windowOpenResponse checks the
 * action again at run time.
 */
export type WindowOpenResponse =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown> };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenResponse;

/** A window opened for a page, as the web contents asks the platform for one. */
export interface OpenedWindow {
  readonly webContents: WebContents;
  close(): void;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
}

/** What the platform's web contents need from the rest of the main process. */
export interface PageServices {
  storage: StorageManager;
  isReady(): boolean;
  mainApi(): Record<string, unknown>;
  resourceLimits(): PageThreadLimits;
  appRequire(): NodeJS.Require;
  /** Modules the automation asks every page to require before its own scripts. */
  initScripts(): string[];
  /** A new window for a page's `window.open` that its handler allowed. */
  openWindow(options: Record<string, unknown>): OpenedWindow;
}

/**
 * Read with a non-null assertion when a page starts, stores something or opens a window, so it has
 * to be set before the first loadURL.
 */
let services: PageServices | undefined;
export function setPageServices(s: PageServices): void {
  services = s;
}

/**
 * The worker's extension follows this module's own, so the same line works when run from the
 * TypeScript sources and from built JavaScript.
 */
const WORKER_FILE = join(__dirname, '..', 'page', `pageWorker${__filename.endsWith('.ts') ? '.ts' : '.js'}`);
/**
 * An unset variable, a text that is not a number and 0 all fall back to the default, so 0 does not
 * switch the limit off.
 */
const UNLOAD_TIMEOUT_MS = Number(process.env.DESKTOP_PLATFORM_UNLOAD_TIMEOUT_MS) || 3000;
/**
 * The ping interval below is a quarter of this, held between 25 and 1000 ms: 5000 gives 1250, cut
 * to 1000; 2000 gives 500; 60 gives 15, raised to 25.
 */
const HANG_TIMEOUT_MS = Number(process.env.DESKTOP_PLATFORM_HANG_TIMEOUT_MS) || 5000;
// Often enough that a hang as long as the timeout is always seen.
const PING_INTERVAL_MS = Math.max(25, Math.min(1000, Math.floor(HANG_TIMEOUT_MS / 4)));

/**
 * Counts from 1, which leaves 0 free as the sender id of messages that come from the main process.
 */
let nextWebContentsId = 1;

/** A new page thread, whose end waits for its DOM load. */
function startTrackedPageThread(
  data: PageWorkerData | Omit<SparePageWorkerData, 'domLoad'>,
  transferList: MessagePort[],
  limits: PageThreadLimits,
): Worker {
  // The same flag goes to the thread and to the tracker. With two separate flags the tracker could
  // not see how far this thread's load has come.
  const domLoad = newDomLoadFlag();
  const workerData: PageThreadData = { ...data, domLoad };
  const worker = startPackageWorker(WORKER_FILE, { workerData, transferList, resourceLimits: limits });
  pageThreadLoads.track(worker, domLoad);
  return worker;
}

/** Page threads prepared ahead of their windows (the platform prepares them once the engine flags are set). */
export const sparePageThreads = new SparePageThreads((limits) =>
  startTrackedPageThread({ spare: true }, [], limits),
);

/** A page's thread: a prepared one with the same limits if one waits, else a new one. */
function startPageThread(
  data: PageWorkerData,
  transferList: MessagePort[],
  limits: PageThreadLimits,
): Worker {
  // Taking a spare removes it from the pool, so two pages cannot get the same thread.
  const spare = sparePageThreads.take(limits);
  if (!spare) return startTrackedPageThread(data, transferList, limits);
  // The spare was started before this page was asked for, so the environment as it is now travels
  // with the page's data. The spread makes a plain object of it for the message, and the ports
  // must be in the transfer list because they cannot be cloned.
  const start: SparePageStart = { data, env: { ...process.env } };
  spare.postMessage(start, transferList);
  return spare;
}

/** The page debugger: one client at a time, as the real engine allows. */
export class Debugger extends EventEmitter {
  /**
   * Held by a client in this process; together with the flag below it allows one holder, whichever
   * side comes first.
   */
  private attached = false;
  /** Set when an outside client (a remote debugger) holds the page. */
  remoteAttached = false;

  attach(protocolVersion?: string): void {
    if (this.attached || this.remoteAttached)
      throw new Error('Another debugger is already attached to this target');
    // Only the form is checked: '1.3' passes, '1' and 'v1.3' throw, and leaving the version out is
    // accepted.
    if (protocolVersion !== undefined && !/^\d+\.\d+$/.test(protocolVersion)) {
      throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    }
    this.attached = true;
  }

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    if (!this.attached) throw new Error('No debugger is attached to this target');
    // Cleared before the event goes out, so a listener may attach again at once.
    this.attached = false;
    this.emit('detach', new PlatformEvent(), 'target closed');
  }

  /**
   * Failures come as rejections and not as throws, so a caller handles a missing attachment and an
   * unknown command in the same way.
   */
  sendCommand(method: string, _params?: object): Promise<unknown> {
    if (!this.attached) return Promise.reject(new Error('No debugger is attached to this target'));
    return Promise.reject(new Error(`'${method}' wasn't found`));
  }
}

/**
 * What belongs to one page thread. A new load makes a new record, and the handlers keep hold of
 * theirs, so a late event from an old thread cannot change the state of its successor.
 */
interface LivePage {
  worker: Worker;
  port: MessagePort;
  syncPort: MessagePort;
  signal: Int32Array;
  host: RemoteHost;
  /**
   * Set by endPage before the thread is told to stop; an exit that finds it false is treated as a
   * crash.
   */
  expectedEnd: boolean;
  /**
   * Resolved by the exit handler after its cleanup, so whoever awaits it finds the ports closed
   * and the page slot empty.
   */
  ended: Promise<void>;
  /**
   * True once the load promise has been resolved or rejected. Loaded, failed, closed and crashed
   * can follow one another, and the first to set this decides the outcome.
   */
  loadSettled: boolean;
  resolveLoad: () => void;
  rejectLoad: (e: Error) => void;
  heartbeat: NodeJS.Timeout;
  pingSeq: number;
  /**
   * When the ping still without an answer was sent; null while none is outstanding.
   */
  awaitingSince: number | null;
  unresponsive: boolean;
}

/** The live pages, in creation order. */
export const webContentsRegistry = new Map<number, WebContents>();

export class WebContents extends EventEmitter<WebContentsEvents> {
  readonly id = nextWebContentsId++;
  readonly debugger = new Debugger();
  private page: LivePage | null = null;
  private url = '';
  private title = '';
  private loading = false;
  private crashed = false;
  private destroyedFlag = false;
  private devTools = false;
  /**
   * Outlives single pages, so a page that ends or crashes must have its open requests rejected, or
   * their callers would wait for the timeout.
   */
  private readonly requests = new PendingReplies();
  private windowOpenHandler: WindowOpenHandler | null = null;
  /** The windows this page opened, which it may close again. */
  private readonly opened = new Map<number, OpenedWindow>();

  constructor(
    readonly owner: PageOwner | null,
    private readonly pageOptions: { width: number; height: number; preload?: string },
  ) {
    super();
    webContentsRegistry.set(this.id, this);
  }

  get session(): Session {
    return sharedSession();
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    // Until the page reports a title, its URL stands in for one.
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  getOSProcessId(): number {
    // Pages are threads of this process, so they share its pid; getProcessId() gives the number
    // that tells them apart.
    return process.pid;
  }

  getProcessId(): number {
    return this.id;
  }

  private assertAlive(what: string): void {
    if (this.destroyedFlag) throw new PlatformUsageError(`${what}: the web contents is destroyed`);
  }

  loadFile(
    file: string,
    options: { query?: Record<string, string>; search?: string; hash?: string } = {},
  ): Promise<void> {
    // A relative path counts from the current directory. The conversion also escapes characters
    // such as '#' and '?' in a file name, which would otherwise start a fragment or a query.
    const url = pathToFileURL(resolvePath(file));
    // Encoded as the real platform does: a blank becomes %20, not "+".
    if (options.query) url.search = stringifyQuery(options.query);
    else if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  /** Starts the page in a fresh worker thread; the promise settles when it has loaded or failed. */
  loadURL(url: string, _options?: unknown): Promise<void> {
    this.assertAlive('loadURL');
    // Misuse throws at the call itself, while a page that cannot be loaded rejects the returned
    // promise.
    if (typeof url !== 'string' || url.length === 0)
      throw new PlatformUsageError('loadURL: the URL must be a non-empty string');
    const promise = this.startPage(url);
    // An unobserved failed load is reported by 'did-fail-load', not by ending the main process.
    promise.catch(() => {});
    return promise;
  }

  reload(): void {
    // Does nothing before a first load. The promise may be dropped because loadURL has already
    // attached a handler to it.
    if (this.url) void this.loadURL(this.url);
  }

  /**
   * Checks the URL, ends the page before it, then starts the new thread, in that order: a refused
   * URL fails before the running page is asked to unload. The returned promise follows the load
   * and settles through the page's record, from its messages, its exit or endPage.
   */
  private async startPage(url: string): Promise<void> {
    const builtin = builtinPage(url);
    let parsed: URL | null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    // Built-in pages pass whatever their scheme. Otherwise an http: URL parses but has the wrong
    // scheme and gives -302, while a bare 'main.html' does not parse and gives -300.
    if (builtin === undefined && parsed?.protocol !== 'file:') {
      this.url = url;
      const error = parsed ? 'ERR_UNKNOWN_URL_SCHEME' : 'ERR_INVALID_URL';
      const code = parsed ? -302 : -300;
      this.emit('did-fail-load', new PlatformEvent(), code, error, url, true);
      throw new Error(`${error} (${code}) loading '${url}': only local files and built-in pages load here`);
    }
    if (this.page) await this.endPage(true);
    // The old page's unload may take a while, and the owner can be destroyed during it; no thread
    // must be started then, and the promise resolves without a load.
    if (this.destroyedFlag) return;
    const s = services!;
    this.url = url;
    this.title = '';
    this.crashed = false;
    this.loading = true;
    this.emit('did-start-loading');
    const origin = builtin === undefined ? storageOrigin(url) : null;
    // Four bytes hold one 32-bit counter, which answerSync raises after each answer.
    const signal = new Int32Array(new SharedArrayBuffer(4));
    const channel = new MessageChannel();
    const syncChannel = new MessageChannel();
    const data: PageWorkerData = {
      webContentsId: this.id,
      windowId: this.owner?.id ?? 0,
      url,
      builtinHtml: builtin,
      width: this.pageOptions.width,
      height: this.pageOptions.height,
      port: channel.port2,
      syncPort: syncChannel.port2,
      syncSignal: signal.buffer,
      storageOrigin: origin,
      storage: s.storage.snapshot(origin),
      preload: this.pageOptions.preload,
      initScripts: s.initScripts(),
    };
    // The second port of each channel moves to the thread and cannot be used here afterwards; this
    // side keeps the first.
    const worker = startPageThread(data, [channel.port2, syncChannel.port2], s.resourceLimits());
    let resolveLoad!: () => void;
    let rejectLoad!: (e: Error) => void;
    // The executor runs at once, so both functions are set by the time the page's record is built
    // from them.
    const loaded = new Promise<void>((res, rej) => {
      resolveLoad = res;
      rejectLoad = rej;
    });
    let resolveEnded!: () => void;
    const page: LivePage = {
      worker,
      port: channel.port1,
      syncPort: syncChannel.port1,
      signal,
      host: new RemoteHost(
        (id, args) => this.post({ k: 'callback', id, args }),
        (id, ok, value, error) =>
          this.post(ok ? { k: 'promise', id, ok, value } : { k: 'promise', id, ok, error: error! }),
      ),
      expectedEnd: false,
      ended: new Promise((r) => (resolveEnded = r)),
      loadSettled: false,
      resolveLoad,
      rejectLoad,
      heartbeat: setInterval(() => this.beat(page), PING_INTERVAL_MS).unref(),
      pingSeq: 0,
      awaitingSince: null,
      unresponsive: false,
    };
    this.page = page;
    page.port.on('message', (message: PageToMain) => this.receive(page, message));
    // Must come after the listener is added, since adding a 'message' listener makes the port hold
    // the process open again.
    page.port.unref();
    let failure: Error | undefined;
    // An uncaught error is reported before the exit, so it is only kept here; the exit handler
    // does the work once for both kinds of end.
    worker.on('error', (error) => {
      failure = error;
    });
    worker.on('exit', (exitCode) => {
      clearInterval(page.heartbeat);
      page.port.close();
      page.syncPort.close();
      page.host.dispose();
      // Cleared only if the slot still holds this thread's record, so that an exit cannot wipe out
      // another page.
      if (this.page === page) this.page = null;
      this.loading = false;
      if (!page.expectedEnd) this.pageCrashed(page, exitCode, failure);
      // Last, so that endPage continues only after the cleanup and the crash report.
      resolveEnded();
    });
    return loaded;
  }

  /**
   * Settles what still waits on the page, first the load and then the open requests, before it
   * tells the listeners. A listener that loads a new page therefore cannot have its fresh requests
   * rejected by this crash.
   */
  private pageCrashed(page: LivePage, exitCode: number, error: Error | undefined): void {
    this.crashed = true;
    // A thread that ends by itself with code 0 and no error is 'clean-exit', yet isCrashed() is
    // still true, since nobody asked it to end. Code 1, or an error with whatever code, gives
    // 'crashed'.
    const reason = error ? 'crashed' : exitCode === 0 ? 'clean-exit' : 'crashed';
    const detail = error ? (error.stack ?? String(error)) : `exit code ${exitCode}`;
    process.stderr.write(`[desktop-platform] page ${this.url} crashed: ${detail}\n`);
    if (!page.loadSettled) {
      page.loadSettled = true;
      page.rejectLoad(
        new PageUnavailableError(`The page crashed while loading: ${error?.message ?? detail}`),
      );
    }
    this.rejectRequests(new PageUnavailableError(`The page crashed: ${error?.message ?? detail}`));
    bus.emit('crashed', { windowId: this.owner?.id ?? 0, reason, error: error ? String(error) : undefined });
    this.emit('crashed', new PlatformEvent(this), false);
    this.emit('render-process-gone', new PlatformEvent(this), { reason, exitCode });
    this.owner?.pageStateChanged('crashed');
  }

  private rejectRequests(error: Error): void {
    this.requests.rejectAll(error);
  }

  /**
   * Ends the page: graceful lets it run its unload and exit hooks for a bounded time; otherwise it stops at once.
   */
  async endPage(graceful: boolean): Promise<void> {
    const page = this.page;
    if (!page) return;
    // A second call does not repeat the unload; it waits for the end already under way.
    if (page.expectedEnd) return page.ended;
    // Must be set before the thread is told to stop, or its exit would be reported as a crash.
    page.expectedEnd = true;
    if (!page.loadSettled) {
      page.loadSettled = true;
      page.rejectLoad(new PageUnavailableError('The page was closed before it finished loading'));
    }
    this.rejectRequests(new PageUnavailableError('The page was closed'));
    if (graceful) {
      this.post({ k: 'unload' });
      // Bounds the wait for a page that hangs in its unload: after 3000 ms by default the thread
      // is ended from outside. The await below then finishes through the same exit handler as a
      // normal end.
      const timer = setTimeout(() => void pageThreadLoads.end(page.worker), UNLOAD_TIMEOUT_MS);
      await page.ended;
      clearTimeout(timer);
    } else {
      await pageThreadLoads.end(page.worker);
      await page.ended;
    }
  }

  /**
   * The first destroy() keeps its promise here and later calls return it, so 'destroyed' goes out
   * once.
   */
  private destroying: Promise<void> | null = null;

  /** The window is gone: the page ends and this object is dead. */
  destroy(graceful: boolean): Promise<void> {
    // A forced end overtakes an unload in progress.
    if (!graceful && this.page) void pageThreadLoads.end(this.page.worker);
    this.destroying ??= (async () => {
      await this.endPage(graceful);
      // Set only after the thread has ended, so what the page sends during its unload is still
      // handled by a live object.
      this.destroyedFlag = true;
      webContentsRegistry.delete(this.id);
      this.emit('destroyed');
    })();
    return this.destroying;
  }

  private post(message: MainToPage): void {
    // Without a page the message is dropped silently; a caller that needs an answer goes through
    // request(), which rejects in that case.
    this.page?.port.postMessage(message);
  }

  private beat(page: LivePage): void {
    const now = Date.now();
    // One ping is outstanding at a time. With the defaults, a ping sent at 0 ms is looked at about
    // once a second, and at about 5000 ms without a pong the page is reported unresponsive, once.
    // No new ping goes out until the old one is answered, which is also how a page that recovers
    // is noticed.
    if (page.awaitingSince !== null) {
      if (!page.unresponsive && now - page.awaitingSince >= HANG_TIMEOUT_MS) {
        page.unresponsive = true;
        this.emit('unresponsive');
        this.owner?.pageStateChanged('unresponsive');
      }
      return;
    }
    page.awaitingSince = now;
    page.port.postMessage({ k: 'ping', seq: ++page.pingSeq } satisfies MainToPage);
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive('send');
    if (typeof channel !== 'string') throw new PlatformUsageError('send: the channel must be a string');
    this.traceIpc('to-page', channel, args);
    // Sender 0 stands for the main process; deliverFrom passes the id of another page instead.
    this.post({ k: 'ipc', channel, args, senderId: 0 });
  }

  /** Asks the page something; the main process never blocks on a page. */
  request(req: PageRequest, timeoutMs = 30000): Promise<unknown> {
    // The check comes first because post() would drop the message and leave the caller waiting for
    // the whole timeout. A 'reply' message with the same id settles the promise later.
    if (!this.page)
      return Promise.reject(new PageUnavailableError(`No page is running in web contents ${this.id}`));
    return this.requests.send((id) => this.post({ k: 'request', id, ...req }), {
      ms: timeoutMs,
      error: () => new PageUnavailableError(`The page did not answer within ${timeoutMs} ms`),
    });
  }

  executeJavaScript(code: string, _userGesture?: boolean): Promise<Dynamic> {
    // The code is put in as a JSON string, so its quotes and line breaks cannot break the wrapper,
    // and the indirect eval runs it in the global scope. The code 1 + 1 becomes () => (0, eval)("1
    // + 1").
    const source = `() => (0, eval)(${JSON.stringify(String(code))})`;
    return this.request({ op: 'evaluate', source, args: [] });
  }

  /** The page as a user would see it: drawn by the browser engine, else its area in its background colour. */
  async capturePage(rect?: Rect): Promise<NativeImage> {
    return (await this.drawPage(rect)).image;
  }

  /** The page drawn, with what did not load and the text it shows (only the image where nothing draws). */
  async drawPage(rect?: Rect): Promise<PageDrawing> {
    this.assertAlive('capturePage');
    // The owner's size now, and the size given at creation only for web contents without an owner.
    const [width, height] = this.owner?.getSize() ?? [this.pageOptions.width, this.pageOptions.height];
    // An empty area counts as none: a width of 0 captures the whole page.
    const clip = rect && rect.width > 0 && rect.height > 0 ? rect : undefined;
    // Asked outside the try, so a page that is gone or hangs rejects the capture; only a failure
    // to draw falls back to the plain image.
    const html = (await this.request({ op: 'markup' })) as string;
    let drawing: Drawing | null = null;
    try {
      drawing = await pageDrawer.draw({ html, width, height }, clip);
    } catch (error) {
      process.stderr.write(
        `[desktop-platform] drawing ${this.url} failed, captured as a plain image: ${String(error).split('\n')[0]}\n`,
      );
    }
    if (drawing) {
      const { png, ...rest } = drawing;
      return { ...rest, image: NativeImage.fromPNG(png), drawnBy: 'browser' };
    }
    // Reached when drawing failed or gave nothing. A background that cannot be read becomes opaque
    // white, and the image keeps the size asked for: a clip of 200 by 100 gives a filled image of
    // 200 by 100.
    const snapshot = (await this.request({ op: 'snapshot' })) as PageSnapshot;
    const colour = parseCssColor(snapshot.background) ?? { r: 255, g: 255, b: 255, a: 255 };
    return {
      image: NativeImage.filled(clip?.width ?? width, clip?.height ?? height, colour),
      drawnBy: 'plain',
      width: clip?.width ?? width,
      height: clip?.height ?? height,
      failedLoads: [],
      blockedLoads: [],
      text: '',
      textParts: [],
    };
  }

  /** Decides a page's requests for new windows; without a handler they are allowed. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    if (handler !== null && typeof handler !== 'function') {
      throw new PlatformUsageError('setWindowOpenHandler: the handler must be a function or null');
    }
    this.windowOpenHandler = handler;
  }

  /** A navigation the page started (a link, a `location` change): the listeners may keep the page. */
  private pageNavigates(url: string): void {
    if (this.destroyedFlag) return;
    const event = new NavigationEvent(this, url);
    this.emit('will-navigate', event, url);
    // A listener may also destroy this object, so both are checked; the callback below checks
    // again, as another turn has passed by then.
    if (event.defaultPrevented || this.destroyedFlag) return;
    // As in a browser, the page's current turn finishes (and its answers go out) before the page is replaced.
    setImmediate(() => {
      if (!this.destroyedFlag) void this.loadURL(url);
    });
  }

  /**
   * With no handler the window is allowed, but a handler that throws or gives an unknown answer
   * denies it. Nothing is thrown to the page in either case.
   */
  private windowOpenResponse(details: WindowOpenDetails): WindowOpenResponse {
    if (!this.windowOpenHandler) return { action: 'allow' };
    let response: unknown;
    try {
      response = this.windowOpenHandler(details);
    } catch (error) {
      process.stderr.write(`[desktop-platform] the window open handler failed: ${String(error)}\n`);
      return { action: 'deny' };
    }
    const action = (response as { action?: unknown } | null)?.action;
    if (action === 'deny' || action === 'allow') return response as WindowOpenResponse;
    process.stderr.write(
      "[desktop-platform] the window open handler must answer { action: 'allow' } or { action: 'deny' }; denied\n",
    );
    return { action: 'deny' };
  }

  private openWindow(request: WindowOpenRequest): WindowOpenAnswer {
    const details: WindowOpenDetails = {
      url: request.url,
      frameName: request.frameName,
      features: request.features,
      disposition: request.disposition,
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      postBody: undefined,
    };
    const response = this.windowOpenResponse(details);
    // The handler may have destroyed this web contents. An empty answer tells the page that no
    // window was opened.
    if (response.action === 'deny' || this.destroyedFlag) return {};
    const window = services!.openWindow({ ...(response.overrideBrowserWindowOptions ?? {}) });
    this.opened.set(window.webContents.id, window);
    // Drops the entry with the window, so the map holds only windows that still exist and does not
    // grow with each one opened.
    window.webContents.once('destroyed', () => this.opened.delete(window.webContents.id));
    // Not awaited, because the page that asked gets its answer from this call and should not be
    // held up by the new page's load.
    void window.loadURL(request.url);
    this.emit('did-create-window', window, details);
    return { webContentsId: window.webContents.id };
  }

  sendInputEvent(event: InputEvent): void {
    this.assertAlive('sendInputEvent');
    const types = ['keyDown', 'keyUp', 'char', 'mouseDown', 'mouseUp', 'mouseMove'];
    if (!event || !types.includes(event.type)) {
      throw new PlatformUsageError(`sendInputEvent: type must be one of ${types.join(', ')}`);
    }
    // The prefix covers 'keyDown' and 'keyUp'; 'char' is a keyboard event without it. Mouse events
    // need no key code.
    if (event.type.startsWith('key') || event.type === 'char') {
      if (typeof event.keyCode !== 'string' || event.keyCode.length === 0) {
        throw new PlatformUsageError('sendInputEvent: a keyboard event needs a keyCode');
      }
    }
    // Copied field by field, so that extra properties on the caller's object, which might not be
    // cloneable, do not go to the page.
    this.post({
      k: 'input',
      event: { type: event.type, keyCode: event.keyCode, modifiers: event.modifiers, x: event.x, y: event.y },
    });
  }

  openDevTools(_options?: unknown): void {
    // Opening twice changes nothing, so the events go out only on a real change.
    if (this.devTools) return;
    this.devTools = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    if (!this.devTools) return;
    this.devTools = false;
    this.emit('devtools-closed');
  }

  toggleDevTools(): void {
    if (this.devTools) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  focus(): void {
    this.owner?.focus();
  }

  isFocused(): boolean {
    return this.owner?.isFocused() ?? false;
  }

  /** A message from another page (`ipcRenderer.sendTo`). */
  deliverFrom(senderId: number, channel: string, args: unknown[]): void {
    this.post({ k: 'ipc', channel, args, senderId });
  }

  /** Tells the platform's bus of a channel message crossing between this page and the main process. */
  private traceIpc(direction: 'to-main' | 'to-page', channel: string, args: unknown[]): void {
    bus.emit('ipc', { direction, windowId: this.owner?.id ?? null, channel, args });
  }

  /**
   * A new object for each message, because a listener may write to returnValue. Its reply() goes
   * through send(), so it throws once this web contents is destroyed.
   */
  private ipcEvent(): IpcMainEvent {
    return {
      sender: this,
      processId: this.id,
      frameId: 1,
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => this.send(channel, ...args),
    };
  }

  /**
   * Handles what a page thread sends. The record comes from the listener and not from the current
   * slot, so load, heartbeat and synchronous answers apply to the thread that sent the message.
   */
  private receive(page: LivePage, message: PageToMain): void {
    switch (message.k) {
      case 'ipc': {
        this.traceIpc('to-main', message.channel, message.args);
        const event = this.ipcEvent();
        this.emit('ipc-message', event, message.channel, ...message.args);
        ipcMain.emit(message.channel, event, ...message.args);
        return;
      }
      case 'sendTo': {
        // An id with no live page is ignored, and the sender is not told.
        const target = webContentsRegistry.get(message.webContentsId);
        target?.deliverFrom(this.id, message.channel, message.args);
        return;
      }
      case 'invoke': {
        const event: IpcMainInvokeEvent = { sender: this, processId: this.id, frameId: 1 };
        this.traceIpc('to-main', message.channel, message.args);
        // A failing handler still produces a message, with the error in wire form; otherwise the
        // page's promise would stay open.
        ipcMain.invokeHandler(message.channel, event, message.args).then(
          (value) => this.post({ k: 'invokeResult', id: message.id, ok: true, value }),
          (error) => this.post({ k: 'invokeResult', id: message.id, ok: false, error: toWireError(error) }),
        );
        return;
      }
      case 'sync':
        this.answerSync(page, message);
        return;
      case 'loaded':
        this.loading = false;
        // The title comes first, so listeners of the load events below already read the new one.
        // The promise of loadURL resolves last, after those events have been emitted.
        this.setTitle(message.title);
        // False when the load was already settled, for example by endPage: a page being closed
        // then no longer reports a finished load.
        if (!page.loadSettled) {
          page.loadSettled = true;
          this.emit('dom-ready', new PlatformEvent(this));
          this.emit('did-finish-load', new PlatformEvent(this));
          this.owner?.pageStateChanged('loaded');
          page.resolveLoad();
        }
        return;
      case 'loadFailed':
        this.loading = false;
        this.emit(
          'did-fail-load',
          new PlatformEvent(this),
          message.code,
          message.description,
          this.url,
          true,
        );
        if (!page.loadSettled) {
          page.loadSettled = true;
          page.rejectLoad(new Error(`${message.description} (${message.code}) loading '${this.url}'`));
        }
        return;
      case 'title':
        this.setTitle(message.title);
        return;
      case 'storage':
        services!.storage.apply(message.origin, message);
        return;
      case 'pong':
        // The number in the pong is not compared, since beat() keeps just one ping open.
        page.awaitingSince = null;
        if (page.unresponsive) {
          page.unresponsive = false;
          this.emit('responsive');
          this.owner?.pageStateChanged('responsive');
        }
        return;
      case 'reply':
        // Matches the reply to its request by id.
        this.requests.settle(message, `page ${this.url}`);
        return;
      case 'navigate':
        this.pageNavigates(message.url);
        return;
      case 'closeOpened': {
        const window = this.opened.get(message.webContentsId);
        if (window && !window.isDestroyed()) window.close();
        return;
      }
    }
  }

  private setTitle(title: string): void {
    // An empty title or one already known is ignored, so 'page-title-updated' means a real change.
    if (!title || title === this.title) return;
    this.title = title;
    const event = new PlatformEvent(this);
    this.emit('page-title-updated', event, title, true);
    // Gets the same event object the listeners had, so the owner can see whether one of them
    // prevented the default. The stored title has changed either way.
    this.owner?.pageTitleChanged(title, event);
  }

  /**
   * Answers a call for which the page's thread may be blocked, so each way through must post a
   * reply and raise the counter. Errors from the call itself are sent as a reply and not thrown
   * here.
   */
  private answerSync(page: LivePage, op: SyncOp): void {
    let reply: SyncReply;
    try {
      reply = { ok: true, value: this.runSync(page.host, op) };
    } catch (error) {
      reply = { ok: false, error: toWireError(error) };
    }
    // Posting throws when the value cannot be cloned, such as one holding a function. The second
    // reply carries only the error, so the page hears why.
    try {
      page.syncPort.postMessage(reply);
    } catch (error) {
      page.syncPort.postMessage({
        ok: false,
        error: toWireError(new TypeError(`The answer cannot be sent to the page: ${String(error)}`)),
      });
    }
    // Raised after the reply is posted, so a woken thread finds it on the port. Adding, and not
    // storing a fixed value, makes each answer change the number a waiting thread compares.
    Atomics.add(page.signal, 0, 1);
    Atomics.notify(page.signal, 0);
  }

  /**
   * Carries out one synchronous call. Results pass through the page's own RemoteHost, and later
   * calls name an object by a reference which that same host resolves, so a reference has meaning
   * only for the page that received it.
   */
  private runSync(host: RemoteHost, op: SyncOp): unknown {
    switch (op.op) {
      case 'sendSync': {
        this.traceIpc('to-main', op.channel, op.args);
        const event = this.ipcEvent();
        ipcMain.emit(op.channel, event, ...op.args);
        // Read right after emit returns, so a listener has to set returnValue synchronously; a
        // value set after an await comes too late.
        return host.toWire(event.returnValue);
      }
      case 'getGlobal':
        return host.toWire((globalThis as Record<string, unknown>)[op.name]);
      case 'builtin': {
        if (op.name === 'currentWindow') return host.toWire(this.owner);
        if (op.name === 'currentWebContents') return host.toWire(this);
        const api = services!.mainApi();
        // The name is tested with 'in', so a misspelt one fails clearly and does not come back as
        // undefined.
        if (!(op.name in api)) throw new PlatformUsageError(`remote.${op.name} does not exist`);
        return host.toWire(api[op.name]);
      }
      case 'require':
        // The platform's own name is answered directly; other modules are resolved by the
        // application's require.
        if (op.module === 'desktop-platform') return host.toWire(services!.mainApi());
        return host.toWire(services!.appRequire()(op.module));
      case 'get': {
        const target = host.object(op.ref) as Record<string, unknown>;
        return host.toWire(target[op.prop]);
      }
      case 'set': {
        const target = host.object(op.ref) as Record<string, unknown>;
        target[op.prop] = host.fromWire(op.value);
        return undefined;
      }
      case 'call': {
        const target = host.object(op.ref) as Record<string, unknown>;
        // Without a property the reference is itself the function and runs with no 'this'. With
        // one, such as 'getTitle', the function is read from the object and called on it, as
        // methods rely on that.
        const fn = op.prop === undefined ? target : target[op.prop];
        if (typeof fn !== 'function') {
          throw new TypeError(`${op.prop ?? 'remote object'} is not a function`);
        }
        const args = op.args.map((a) => host.fromWire(a));
        return host.toWire(
          Reflect.apply(fn as (...a: unknown[]) => unknown, op.prop === undefined ? undefined : target, args),
        );
      }
      case 'construct': {
        const ctor = host.object(op.ref);
        // Checked first for a plain message; a function that cannot be constructed still throws in
        // Reflect.construct, which answerSync turns into an error reply.
        if (typeof ctor !== 'function') throw new TypeError('remote object is not a constructor');
        const args = op.args.map((a) => host.fromWire(a));
        return host.toWire(Reflect.construct(ctor as new (...a: unknown[]) => object, args));
      }
      case 'windowOpen':
        // The answer is a plain object with at most an id, so it goes back without the host.
        return this.openWindow(op);
      case 'clipboard':
        if (op.action === 'read') return clipboard.readText(op.type as 'selection' | undefined);
        if (op.action === 'write') clipboard.writeText(op.text ?? '', op.type as 'selection' | undefined);
        else clipboard.clear(op.type as 'selection' | undefined);
        // Writing and clearing have no result, but the page still gets a reply to wake it.
        return undefined;
    }
  }
}

/** `require` as the application's main script would call it. */
export function requireFromMainScript(): NodeJS.Require {
  // The file serves only as the place to resolve from, so the 'main.js' used when no script was
  // given need not exist. The path is made absolute because createRequire does not take a relative
  // one.
  return createRequire(resolvePath(process.argv[1] ?? join(process.cwd(), 'main.js')));
}
