export const IS_MAC = process.platform === 'darwin';

/** Modifier name of the platform's command key, as synthetic input events name it. */
export const CONTROL = IS_MAC ? 'meta' : 'control';

export interface KeydownOptions {
  modifiers?: string[];
  keyCode: string;
}

export interface InputEvent {
  type: 'keyDown';
  keyCode: string;
  modifiers: string[];
}

interface FocusableWindow {
  isDestroyed?(): boolean;
  webContents: { sendInputEvent(event: InputEvent): void };
}

/** Where the focused application window comes from: the platform's window class (or a test's stand-in). */
export interface FocusedWindowSource {
  getFocusedWindow(): FocusableWindow | null | undefined;
}

interface PlatformModule {
  BrowserWindow?: FocusedWindowSource;
  remote?: { BrowserWindow?: FocusedWindowSource };
}

let source: FocusedWindowSource | undefined;

/** Replaces the platform's window lookup (tests); none restores it. */
export function setFocusedWindowSource(replacement: FocusedWindowSource | undefined): void {
  source = replacement;
}

function platformSource(): FocusedWindowSource | undefined {
  // Loaded on first use: menus built in tests and in the API process never need the platform.
  const platform = require('desktop-platform') as PlatformModule;
  return (process as { type?: string }).type === 'renderer'
    ? (platform.remote?.BrowserWindow ?? platform.BrowserWindow)
    : (platform.BrowserWindow ?? platform.remote?.BrowserWindow);
}

/** Sends a synthetic key-down to the focused application window; does nothing when none has the focus. */
export function sendKeydownEvent(options: KeydownOptions): void {
  const window = (source ?? platformSource())?.getFocusedWindow();
  if (!window || window.isDestroyed?.()) return;
  window.webContents.sendInputEvent({
    type: 'keyDown',
    keyCode: options.keyCode,
    modifiers: options.modifiers ?? [],
  });
}
