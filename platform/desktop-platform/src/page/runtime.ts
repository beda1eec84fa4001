/*
 * Runs one page in a worker thread: it builds a DOM window, puts the window's names on the
 * thread's globals, runs the page's scripts and then serves messages from the main process.
 * Ordinary messages travel both ways over `port`; answers to blocking calls come over `syncPort`,
 * announced by a shared counter. `start` must run before anything touches `window`, and it
 * installs the globals before loading because scripts expect them. From then on `handle` directs
 * each incoming message, until `unload` ends the thread.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { toWireError, fromWireError, type WireError } from '../common/errors';
import type {
  InputEvent,
  MainToPage,
  PageRequest,
  PageSnapshot,
  PageToMain,
  PageWorkerData,
  SyncOp,
  SyncReply,
  WindowOpenAnswer,
} from '../common/wire';
import { PAGE_RUNTIME } from '../common/pageRuntimeKey';
import { PendingReplies } from '../common/pendingReplies';
import { createDragEventClass } from './dragDrop';
import { loadDomLibrary } from './domLibrary';
import { documentMarkup } from './documentMarkup';
import { installNavigation } from './navigation';
import { RemoteClient } from './remoteClient';
import { createStorage } from './storage';

type HappyWindow = Record<string, unknown> & {
  document: Document;
  addEventListener: Window['addEventListener'];
  dispatchEvent: Window['dispatchEvent'];
  Event: typeof Event;
  KeyboardEvent: typeof KeyboardEvent;
  MouseEvent: typeof MouseEvent;
  getComputedStyle(element: Element): { backgroundColor: string };
  innerWidth: number;
  innerHeight: number;
};

// Node's own versions of these serve pages better (real network, real streams); the DOM event classes
// must be the document's so that events created by page code dispatch on its nodes.
const DOM_OVERRIDES = new Set(['Event', 'CustomEvent', 'EventTarget']);

/**
 * Looked up with the upper-cased key name, so entries must be upper case. Single characters and
 * F-keys are worked out in `dispatchInput` instead.
 */
const KEY_CODES: Record<string, number> = {
  BACKSPACE: 8,
  TAB: 9,
  ENTER: 13,
  RETURN: 13,
  SHIFT: 16,
  CONTROL: 17,
  ALT: 18,
  ESCAPE: 27,
  ESC: 27,
  SPACE: 32,
  PAGEUP: 33,
  PAGEDOWN: 34,
  END: 35,
  HOME: 36,
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  DELETE: 46,
  INSERT: 45,
};

export class PageRuntime {
  readonly webContentsId: number;
  readonly windowId: number;
  /** Where channel messages from the main process go; set once the page's ipcRenderer exists. */
  ipcSink: ((channel: string, senderId: number, args: unknown[]) => void) | undefined;
  readonly remote: RemoteClient;
  /**
   * Unset until `installGlobals` has run, which is why `unload` checks for it.
   */
  window!: HappyWindow;
  zoomFactor = 1;
  private readonly port: MessagePort;
  private readonly syncPort: MessagePort;
  private readonly signal: Int32Array;
  /**
   * The counter value last read from `signal`; `syncCall` sleeps only while the shared counter
   * still equals it.
   */
  private seen = 0;
  private readonly invokes = new PendingReplies();
  private unloading = false;

  constructor(private readonly data: PageWorkerData) {
    this.webContentsId = data.webContentsId;
    this.windowId = data.windowId;
    this.port = data.port;
    this.syncPort = data.syncPort;
    this.signal = new Int32Array(data.syncSignal);
    this.remote = new RemoteClient((op) => this.syncCall(op));
    // Lets code in this thread that holds the same key find the runtime without being passed it.
    (globalThis as Record<symbol, unknown>)[PAGE_RUNTIME] = this;
  }

  post(message: PageToMain): void {
    this.port.postMessage(message);
  }

  /** Blocks the page until the main process has answered. */
  syncCall(op: SyncOp): unknown {
    this.post({ k: 'sync', ...op });
    for (;;) {
      Atomics.wait(this.signal, 0, this.seen);
      this.seen = Atomics.load(this.signal, 0);
      const received = receiveMessageOnPort(this.syncPort);
      // Waking does not prove that an answer is there, so an empty port means waiting again from
      // the new counter value.
      if (!received) continue;
      const reply = received.message as SyncReply;
      if (reply.ok) return reply.value;
      throw fromWireError(reply.error, 'main process');
    }
  }

