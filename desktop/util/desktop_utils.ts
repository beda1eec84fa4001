import { mainSide } from '../host/page_platform';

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

/** Sends a synthetic key-down to the focused application window; does nothing when none has the focus. */
export function sendKeydownEvent(options: KeydownOptions): void {
  const window = mainSide().BrowserWindow.getFocusedWindow();
  if (!window || window.isDestroyed()) return;
  window.webContents.sendInputEvent({
    type: 'keyDown',
    keyCode: options.keyCode,
    modifiers: options.modifiers ?? [],
  });
}
