/**
 * The main process's one door to the desktop platform. Everything in the main process that needs the platform
 * asks `mainPlatform()` when it needs it, never at import, so a test can stand in for it and undo that after.
 */

/** The desktop platform's own module type. */
export type DesktopPlatform = typeof import('desktop-platform');

/** Puts back what a replacement replaced. */
export type Restore = () => void;

let current: DesktopPlatform | undefined;

export function mainPlatform(): DesktopPlatform {
  current ??= require('desktop-platform') as DesktopPlatform;
  return current;
}

/** Stands in for the platform (tests); the answer undoes it. */
export function replaceMainPlatform(replacement: DesktopPlatform): Restore {
  const previous = current;
  current = replacement;
  return () => {
    current = previous;
  };
}

export type {
  BrowserWindow,
  BrowserWindowOptions,
  IpcMainEvent,
  Rectangle,
  WebContents,
} from 'desktop-platform';