  /**
   * The id ties this promise to the later `invokeResult` message, which `handle` passes to the
   * same PendingReplies. The page keeps running meanwhile.
   */
  invoke(channel: string, args: unknown[]): Promise<unknown> {
    return this.invokes.send((id) => this.post({ k: 'invoke', id, channel, args }));
  }

  start(): void {
    // Loading is synchronous, so messages that arrive during it are handled only after `load` has
    // returned.
    this.port.on('message', (message: MainToPage) => this.handle(message));
    // A rejection nobody handles is a console error in a page, as in a browser, not the end of the page.
    process.on('unhandledRejection', (reason) => {
      console.error('Uncaught (in promise)', reason);
    });
    this.installGlobals();
    this.load();
  }

  /** The DOM library, loaded here and not at the top, so that the main process never pays for it. */
  static loadDom(): { GlobalWindow: new (options: Record<string, unknown>) => HappyWindow } {
    return loadDomLibrary() as unknown as {
      GlobalWindow: new (options: Record<string, unknown>) => HappyWindow;
    };
  }

  private installGlobals(): void {
    const { url, storageOrigin, storage } = this.data;
    const { GlobalWindow } = PageRuntime.loadDom();
    // The library's own script and style loading is off because `load` runs the script elements
    // itself; navigation is left to `installNavigation`.
    const win = new GlobalWindow({
      url,
      width: this.data.width,
      height: this.data.height,
      console: globalThis.console,
      settings: {
        disableJavaScriptFileLoading: true,
        disableCSSFileLoading: true,
        handleDisabledFileLoadingAsSuccess: true,
        navigation: {
          disableMainFrameNavigation: true,
          disableChildFrameNavigation: true,
          disableChildPageNavigation: true,
        },
      },
    });
    this.window = win;
    installNavigation(win as unknown as Parameters<typeof installNavigation>[0], {
      post: (message) => this.post(message),
      windowOpen: (request) => this.syncCall({ op: 'windowOpen', ...request }) as WindowOpenAnswer,
      closeWindow: (webContentsId) => this.post({ k: 'closeOpened', webContentsId }),
    });
    // The document's DragEvent is a bare event; files dropped from the system need its data transfer.
    win.DragEvent = createDragEventClass(win.MouseEvent);
    const localStorage = createStorage(storage, (change) => {
      // Without a storage origin, changes stay in this page and are not reported.
      if (storageOrigin !== null) this.post({ k: 'storage', origin: storageOrigin, ...change });
    });
    // Must precede the loop below, which reads the window's properties just once.
    Object.defineProperty(win, 'localStorage', { get: () => localStorage, configurable: true });
    const g = globalThis as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(win)) {
      // Names Node already has keep Node's version, apart from the DOM event classes listed in
      // DOM_OVERRIDES.
      if (name in g && !DOM_OVERRIDES.has(name)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(win, name)!;
      if (descriptor.get || descriptor.set) {
        // Accessors are forwarded, so a read of the global sees the window's current value and a
        // write reaches the window. Plain values below are copied once and do not follow later
        // changes.
        Object.defineProperty(g, name, {
          get: () => win[name],
          set: (v: unknown) => {
            win[name] = v;
          },
          configurable: true,
        });
      } else {
        Object.defineProperty(g, name, { value: descriptor.value, writable: true, configurable: true });
      }
    }
  }

  private pageFile(): string | null {
    return this.data.url.startsWith('file:') ? fileURLToPath(this.data.url) : null;
  }

