import type { BrowserWindow } from './browserWindow';
import type { WebContents } from './webContents';

/** The live windows and pages, in creation order. */
export const windowRegistry = new Map<number, BrowserWindow>();
export const webContentsRegistry = new Map<number, WebContents>();
export const focus = { current: null as BrowserWindow | null };
