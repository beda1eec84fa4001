/**
 * The main process's one door to the desktop platform. Everything in the main process that needs the platform
 * asks `mainPlatform()` when it needs it, never at import, so a test can stand in for it and undo that after.
 */

/** The desktop platform's own module type. */
export type DesktopPlatform = typeof import('desktop-platform');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event passes its own arguments
export type Listener = (...args: any[]) => void;

/** An event source of the platform, as far as listening goes. */
export interface Emitter {
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** A platform event whose default the listener may prevent. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** Puts back what a replacement replaced. */
export type Restore = () => void;

let current: DesktopPlatform | undefined;
const onLoad: ((platform: DesktopPlatform) => void)[] = [];

export function mainPlatform(): DesktopPlatform {
  if (!current) {
    current = require('desktop-platform') as DesktopPlatform;
    for (const hook of onLoad.splice(0)) hook(current);
  }
  return current;
}

/**
 * Runs `hook` once the platform is first asked for (at once when it already is). Loading the platform keeps
 * the process running until it quits, so a start that never needs it must not load it just to set a hook.
 */
export function whenPlatformLoads(hook: (platform: DesktopPlatform) => void): void {
  if (current) hook(current);
  else onLoad.push(hook);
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
