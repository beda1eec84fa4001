/**
 * A page's one door to the desktop platform, and the door of the code that runs in both processes: the main
 * process holds the platform's objects itself, a page reaches them through the platform's remote calls. Nothing
 * is loaded at import; tests stand in for the platform with `replacePagePlatform` and undo it after.
 */
import { isMainThread } from 'node:worker_threads';
import type { BrowserWindow, SaveDialogOptions } from 'desktop-platform';
import type { Channel } from '../main-process/channels';
import type { DesktopPlatform, Restore } from './main_platform';

export type { DesktopPlatform, Restore } from './main_platform';
export type {
  BrowserWindow,
  InputEvent,
  Menu,
  MenuItemOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from 'desktop-platform';

let current: DesktopPlatform | undefined;

export function pagePlatform(): DesktopPlatform {
  current ??= require('desktop-platform') as DesktopPlatform;
  return current;
}

/** Stands in for the platform (tests); the answer undoes it. */
export function replacePagePlatform(replacement: DesktopPlatform): Restore {
  const previous = current;
  current = replacement;
  return () => {
    current = previous;
  };
}

/** True in a window's page, where the main process's objects are remote. */
export function inPage(): boolean {
  const type = (process as { type?: string }).type;
  if (type) return type === 'renderer';
  if (current) return current.processType === 'renderer';
  // Pages are worker threads; the main thread never is one, so it need not load the platform to know.
  return !isMainThread && pagePlatform().processType === 'renderer';
}

/** The main process's platform objects as this process reaches them (remote proxies in a page). */
export type MainSide = Pick<DesktopPlatform, 'app' | 'BrowserWindow' | 'Menu' | 'dialog' | 'shell'>;

export function mainSide(): MainSide {
  const platform = pagePlatform();
  return inPage() ? (platform.remote as MainSide) : platform;
}

/** The window of this page in a page; the focused window in the main process. */
export function ownWindow(): BrowserWindow | undefined {
  const remote = pagePlatform().remote as { getCurrentWindow(): BrowserWindow | null };
  const window = inPage() ? remote.getCurrentWindow() : mainSide().BrowserWindow.getFocusedWindow();
  return window ?? undefined;
}

/** Sends a channel message from this page to the main process. */
export function sendToMain(channel: Channel, ...args: unknown[]): void {
  if (!inPage()) throw new Error(`Cannot send "${channel}": not in a page`);
  pagePlatform().ipcRenderer.send(channel, ...args);
}

/** An object rather than loose functions, so that tests can stand in for either side. */
export const mainProcessAccess = {
  isPage(): boolean {
    return inPage();
  },

  /** The main process's `global[name]`: the object itself in the main process, a remote proxy in a page. */
  getGlobal<T>(name: string): T | undefined {
    if (!this.isPage()) return (globalThis as Record<string, unknown>)[name] as T | undefined;
    const remote = pagePlatform().remote as { getGlobal?(name: string): unknown } | undefined;
    if (typeof remote?.getGlobal !== 'function')
      throw new Error(`Cannot reach the main process's ${name}: the platform offers no remote access`);
    return remote.getGlobal(name) as T | undefined;
  },

  /** Makes `value` reachable from pages as the main process's `global[name]`. */
  publishGlobal(name: string, value: unknown): void {
    (globalThis as Record<string, unknown>)[name] = value;
  },

  /** The main process's user-data folder, or nothing when no platform application is available. */
  getUserDataPath(): string | undefined {
    return pathOf('userData');
  },

  /** The platform's per-user application-data folder, or nothing when no platform application is available. */
  getAppDataPath(): string | undefined {
    return pathOf('appData');
  },

  /** The application's executable (in a page, the main process's), or nothing when unknown. */
  getExecutablePath(): string | undefined {
    return pathOf('exe');
  },
};

function pathOf(name: 'userData' | 'appData' | 'exe'): string | undefined {
  try {
    const app = mainSide().app as MainSide['app'] | undefined;
    return typeof app?.getPath === 'function' ? app.getPath(name) : undefined;
  } catch {
    // No platform here (a plain Node process, a test without one).
    return undefined;
  }
}

type ChannelListener = (event: { senderId?: number }, ...args: unknown[]) => void;

/** The page's channels to the main process; only listed channels are sent or handled. */
export interface PageChannels {
  send(channel: Channel, ...args: unknown[]): void;
  sendTo(webContentsId: number, channel: Channel, ...args: unknown[]): void;
  on(channel: Channel, listener: ChannelListener): unknown;
  removeListener(channel: Channel, listener: ChannelListener): unknown;
}

/** A window of the main process, as far as the page uses one it opened. */
export interface RemoteWindow {
  readonly webContentsId: number;
  loadURL(url: string): Promise<unknown>;
  executeJavaScript(code: string): Promise<unknown>;
  close(): void;
  isDestroyed(): boolean;
}

/**
 * What the main page's start and shutdown need of the platform. They take it as a parameter, so that they can
 * run against a stand-in.
 */
export interface PageHost {
  readonly channels: PageChannels;
  /** The operating system as the platform reports it ('darwin', 'win32', ...). */
  readonly os: NodeJS.Platform;
  /** The main process's user-data folder. */
  userDataPath(): string;
  /** The platform's per-user application-data folder. */
  appDataPath(): string;
  /** This page as a PNG image, as far as the platform can draw it. */
  capturePage(): Promise<Buffer>;
  /** The web contents of this page. */
  ownWebContentsId(): number;
  /** Which proxy the main window's network layer would use for the address ("DIRECT" or "PROXY host:port"). */
  resolveProxy(url: string): Promise<string>;
  /** The native save dialog, attached to this page's window. */
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  openWindow(options: { width: number; height: number; show: boolean }): RemoteWindow;
  /** The installed developer-tools extensions by name (empty where the platform lists none). */
  devToolsExtensions(): Record<string, unknown>;
  /** The module path by which another page of this platform loads the platform itself. */
  platformModulePath(): string;
}

interface RemoteContents {
  id: number;
  capturePage(): Promise<{ toPNG(): Uint8Array }>;
  executeJavaScript(code: string): Promise<unknown>;
  session: { resolveProxy(url: string): Promise<string> };
}

interface RemoteBrowserWindow {
  webContents: RemoteContents;
  loadURL(url: string): Promise<unknown>;
  close(): void;
  isDestroyed(): boolean;
}

let currentHost: PageHost | undefined;

/** The page host of the running page; made on first use, so that modules importing this one stay testable. */
export function pageHost(): PageHost {
  currentHost ??= createPageHost(pagePlatform());
  return currentHost;
}

export function createPageHost(platform: DesktopPlatform): PageHost {
  const remote = platform.remote as {
    app: { getPath(name: string): string };
    dialog: {
      showSaveDialog(
        win: unknown,
        options: SaveDialogOptions,
      ): Promise<{ canceled: boolean; filePath?: string }>;
    };
    BrowserWindow: (new (options: object) => RemoteBrowserWindow) & {
      getDevToolsExtensions?: () => Record<string, unknown>;
    };
    getCurrentWindow(): unknown;
    getCurrentWebContents(): RemoteContents;
  };
  let ownContents: RemoteContents | undefined;
  let session: RemoteContents['session'] | undefined;
  const contents = () => (ownContents ??= remote.getCurrentWebContents());
  return {
    channels: platform.ipcRenderer,
    os: process.platform,
    userDataPath: () => remote.app.getPath('userData'),
    appDataPath: () => remote.app.getPath('appData'),
    capturePage: async () => Buffer.from((await contents().capturePage()).toPNG()),
    ownWebContentsId: () => contents().id,
    resolveProxy: (url) => (session ??= contents().session).resolveProxy(url),
    showSaveDialog: (options) => remote.dialog.showSaveDialog(remote.getCurrentWindow(), options),
    openWindow: (options) => {
      const win = new remote.BrowserWindow(options);
      const webContents = win.webContents;
      return {
        webContentsId: webContents.id,
        loadURL: (url) => win.loadURL(url),
        executeJavaScript: (code) => webContents.executeJavaScript(code),
        close: () => win.close(),
        isDestroyed: () => win.isDestroyed(),
      };
    },
    devToolsExtensions: () => {
      const list = remote.BrowserWindow.getDevToolsExtensions;
      return typeof list === 'function' ? (list.call(remote.BrowserWindow) ?? {}) : {};
    },
    platformModulePath: () => require.resolve('desktop-platform'),
  };
}