  /**
   * Order matters here: the markup is written first, then init scripts, the preload and the page's
   * own scripts run in turn, so each finds the document in place and the globals set by those
   * before it. An unreadable file reports `loadFailed` and stops before any script runs.
   */
  private load(): void {
    const file = this.pageFile();
    let html: string;
    try {
      // Built-in markup wins even when it is an empty string; a page with neither that nor a file
      // URL gets an empty document.
      html = this.data.builtinHtml ?? (file ? readFileSync(file, 'utf8') : '');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      this.post({
        k: 'loadFailed',
        code: -6,
        description: code === 'ENOENT' ? 'ERR_FILE_NOT_FOUND' : `ERR_FAILED (${code})`,
      });
      return;
    }
    // The file need not exist: it only gives `require` a folder to resolve from, here the working
    // directory for pages that are not files.
    const base = file ?? join(process.cwd(), 'index.html');
    const pageRequire = createRequire(base);
    const g = globalThis as Record<string, unknown>;
    g.require = pageRequire;
    g.__filename = base;
    g.__dirname = dirname(base);
    const doc = this.window.document;
    doc.write(html);
    for (const script of this.data.initScripts ?? []) pageRequire(script);
    if (this.data.preload) pageRequire(this.data.preload);
    for (const script of Array.from(doc.querySelectorAll('script'))) {
      const type = script.getAttribute('type');
      // A missing or empty type counts as JavaScript. Others, such as "module" or
      // "application/json", are passed over.
      if (type && !/^(text|application)\/(java|ecma)script$/i.test(type)) continue;
      const src = script.getAttribute('src');
      if (src) {
        const resolved = new URL(src, this.data.url);
        if (resolved.protocol !== 'file:') {
          console.error(`Script ${resolved.href} not loaded: only local scripts run in a page`);
          continue;
        }
        pageRequire(fileURLToPath(resolved));
      } else {
        // The wrapper gives inline code the same names a module gets and keeps its top-level
        // declarations local. The line break before the closing brace keeps a trailing `//`
        // comment from swallowing it.
        const run = runInThisContext(
          `(function (require, module, exports, __filename, __dirname) {${script.textContent}\n})`,
          {
            filename: base,
          },
        ) as (...args: unknown[]) => void;
        const mod = { exports: {} };
        run(pageRequire, mod, mod.exports, base, dirname(base));
      }
    }
    // Sent after the last script so that listeners they added are called, and before `loaded` so
    // that a title set by those listeners is the one reported.
    doc.dispatchEvent(new this.window.Event('DOMContentLoaded', { bubbles: true }));
    this.post({ k: 'loaded', title: doc.title });
    this.watchTitle();
  }

  /** The window's title follows the page's. */
  private watchTitle(): void {
    const doc = this.window.document;
    let last = doc.title;
    const Observer = (this.window as unknown as { MutationObserver: typeof MutationObserver })
      .MutationObserver;
    new Observer(() => {
      // The observer fires for every change in the head, so the title is compared with the last
      // one sent before posting.
      if (doc.title === last) return;
      last = doc.title;
      this.post({ k: 'title', title: last });
    }).observe(doc.head ?? doc.documentElement, { subtree: true, childList: true, characterData: true });
  }

  private handle(message: MainToPage): void {
    switch (message.k) {
      case 'ipc':
        // Channel messages are dropped while no ipcRenderer has set the sink.
        this.ipcSink?.(message.channel, message.senderId, message.args);
        return;
      case 'callback':
        this.remote.runCallback(message.id, message.args);
        return;
      case 'promise':
        this.remote.settlePromise(
          message.id,
          message.ok,
          message.ok ? message.value : undefined,
          message.ok ? undefined : message.error,
        );
        return;
      case 'invokeResult':
        this.invokes.settle(message, 'main process');
        return;
      case 'request':
        // Not awaited, so several requests can be under way and may finish out of order; the id
        // matches each reply to its request.
        void this.answer(message.id, message);
        return;
      case 'input':
        this.dispatchInput(message.event);
        return;
      case 'ping':
        // Answered from the event loop, so no pong leaves while a script is running or a blocking
        // call waits.
        this.post({ k: 'pong', seq: message.seq });
        return;
      case 'unload':
        this.unload();
        return;
    }
  }

  /**
   * Posting throws at once on a value that cannot be cloned, which leads to the JSON attempt: `{
   * a: 1, f() {} }` arrives as `{ a: 1 }`, and undefined as null. If JSON fails too, as on a
   * cycle, the outer catch sends an error reply.
   */
  private async answer(id: number, request: PageRequest): Promise<void> {
    try {
      const value = await this.perform(request);
      try {
        this.post({ k: 'reply', id, ok: true, value });
      } catch {
        // Not cloneable: hand over what JSON can carry.
        this.post({ k: 'reply', id, ok: true, value: JSON.parse(JSON.stringify(value ?? null)) as unknown });
      }
    } catch (error) {
      const wire: WireError = toWireError(error);
      this.post({ k: 'reply', id, ok: false, error: wire });
    }
  }

