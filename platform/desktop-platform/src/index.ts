// One module for both sides: the main process gets the platform's main-process objects, a page (a worker
// thread started by a window) gets its renderer-side objects. What belongs to the other side is undefined
// there, as on the real platform, so that `app || remote.app` keeps working.
import { isMainThread } from 'node:worker_threads';
import type * as MainPlatform from './main/platform';
import type { IpcRenderer } from './page/renderer';
import { PAGE_RUNTIME } from './common/pageRuntimeKey';
import type { PageRuntime } from './page/runtime';
import type { Dynamic } from './common/dynamic';

export type { BrowserWindowOptions, BrowserWindowEvents, Rectangle } from './main/browserWindow';
export type { AppEvents, PathName } from './main/app';
export type {
  WebContentsEvents,
  NavigationEvent,
  WindowOpenDetails,
  WindowOpenHandler,
  WindowOpenResponse,
} from './main/webContents';
export type { NativeImage } from './main/nativeImage';
export type { IpcMainEvent, IpcMainInvokeEvent } from './main/ipcMain';
export type { MenuItemOptions, MenuItemType, MenuItemDescription, PopupOptions } from './main/menu';
export type {
  DialogAnswer,
  DialogRecord,
  OpenDialogOptions,
  SaveDialogOptions,
  MessageBoxOptions,
} from './main/dialog';
export type { ShellRecord } from './main/shell';
export type { Display } from './main/screen';
export type { TraceConfig, TraceEvent } from './main/contentTracing';
export type { InputEvent } from './common/wire';
export type { IpcRendererEvent } from './page/renderer';
export { PlatformEvent } from './common/events';
export type { Dynamic } from './common/dynamic';
export { PlatformUsageError, PageUnavailableError } from './common/errors';
export { SafeStorageError } from './main/safeStorage';

const runtime = (globalThis as Record<symbol, PageRuntime | undefined>)[PAGE_RUNTIME];
/** 'browser' in the main process, 'renderer' in a page. */
export const processType: 'browser' | 'renderer' = runtime ? 'renderer' : 'browser';

type Main = typeof MainPlatform;
const main: Main | undefined = runtime ? undefined : (require('./main/platform') as Main);
if (!runtime && !isMainThread) {
  // A plain worker of the main process shares nothing with it; the platform is the main thread's.
  process.emitWarning(
    'desktop-platform loaded in a worker thread that is not a page: it acts as its own main process',
  );
}

function mainOnly<K extends keyof Main>(key: K): Main[K] {
  return (main ? main[key] : undefined) as Main[K];
}

export const app = mainOnly('app');
export const BrowserWindow = mainOnly('BrowserWindow');
export type BrowserWindow = MainPlatform.BrowserWindow;
export const ipcMain = mainOnly('ipcMain');
export const Menu = mainOnly('Menu');
export type Menu = MainPlatform.Menu;
export const MenuItem = mainOnly('MenuItem');
export type MenuItem = MainPlatform.MenuItem;
export const dialog = mainOnly('dialog');
export const shell = mainOnly('shell');
export const screen = mainOnly('screen');
export const powerMonitor = mainOnly('powerMonitor');
export const contentTracing = mainOnly('contentTracing');
export const session = mainOnly('session');
export const safeStorage = mainOnly('safeStorage');
export const webContents = mainOnly('webContents');
export type WebContents = import('./main/webContents').WebContents;

type Renderer = typeof import('./page/renderer');
const renderer: Renderer | undefined = runtime ? (require('./page/renderer') as Renderer) : undefined;

export const ipcRenderer: IpcRenderer = (
  runtime ? new renderer!.IpcRenderer(runtime) : undefined
) as IpcRenderer;
/** Synchronous access from a page to the main process's objects. */
export const remote = (runtime ? renderer!.createRemote(runtime) : undefined) as Record<string, Dynamic>;
export const webFrame = (runtime ? renderer!.createWebFrame(runtime) : undefined) as ReturnType<
  Renderer['createWebFrame']
>;
/** The system clipboard, from either side. */
export const clipboard: Pick<Main['clipboard'], 'readText' | 'writeText' | 'clear'> = runtime
  ? renderer!.createPageClipboard(runtime)
  : main!.clipboard;

if (main) {
  main.setMainApi({
    app,
    BrowserWindow,
    ipcMain,
    Menu,
    MenuItem,
    dialog,
    shell,
    screen,
    powerMonitor,
    contentTracing,
    session,
    safeStorage,
    webContents,
    clipboard,
  });
}
