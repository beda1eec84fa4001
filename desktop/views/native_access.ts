/**
 * What the window's commands and dialogs ask of the desktop platform: native file dialogs modal to the page's
 * own window, the system shell, and starting a program without waiting for it. Tests stand in for it with
 * `setNativeAccess`.
 */
import { spawn } from 'node:child_process';
import { mainSide, ownWindow } from '../host/page_platform';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: string[];
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface NativeAccess {
  /** Blocks the page until the user has chosen; nothing when cancelled. */
  showOpenDialog(options: OpenDialogOptions): string[] | undefined;
  /** Blocks the page until the user has chosen; nothing when cancelled. */
  showSaveDialog(options: SaveDialogOptions): string | undefined;
  /** Opens the address with its default handler; answers whether that worked. */
  openExternal(url: string): Promise<boolean>;
  /** Opens the file with its default program; answers an error text, empty when it worked. */
  openPath(filePath: string): Promise<string>;
  /** Starts the program and leaves it running on its own. */
  startDetached(program: string, args: string[]): void;
}

const platformAccess: NativeAccess = {
  showOpenDialog(options) {
    const paths = mainSide().dialog.showOpenDialogSync(ownWindow(), options);
    return Array.isArray(paths) && paths.length > 0 ? paths : undefined;
  },
  showSaveDialog(options) {
    return mainSide().dialog.showSaveDialogSync(ownWindow(), options) || undefined;
  },
  async openExternal(url) {
    try {
      await mainSide().shell.openExternal(url);
      return true;
    } catch {
      return false;
    }
  },
  async openPath(filePath) {
    const answer: unknown = await mainSide().shell.openPath(filePath);
    return typeof answer === 'string' ? answer : '';
  },
  startDetached(program, args) {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false });
    // A program that cannot start must not become an uncaught error of the page.
    child.on('error', (error) => console.error(`Cannot start ${program}`, error));
    child.unref();
  },
};

let current: NativeAccess = platformAccess;

export function nativeAccess(): NativeAccess {
  return current;
}

/** Replaces the platform (tests); nothing restores the real one. */
export function setNativeAccess(access?: NativeAccess): void {
  current = access ?? platformAccess;
}
