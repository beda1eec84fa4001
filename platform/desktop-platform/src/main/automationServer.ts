/*
 * Lets an outside client drive and watch the running app over a socket, with one JSON message per
 * line in each direction. Starting it connects, says hello and subscribes to the bus, whose events
 * are then passed on as they happen. An incoming line is checked, performed against the window
 * registry, menus, records or a page, and answered under its own id. Requests are not queued
 * behind each other, so a slow one may be answered after a later one and the id is what pairs
 * them.
 */
import { connect, type Socket } from 'node:net';
import { runInThisContext } from 'node:vm';
import { PlatformEvent } from '../common/events';
import { PlatformUsageError } from '../common/errors';
import { jsonSafe } from '../common/jsonSafe';
import type {
  AppMessage,
  ClientMessage,
  AutomationRequest,
  ScreenshotAnswer,
} from '../common/automationProtocol';
import type { App } from './app';
import { bus, type BusEvents } from './bus';
import { dialogRecords, queueDialogAnswer } from './dialog';
import { clickMenuPath, Menu, openPopupMenus } from './menu';
import type { PowerMonitor } from './powerMonitor';
import { sharedSession } from './session';
import { shellRecords } from './shell';
import { windowRegistry } from './windows';

/**
 * Counted in characters, since the socket decodes its input to strings before it is buffered.
 */
const MAX_LINE = 16 * 1024 * 1024;

export interface AutomationContext {
  app: App;
  powerMonitor: PowerMonitor;
  /**
   * This and the next member are functions, called anew for each `evaluateMain` request.
   */
  mainApi: () => Record<string, unknown>;
  appRequire: () => NodeJS.Require;
}

/**
 * Throws instead of returning undefined, so the client is told what is open: with windows 1 and 3,
 * asking for 2 gives "No window 2 (open: 1, 3)".
 */
function windowOf(id: number) {
  const win = windowRegistry.get(id);
  if (!win)
    throw new PlatformUsageError(
      `No window ${id} (open: ${[...windowRegistry.keys()].join(', ') || 'none'})`,
    );
  return win;
}

