/*
 * Builds the objects through which page code reaches the main process: named channels, remote
 * objects, the clipboard and the page zoom. They all lean on one PageRuntime: one-way messages
 * leave through its `post`, blocking calls wait in `syncCall` or its remote client, and `invoke`
 * answers with a promise. Incoming channel messages take the way back through `ipcSink`, which the
 * IpcRenderer constructor fills in, and come out as emitter events.
 */
import { EventEmitter } from 'node:events';
import type { Dynamic } from '../common/dynamic';
import type { PageRuntime } from './runtime';

export interface IpcRendererEvent {
  sender: IpcRenderer;
  senderId: number;
}

type Listener = (event: IpcRendererEvent, ...args: Dynamic[]) => void;

/** The page's end of the named channels to the main process. */
export class IpcRenderer extends EventEmitter {
  /**
   * Takes over the runtime's single sink, so a second IpcRenderer on the same runtime would cut
   * the first off from incoming messages.
   */
  constructor(private readonly runtime: PageRuntime) {
    super();
    runtime.ipcSink = (channel, senderId, args) => {
      this.emit(channel, { sender: this, senderId }, ...args);
    };
  }

  /**
   * Only the listener's type is narrowed; EventEmitter does the work, so removal needs the same
   * function that was registered.
   */
  override on(channel: string, listener: Listener): this {
    return super.on(channel, listener);
  }

  override once(channel: string, listener: Listener): this {
    return super.once(channel, listener);
  }

  override removeListener(channel: string, listener: Listener): this {
    return super.removeListener(channel, listener);
  }

  send(channel: string, ...args: unknown[]): void {
    this.runtime.post({ k: 'ipc', channel, args });
  }

  /** Blocks the page until a main-process listener has set `event.returnValue`. */
  sendSync(channel: string, ...args: unknown[]): Dynamic {
    return this.runtime.remote.request({ op: 'sendSync', channel, args });
  }

  invoke(channel: string, ...args: unknown[]): Promise<Dynamic> {
    return this.runtime.invoke(channel, args);
  }

  sendTo(webContentsId: number, channel: string, ...args: unknown[]): void {
    this.runtime.post({ k: 'sendTo', webContentsId, channel, args });
  }
}

const BUILTINS = [
  'app',
  'dialog',
  'Menu',
  'MenuItem',
  'shell',
  'screen',
  'BrowserWindow',
  'powerMonitor',
  'contentTracing',
  'session',
  'safeStorage',
  'clipboard',
  'webContents',
  'ipcMain',
] as const;

/** Synchronous access to main-process objects. */
export function createRemote(runtime: PageRuntime): Record<string, Dynamic> {
  const remote: Record<string, Dynamic> = {
    getGlobal: (name: string): Dynamic => runtime.remote.request({ op: 'getGlobal', name }),
    getCurrentWindow: (): Dynamic => runtime.remote.request({ op: 'builtin', name: 'currentWindow' }),
    getCurrentWebContents: (): Dynamic =>
      runtime.remote.request({ op: 'builtin', name: 'currentWebContents' }),
    require: (module: string): Dynamic => runtime.remote.request({ op: 'require', module }),
  };
  // Builtins are asked for on first read and then kept, so repeated reads give the same object. A
  // request that throws stores nothing, and the next read asks again.
  const cache = new Map<string, unknown>();
  for (const name of BUILTINS) {
    Object.defineProperty(remote, name, {
      enumerable: true,
      get: () => {
        if (!cache.has(name)) cache.set(name, runtime.remote.request({ op: 'builtin', name }));
        return cache.get(name);
      },
    });
  }
  return remote;
}

export function createPageClipboard(runtime: PageRuntime) {
  return {
    readText: (type?: string): string =>
      runtime.syncCall({ op: 'clipboard', action: 'read', type }) as string,
    writeText: (text: string, type?: string): void => {
      // Text is converted before it crosses to the main process, so a number such as 5 is written
      // as "5".
      runtime.syncCall({ op: 'clipboard', action: 'write', text: String(text), type });
    },
    clear: (type?: string): void => {
      runtime.syncCall({ op: 'clipboard', action: 'clear', type });
    },
  };
}

export function createWebFrame(runtime: PageRuntime) {
  return {
    getZoomFactor: (): number => runtime.zoomFactor,
    setZoomFactor: (factor: number): void => {
      // Written as a negated test so that NaN is refused along with zero and negative factors.
      if (!(factor > 0)) throw new RangeError(`Zoom factor must be greater than 0, got ${factor}`);
      runtime.zoomFactor = factor;
    },
    // Level and factor are two views of one stored value, with factor = 1.2 ^ level: factor 1 is
    // level 0, and level 2 stores 1.44.
    getZoomLevel: (): number => Math.log(runtime.zoomFactor) / Math.log(1.2),
    setZoomLevel: (level: number): void => {
      runtime.zoomFactor = Math.pow(1.2, level);
    },
    setVisualZoomLevelLimits: (_min: number, _max: number): Promise<void> => Promise.resolve(),
  };
}
