// The messages between the main process and a page worker, in one place so that both sides agree.
import type { MessagePort } from 'node:worker_threads';
import type { WireError } from './errors';

/** Marker key of a value that stands for something living on the other thread. */
export const REF_KEY = '__desktopPlatformRef__';

export type RefKind = 'object' | 'function' | 'promise' | 'callback' | 'back';

/** What a page learns about a main-process object: its id and which members are methods. */
export interface RefDescriptor {
  [REF_KEY]: { kind: RefKind; id: number; methods?: string[]; name?: string };
}

export type SyncOp =
  | { op: 'sendSync'; channel: string; args: unknown[] }
  | { op: 'getGlobal'; name: string }
  | { op: 'builtin'; name: string }
  | { op: 'require'; module: string }
  | { op: 'get'; ref: number; prop: string }
  | { op: 'set'; ref: number; prop: string; value: unknown }
  | { op: 'call'; ref: number; prop?: string; args: unknown[] }
  | { op: 'construct'; ref: number; args: unknown[] }
  | { op: 'clipboard'; action: 'read' | 'write' | 'clear'; text?: string; type?: string }
  | ({ op: 'windowOpen' } & WindowOpenRequest);

/** A page's `window.open` of another window, as its window-open handler sees it. */
export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: 'foreground-tab' | 'new-window';
}

/** The handler's decision: the new window's web contents when one was opened. */
export interface WindowOpenAnswer {
  webContentsId?: number;
}

export type SyncReply = { ok: true; value: unknown } | { ok: false; error: WireError };

/** Page -> main over the window's port. */
export type PageToMain =
  | { k: 'ipc'; channel: string; args: unknown[] }
  | { k: 'sendTo'; webContentsId: number; channel: string; args: unknown[] }
  | { k: 'invoke'; id: number; channel: string; args: unknown[] }
  | ({ k: 'sync' } & SyncOp)
  | { k: 'loaded'; title: string }
  | { k: 'loadFailed'; code: number; description: string }
  | { k: 'title'; title: string }
  | { k: 'storage'; origin: string; action: 'set' | 'remove' | 'clear'; key?: string; value?: string }
  | { k: 'pong'; seq: number }
  | { k: 'navigate'; url: string }
  | { k: 'closeOpened'; webContentsId: number }
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: WireError };

export type PageRequest =
  | { op: 'html' }
  | { op: 'summary' }
  | { op: 'snapshot' }
  | { op: 'markup' }
  | { op: 'evaluate'; source: string; args: unknown[] };

/** What a page tells of itself for a capture: its size and background colour. */
export interface PageSnapshot {
  width: number;
  height: number;
  background: string;
}

/** Main -> page over the window's port. */
export type MainToPage =
  | { k: 'ipc'; channel: string; args: unknown[]; senderId: number }
  | { k: 'callback'; id: number; args: unknown[] }
  | { k: 'promise'; id: number; ok: true; value: unknown }
  | { k: 'promise'; id: number; ok: false; error: WireError }
  | { k: 'invokeResult'; id: number; ok: true; value: unknown }
  | { k: 'invokeResult'; id: number; ok: false; error: WireError }
  | ({ k: 'request'; id: number } & PageRequest)
  | { k: 'input'; event: InputEvent }
  | { k: 'ping'; seq: number }
  | { k: 'unload' };

export interface InputEvent {
  type: 'keyDown' | 'keyUp' | 'char' | 'mouseDown' | 'mouseUp' | 'mouseMove';
  keyCode?: string;
  modifiers?: string[];
  x?: number;
  y?: number;
}

/** What every page thread is started with. */
export interface PageThreadData {
  /** The flag the thread clears once its DOM library is loaded (see the main side's load tracker). */
  domLoad: SharedArrayBuffer;
}

/** What a prepared page thread is started with, before any window takes it. */
export interface SparePageWorkerData extends PageThreadData {
  spare: true;
}

/** What a window sends the prepared thread it takes: its page, and the environment as it is now. */
export interface SparePageStart {
  data: PageWorkerData;
  env: Record<string, string | undefined>;
}

/** What a page worker is started with. */
export interface PageWorkerData {
  webContentsId: number;
  windowId: number;
  url: string;
  /** The HTML of a page that the platform itself serves (blank, GPU status). */
  builtinHtml?: string;
  width: number;
  height: number;
  port: MessagePort;
  syncPort: MessagePort;
  syncSignal: SharedArrayBuffer;
  storageOrigin: string | null;
  storage: Record<string, string>;
  preload?: string;
  /** Modules the automation asks every page to require first. */
  initScripts?: string[];
}
