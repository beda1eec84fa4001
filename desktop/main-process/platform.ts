/**
 * The part of the desktop platform that the main process uses, behind one seam so that components can be
 * exercised against a scripted platform. The real platform is loaded on first use.
 */

export type Listener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Emitter {
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export interface PreventableEvent {
  preventDefault(): void;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebContents extends Emitter {
  send(channel: string, ...args: unknown[]): void;
  openDevTools(): void;
  debugger: { attach(protocolVersion?: string): void; detach(): void };
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  icon?: string;
  title?: string;
  resizable?: boolean;
  minimizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  fullscreenable?: boolean;
  webPreferences?: Record<string, unknown>;
  [option: string]: unknown;
}

export interface BrowserWindow extends Emitter {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void> | void;
  show(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  focus(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  isMinimized?(): boolean;
  restore?(): void;
  getBounds(): Bounds;
}

export interface BrowserWindowClass {
  new (options: BrowserWindowOptions): BrowserWindow;
}

export interface App extends Emitter {
  isReady(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  getPath(name: string): string;
  setPath(name: string, value: string): void;
  getName(): string;
  setAsDefaultProtocolClient(protocol: string): boolean | void;
  requestSingleInstanceLock(): boolean;
  commandLine: { appendSwitch(name: string, value?: string): void };
}

export type IpcMain = Emitter;

export interface Platform {
  app: App;
  BrowserWindow: BrowserWindowClass;
  ipcMain: IpcMain;
  screen: { getPrimaryDisplay(): { workAreaSize: { width: number; height: number } } };
  powerMonitor: Emitter;
  contentTracing: {
    startRecording(options: { categoryFilter: string; traceOptions: string }): Promise<unknown>;
    stopRecording(resultFilePath?: string): Promise<string>;
  };
}

let current: Platform | undefined;

export function platform(): Platform {
  // Typed as the real module, so a mismatch between this seam and the platform fails the build.
  if (!current) current = require('desktop-platform') as typeof import('desktop-platform');
  return current;
}

/** Replaces the platform (a scripted one in tests); returns the way back. */
export function usePlatform(replacement: Platform): () => void {
  const previous = current;
  current = replacement;
  return () => {
    current = previous;
  };
}
