/**
 * What the main page needs of the desktop platform, in one place: its channels to the main process and the
 * main-process objects it reaches remotely. The start and shutdown take it as a parameter, so that they can run
 * against a stand-in.
 */

type ChannelListener = (event: { senderId?: number }, ...args: unknown[]) => void;

export interface PageChannels {
  send(channel: string, ...args: unknown[]): void;
  sendTo(webContentsId: number, channel: string, ...args: unknown[]): void;
  on(channel: string, listener: ChannelListener): unknown;
  removeListener(channel: string, listener: ChannelListener): unknown;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

/** A window of the main process, as far as the page uses one it opened. */
export interface RemoteWindow {
  readonly webContentsId: number;
  loadURL(url: string): Promise<unknown>;
  executeJavaScript(code: string): Promise<unknown>;
  close(): void;
  isDestroyed(): boolean;
}

export interface PagePlatform {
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

interface RemoteBrowserWindow {
  webContents: {
    id: number;
    executeJavaScript(code: string): Promise<unknown>;
    session: { resolveProxy(url: string): Promise<string> };
    capturePage(): Promise<{ toPNG(): Uint8Array }>;
  };
  loadURL(url: string): Promise<unknown>;
  close(): void;
  isDestroyed(): boolean;
}

interface PlatformModule {
  ipcRenderer: PageChannels;
  remote: {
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
    getCurrentWebContents(): RemoteBrowserWindow['webContents'];
  };
}

let current: PagePlatform | undefined;

/** The platform of the running page; loaded on first use, so that modules importing this one stay testable. */
export function pagePlatform(): PagePlatform {
  current ??= createPagePlatform(require('desktop-platform') as PlatformModule);
  return current;
}

export function createPagePlatform(platform: PlatformModule): PagePlatform {
  const { remote } = platform;
  let ownContents: RemoteBrowserWindow['webContents'] | undefined;
  let session: RemoteBrowserWindow['webContents']['session'] | undefined;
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