/** Serves the test side: connects to its socket, answers its requests and tells it what happens. */
export class AutomationServer {
  private socket: Socket | null = null;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly socketPath: string,
    private readonly ctx: AutomationContext,
  ) {}

  start(): void {
    const socket = connect(this.socketPath);
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('error', (error) => {
      process.stderr.write(
        `[desktop-platform] automation connection ${this.socketPath} failed: ${error.message}\n`,
      );
    });
    // The app must not stay alive for its observer.
    socket.unref();
    // A chunk may end in the middle of a line or hold several lines. Complete ones are taken out
    // in order and the unfinished rest waits here for the next chunk.
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        this.receive(line);
      }
      if (buffered.length > MAX_LINE) {
        buffered = '';
        process.stderr.write('[desktop-platform] automation request too large; dropped\n');
      }
    });
    // Node holds writes until the socket is connected, and the bus listeners are added afterwards,
    // so hello is the first message the client sees.
    this.write({ event: 'hello', pid: process.pid });
    const on = <K extends keyof BusEvents>(name: K, listener: (...args: BusEvents[K]) => void) => {
      (bus.on as (n: K, l: typeof listener) => void)(name, listener);
      // The matching removal is kept for each listener, so that `stop` can detach them all.
      this.unsubscribe.push(() => (bus.off as (n: K, l: typeof listener) => void)(name, listener));
    };
    on('window', (info, what) => this.write({ event: 'window', what, window: info }));
    on('ipc', (m) => this.write({ event: 'ipc', ...m, args: jsonSafe(m.args) as unknown[] }));
    on('crashed', (c) => this.write({ event: 'crashed', ...c }));
    on('lifecycle', (name) => this.write({ event: 'lifecycle', name }));
  }

  stop(): void {
    // Taking the entries out of the list means that a second `stop` finds nothing left to undo.
    for (const off of this.unsubscribe.splice(0)) off();
    this.socket?.end();
    this.socket = null;
  }

  private write(message: AppMessage): void {
    // Bus events may still arrive after the connection has gone; they are dropped.
    if (!this.socket || this.socket.destroyed) return;
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  private receive(line: string): void {
    let message: ClientMessage;
    try {
      message = JSON.parse(line) as ClientMessage;
      if (
        typeof message !== 'object' ||
        message === null ||
        typeof message.id !== 'number' ||
        typeof message.op !== 'string'
      ) {
        throw new Error('not a request');
      }
    } catch (error) {
      // Without a valid id there is nothing to address an answer to, so the problem goes to
      // stderr. An unknown `op` passes this check and is answered with an error by `perform`.
      process.stderr.write(`[desktop-platform] automation: malformed request ignored (${String(error)})\n`);
      return;
    }
    const { id } = message;
    Promise.resolve()
      .then(() => this.perform(message))
      .then(
        (value) => this.write({ id, ok: true, value: jsonSafe(value) }),
        (error: unknown) => {
          // Code run for the client may throw something that is not an Error; a thrown 'x' is
          // answered with the name 'Error' and the message 'x'.
          const e = error instanceof Error ? error : new Error(String(error));
          this.write({ id, ok: false, error: { name: e.name, message: e.message } });
        },
      );
  }

  private async perform(request: AutomationRequest): Promise<unknown> {
    const { app } = this.ctx;
    switch (request.op) {
      case 'windows':
        return [...windowRegistry.values()].map((w) => w.info());
      case 'pageHtml':
        return windowOf(request.windowId).webContents.request({ op: 'html' });
      case 'evaluate':
        return windowOf(request.windowId).webContents.request({
          op: 'evaluate',
          source: request.source,
          args: request.args,
        });
      case 'evaluateMain': {
        // The parentheses turn the source into an expression, so running it yields the function.
        // It runs in the global scope, where a module's `require` is not visible, and therefore
        // gets one along with the platform's API.
        const fn = runInThisContext(`(${request.source})`) as (...args: unknown[]) => unknown;
        return await fn({ ...this.ctx.mainApi(), require: this.ctx.appRequire() }, ...request.args);
      }
      case 'clickMenu':
        return clickMenuPath(request.path, request.popup ? 'popup' : 'application');
      case 'menuTree':
        return { application: Menu.getApplicationMenu()?.describe() ?? null, popups: openPopupMenus() };
      case 'queueDialogAnswer':
        queueDialogAnswer(request.answer);
        return null;
      case 'dialogRecords':
        return dialogRecords();
      case 'shellRecords':
        return shellRecords();
      case 'sendEvent':
        return this.platformEvent(request.name, request.args);
      case 'closeWindow':
        windowOf(request.windowId).close();
        return null;
      case 'sendInputEvent':
        windowOf(request.windowId).webContents.sendInputEvent(request.event);
        return null;
      case 'screenshot': {
        // JSON cannot carry the image object, so it is split off and sent as base64 PNG next to
        // the other drawing details.
        const { image, ...drawing } = await windowOf(request.windowId).webContents.drawPage();
        return { ...drawing, png: image.toPNG().toString('base64') } satisfies ScreenshotAnswer;
      }
      case 'attachDebugger':
        windowOf(request.windowId).webContents.debugger.remoteAttached = request.attached;
        return null;
      case 'setProxy':
        sharedSession().setProxyAnswer(request.answer);
        return null;
      case 'quit':
        // Putting the quit off to a later turn lets the answer be written before the app starts to
        // end; `exit` below does the same.
        setImmediate(() => app.quit());
        return null;
      case 'exit':
        setImmediate(() => app.exit(request.code));
        return null;
      default:
        throw new PlatformUsageError(`Unknown automation request '${(request as { op: string }).op}'`);
    }
  }

  private platformEvent(name: string, args: unknown[]): { defaultPrevented: boolean } {
    const { app, powerMonitor } = this.ctx;
    const event = new PlatformEvent();
    switch (name) {
      case 'open-file':
        if (typeof args[0] !== 'string') throw new PlatformUsageError("'open-file' needs a path");
        app.emit('open-file', event, args[0]);
        break;
      case 'open-url':
        if (typeof args[0] !== 'string') throw new PlatformUsageError("'open-url' needs a URL");
        app.emit('open-url', event, args[0]);
        break;
      case 'gpu-process-crashed':
        app.emit('gpu-process-crashed', event, Boolean(args[0]));
        break;
      case 'resume':
      case 'suspend':
      case 'lock-screen':
      case 'unlock-screen':
        // These events are emitted without the event object, so their answer has
        // `defaultPrevented` false.
        powerMonitor.emit(name);
        break;
      default:
        throw new PlatformUsageError(`Unknown platform event '${name}'`);
    }
    // Emitting is synchronous, so the listeners have been called by now; a `preventDefault` made
    // later, after an await, is not reported.
    return { defaultPrevented: event.defaultPrevented };
  }
}