  private async perform(request: PageRequest): Promise<unknown> {
    const doc = this.window.document;
    switch (request.op) {
      case 'html':
        return doc.documentElement.outerHTML;
      case 'summary': {
        const body = doc.body as (HTMLElement & { innerText?: string }) | null;
        // Runs of whitespace become one space, so "  a\n b " gives "a b"; a document without a
        // body gives "".
        const text = (body?.innerText ?? body?.textContent ?? '').replace(/\s+/g, ' ').trim();
        return { title: doc.title, text };
      }
      case 'snapshot':
        return this.snapshot();
      case 'markup':
        return documentMarkup(doc, this.data.url);
      case 'evaluate': {
        // The parentheses make the source an expression, so a function's text yields the function
        // itself. It runs among the page's globals, and a promise it returns is awaited before the
        // reply.
        const fn = runInThisContext(`(${request.source})`) as (...args: unknown[]) => unknown;
        return await fn(...request.args);
      }
    }
  }

  /** The colour the page shows: the body's background, else the root's, else white as a browser shows it. */
  private snapshot(): PageSnapshot {
    const win = this.window;
    const doc = win.document;
    const backgroundOf = (element: Element | null) =>
      element ? win.getComputedStyle(element).backgroundColor : '';
    // Only full transparency is passed over: "rgba(0, 0, 0, 0)" is skipped, while "rgba(0, 0, 0,
    // 0.5)" counts as a colour.
    const opaque = (colour: string) =>
      colour !== '' && colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour);
    const background = [backgroundOf(doc.body), backgroundOf(doc.documentElement)].find(opaque) ?? 'white';
    return { width: win.innerWidth, height: win.innerHeight, background };
  }

  private dispatchInput(event: InputEvent): void {
    const doc = this.window.document;
    const mods = new Set((event.modifiers ?? []).map((m) => m.toLowerCase()));
    const init = {
      bubbles: true,
      cancelable: true,
      ctrlKey: mods.has('control') || mods.has('ctrl'),
      metaKey: mods.has('meta') || mods.has('cmd') || mods.has('command'),
      altKey: mods.has('alt'),
      shiftKey: mods.has('shift'),
    };
    // Input goes to the focused element, else the body, else the document itself, so there is a
    // target even in an empty page.
    const target = (doc.activeElement ?? doc.body ?? doc) as EventTarget;
    if (event.type === 'keyDown' || event.type === 'keyUp' || event.type === 'char') {
      const key = event.keyCode ?? '';
      const upper = key.toUpperCase();
      // Traced through: "a" gives 65, "Left" gives 37 from the table, "F5" gives 111 + 5 = 116,
      // and an unknown or empty name gives 0.
      const keyCode =
        key.length === 1
          ? upper.charCodeAt(0)
          : (KEY_CODES[upper] ?? (/^F\d{1,2}$/.test(upper) ? 111 + Number(upper.slice(1)) : 0));
      const type = event.type === 'keyDown' ? 'keydown' : event.type === 'keyUp' ? 'keyup' : 'keypress';
      const e = new this.window.KeyboardEvent(type, {
        ...init,
        key,
        code: key.length === 1 ? `Key${upper}` : key,
      });
      // The legacy numeric codes are read-only on the event; page code still reads them.
      Object.defineProperty(e, 'keyCode', { value: keyCode });
      Object.defineProperty(e, 'which', { value: keyCode });
      target.dispatchEvent(e);
      return;
    }
    const type = { mouseDown: 'mousedown', mouseUp: 'mouseup', mouseMove: 'mousemove' }[event.type];
    target.dispatchEvent(
      new this.window.MouseEvent(type, { ...init, clientX: event.x ?? 0, clientY: event.y ?? 0 }),
    );
  }

  private unload(): void {
    // A repeated unload does nothing, so the page's handlers see the two events once.
    if (this.unloading) return;
    this.unloading = true;
    const win = this.window;
    try {
      if (win) {
        // The outcome is not read, so a page that cancels `beforeunload` is still ended.
        win.dispatchEvent(new win.Event('beforeunload', { cancelable: true }));
        win.dispatchEvent(new win.Event('unload'));
      }
    } finally {
      // Runs the page's process 'exit' hooks (temporary folders and the like), then ends the thread.
      process.exit(0);
    }
  }
}
