export const DEBUG_TOGGLE_ACCELERATOR = 'CmdOrCtrl+Alt+Shift+F12';

/** What the matcher reads of a keyboard event. */
export interface KeyEventLike {
  type: string;
  key?: string;
  keyCode?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

interface FluxWithMenu {
  actions: { menu: { toggleDebugMenu(): void } };
}

function keyHolds(key: string, event: KeyEventLike, platform: NodeJS.Platform): boolean {
  switch (key) {
    case 'Ctrl':
      return event.ctrlKey === true;
    case 'Cmd':
      return event.metaKey === true;
    case 'CmdOrCtrl':
      return platform === 'darwin' ? event.metaKey === true : event.ctrlKey === true;
    case 'Alt':
      return event.altKey === true;
    case 'Shift':
      return event.shiftKey === true;
    default:
      if (key.length === 1) return event.keyCode === key.toUpperCase().charCodeAt(0);
      return typeof event.key === 'string' && event.key.toUpperCase() === key.toUpperCase();
  }
}

/**
 * Whether a key-down event matches the accelerator: every key it names must hold. Modifiers it does not name
 * play no part, so holding one more still matches.
 */
export function acceleratorMatches(
  accelerator: string,
  event: KeyEventLike,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (event.type !== 'keydown') return false;
  const keys = accelerator
    .split('+')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  return keys.length > 0 && keys.every((key) => keyHolds(key, event, platform));
}

/** Binds the shortcut that shows or hides the Debug menu, for the life of the page. */
export function registerDebugToggle(
  flux: FluxWithMenu,
  doc: Pick<Document, 'addEventListener'> = document,
  platform: NodeJS.Platform = process.platform,
): void {
  doc.addEventListener(
    'keydown',
    (event) => {
      if (acceleratorMatches(DEBUG_TOGGLE_ACCELERATOR, event, platform)) flux.actions.menu.toggleDebugMenu();
    },
    true,
  );
}
