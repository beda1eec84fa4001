/*
 * Builds menus from templates, keeps track of which are showing, and carries out clicks on their
 * items. A template becomes a tree in which a Menu holds MenuItems and an item may hold a further
 * Menu, each entry being validated as it is constructed. The application menu and the open popups
 * are module state shared by all callers. A simulated click finds its item by path, closes the
 * popup if there is one, and then activates the item, which runs its own handler or else the
 * action of its role.
 */
import { EventEmitter } from 'node:events';
import { PlatformEvent } from '../common/events';
import { PlatformUsageError } from '../common/errors';
import { focus } from './windows';
import type { BrowserWindow } from './browserWindow';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface KeyboardEventInfo {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export type ClickHandler = (
  menuItem: MenuItem,
  window: BrowserWindow | null | undefined,
  event: KeyboardEventInfo,
) => void;

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  role?: string;
  type?: MenuItemType;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItemOptions[] | Menu;
  click?: ClickHandler;
  registerAccelerator?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  icon?: unknown;
  [key: string]: unknown;
}

/**
 * The keys double as the list of valid roles and are all lower case, so a role has to be
 * lowercased before it is looked up here. The values serve as labels for items that give none.
 */
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteandmatchstyle: 'Paste and Match Style',
  selectall: 'Select All',
  delete: 'Delete',
  minimize: 'Minimize',
  close: 'Close',
  quit: 'Quit',
  reload: 'Reload',
  forcereload: 'Force Reload',
  toggledevtools: 'Toggle Developer Tools',
  togglefullscreen: 'Toggle Full Screen',
  resetzoom: 'Actual Size',
  zoomin: 'Zoom In',
  zoomout: 'Zoom Out',
  about: 'About',
  hide: 'Hide',
  hideothers: 'Hide Others',
  unhide: 'Show All',
  front: 'Bring All to Front',
  zoom: 'Zoom',
  window: 'Window',
  help: 'Help',
  services: 'Services',
  recentdocuments: 'Open Recent',
  clearrecentdocuments: 'Clear Menu',
  togglespellchecker: 'Check Spelling While Typing',
  appmenu: 'Application',
  filemenu: 'File',
  editmenu: 'Edit',
  viewmenu: 'View',
  windowmenu: 'Window',
  sharemenu: 'Share',
  startspeaking: 'Start Speaking',
  stopspeaking: 'Stop Speaking',
};

/**
 * Lower case, as isValidAccelerator lowercases each part before the lookup.
 */
const MODIFIERS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);
const NAMED_KEYS = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
]);

/** Whether a text is an accelerator the platform understands: modifiers and one key, joined by "+". */
export function isValidAccelerator(accelerator: string): boolean {
  // A plus sign is both separator and possible key. 'Ctrl++' splits into 'ctrl' and two empty
  // parts; the next line replaces those two with a single '+', leaving 'ctrl' and '+'.
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const key = parts.pop();
  // An empty key means the text was empty or ended in a separator, as in 'Ctrl+'. Everything
  // before the key must be a modifier, so 'Hyper+S' and 'A+B' both fail.
  if (!key || parts.some((p) => !MODIFIERS.has(p))) return false;
  return (
    key.length === 1 ||
    /^f([1-9]|1\d|2[0-4])$/.test(key) ||
    /^num(\d|dec|add|sub|mult|div)$/.test(key) ||
    NAMED_KEYS.has(key)
  );
}

export class MenuItem {
  id: string | undefined;
  label: string;
  sublabel: string;
  toolTip: string;
  accelerator: string | undefined;
  role: string | undefined;
  type: MenuItemType;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  submenu: Menu | undefined;
  click: ClickHandler | undefined;
  registerAccelerator: boolean;
  /** The menu this item sits in. */
  menu: Menu | null = null;

  constructor(options: MenuItemOptions) {
    if (typeof options !== 'object' || options === null)
      throw new TypeError('MenuItem: options must be an object');
    // An id, a click handler or a submenu alone is not enough: { submenu: [] } is refused too.
    if (options.label === undefined && options.role === undefined && options.type === undefined) {
      throw new PlatformUsageError(
        'Invalid template for MenuItem: must have at least one of label, role or type',
      );
    }
    if (options.click !== undefined && typeof options.click !== 'function') {
      throw new TypeError(`MenuItem '${String(options.label)}': click must be a function`);
    }
    const role = options.role === undefined ? undefined : String(options.role);
    if (role !== undefined && !(role.toLowerCase() in ROLE_LABELS)) {
      throw new PlatformUsageError(`MenuItem: invalid role '${role}'`);
    }
    const types: MenuItemType[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio'];
    if (options.type !== undefined && !types.includes(options.type)) {
      throw new PlatformUsageError(`MenuItem: invalid type '${String(options.type)}'`);
    }
    this.id = options.id === undefined ? undefined : String(options.id);
    this.role = role;
    // Only a missing label falls back to the role's text; an empty string is kept as given.
    this.label = options.label ?? (role ? ROLE_LABELS[role.toLowerCase()] : '');
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.accelerator = options.accelerator;
    // A malformed accelerator is reported on stderr but, unlike a bad role or type, does not stop
    // construction.
    if (this.accelerator !== undefined && !isValidAccelerator(this.accelerator)) {
      process.stderr.write(
        `[desktop-platform] menu item '${this.label}': accelerator '${this.accelerator}' is not valid and is ignored\n`,
      );
    }
    // An explicit type wins; without one, the presence of a submenu decides.
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.checked = Boolean(options.checked);
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.click = options.click;
    this.registerAccelerator = options.registerAccelerator ?? true;
    if (options.submenu !== undefined) {
      // A ready Menu is attached as it is, so it stays the caller's object. A list goes back
      // through Menu.buildFromTemplate, which constructs the nested items and so handles any
      // depth.
      if (options.submenu instanceof Menu) this.submenu = options.submenu;
      else if (Array.isArray(options.submenu)) this.submenu = Menu.buildFromTemplate(options.submenu);
      else throw new TypeError(`MenuItem '${this.label}': submenu must be a Menu or a template list`);
    }
    // Guarantees that an item of type 'submenu' has a Menu, if only an empty one, so that a path
    // lookup can descend into it.
    if (this.type === 'submenu' && !this.submenu) this.submenu = new Menu();
  }

  /** What a user's click does: toggles a checkbox or radio, then runs the handler or the role's action. */
  activate(window: BrowserWindow | null, event: KeyboardEventInfo = {}): void {
    // All refusals come before the first state change, so a rejected click leaves checked as it
    // was and runs nothing.
    if (!this.visible) throw new PlatformUsageError(`Menu item '${this.label}' is not visible`);
    if (!this.enabled) throw new PlatformUsageError(`Menu item '${this.label}' is disabled`);
    if (this.type === 'submenu' || this.type === 'separator') {
      throw new PlatformUsageError(`Menu item '${this.label}' is a ${this.type}, not a command`);
    }
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      // Clears the rest of the group through the menu the item was inserted into. An item that
      // sits in no menu has no siblings to visit, and the line after the loop still checks it.
      for (const sibling of this.menu?.radioGroupOf(this) ?? []) sibling.checked = sibling === this;
      this.checked = true;
    }
    // A click handler replaces the role's action: an item with both runs only the handler, which
    // sees checked already updated.
    if (this.click) {
      this.click(this, window, event);
      return;
    }
    if (this.role) runRole(this.role.toLowerCase(), window);
  }

  /** A plain description of the item and its submenu. */
  describe(): MenuItemDescription {
    return {
      id: this.id,
      label: this.label,
      type: this.type,
      role: this.role,
      accelerator: this.accelerator,
      enabled: this.enabled,
      visible: this.visible,
      checked: this.checked,
      submenu: this.submenu?.items.map((i) => i.describe()),
    };
  }
}

export interface MenuItemDescription {
  id?: string;
  label: string;
  type: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemDescription[];
}

/**
 * Does nothing until setQuitHandler supplies a function; a later call replaces the earlier one.
 */
let quitHandler: () => void = () => {};
export function setQuitHandler(handler: () => void): void {
  quitHandler = handler;
}

function runRole(role: string, window: BrowserWindow | null): void {
  // The focused window stands in when the caller names none. If there is none either, every role
  // except quit has no effect.
  const win = window ?? focus.current;
  // Editing roles are carried out as key presses sent to the page: redo, for instance, becomes a
  // keyDown of 'z' with control and shift.
  const keys: Record<string, [string, string[]]> = {
    copy: ['c', ['control']],
    cut: ['x', ['control']],
    paste: ['v', ['control']],
    selectall: ['a', ['control']],
    undo: ['z', ['control']],
    redo: ['z', ['control', 'shift']],
    delete: ['Delete', []],
  };
  switch (role) {
    case 'quit':
      quitHandler();
      return;
    case 'close':
      win?.close();
      return;
    case 'minimize':
      win?.minimize();
      return;
    case 'reload':
    case 'forcereload':
      win?.webContents.reload();
      return;
    case 'toggledevtools':
      win?.webContents.toggleDevTools();
      return;
    case 'togglefullscreen':
      // With no window the optional call also skips its argument, so isFullScreen is not reached
      // on null.
      win?.setFullScreen(!win.isFullScreen());
      return;
    default:
      if (role in keys && win) {
        const [keyCode, modifiers] = keys[role];
        win.webContents.sendInputEvent({ type: 'keyDown', keyCode, modifiers });
      }
  }
}

export interface PopupOptions {
  window?: BrowserWindow;
  x?: number;
  y?: number;
  positioningItem?: number;
  callback?: () => void;
}

let applicationMenu: Menu | null = null;
/**
 * In opening order, so the last entry is the newest popup.
 */
const openPopups: Array<{ menu: Menu; options: PopupOptions }> = [];

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) throw new TypeError('Menu.buildFromTemplate: the template must be a list');
    const menu = new Menu();
    for (const entry of template) {
      if (typeof entry !== 'object' || entry === null)
        throw new TypeError('Menu.buildFromTemplate: every entry must be an object');
      // Finished MenuItems may be mixed with plain options; they are added without being copied.
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof Menu))
      throw new TypeError('Menu.setApplicationMenu: expected a Menu or null');
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(_action: string): void {}

  append(item: MenuItem): void {
    this.insert(this.items.length, item);
  }

  insert(position: number, item: MenuItem): void {
    if (!(item instanceof MenuItem)) throw new TypeError('Menu: only MenuItem objects can be added');
    // This back link is what activate uses to find an item's radio group, so items should enter a
    // menu through append or insert and not by pushing to items directly.
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      // The search is depth first: an item is tested before its submenu, and its submenu before
      // the next sibling. With duplicate ids, the first in that order wins.
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** The radio items that share a group with the given one: neighbours up to the next non-radio item. */
  radioGroupOf(item: MenuItem): MenuItem[] {
    const index = this.items.indexOf(item);
    if (index < 0) return [item];
    // Widens the range in both directions while the neighbour is a radio item. For A, B,
    // separator, C, starting at B (index 1) gives start 0 and end 1, so the slice holds A and B.
    let start = index;
    while (start > 0 && this.items[start - 1].type === 'radio') start--;
    let end = index;
    while (end < this.items.length - 1 && this.items[end + 1].type === 'radio') end++;
    return this.items.slice(start, end + 1);
  }

  popup(options: PopupOptions = {}): void {
    // Only records the popup and announces it; it counts as open until closePopup removes the
    // entry.
    openPopups.push({ menu: this, options });
    this.emit('menu-will-show', new PlatformEvent(this));
  }

  closePopup(_window?: BrowserWindow): void {
    const index = openPopups.findIndex((p) => p.menu === this);
    if (index < 0) return;
    // The entry is removed before the event and the callback run, so a listener that calls
    // closePopup again does not find this same entry.
    const [{ options }] = openPopups.splice(index, 1);
    this.emit('menu-will-close', new PlatformEvent(this));
    options.callback?.();
  }

  describe(): MenuItemDescription[] {
    return this.items.map((i) => i.describe());
  }

  /** The item at a path of labels, ids or roles, one per level. */
  findByPath(path: string[]): MenuItem {
    let items = this.items;
    let item: MenuItem | undefined;
    for (const [depth, step] of path.entries()) {
      // Labels and ids must match exactly, roles in any case. Separators are skipped, and the
      // first match at the level wins.
      item = items.find(
        (i) =>
          i.type !== 'separator' &&
          (i.label === step || i.id === step || i.role?.toLowerCase() === step.toLowerCase()),
      );
      if (!item) {
        // Names each candidate by its label, or by id or role if the label is empty, so the error
        // shows what could have been asked for.
        const here = items.filter((i) => i.type !== 'separator').map((i) => i.label || i.id || i.role);
        throw new PlatformUsageError(
          `No menu item '${path.slice(0, depth + 1).join(' > ')}' (this level holds: ${here.map((h) => `'${h}'`).join(', ') || 'nothing'})`,
        );
      }
      // Only steps before the last need a submenu; the last may be any item found.
      if (depth < path.length - 1) {
        if (!item.submenu)
          throw new PlatformUsageError(`Menu item '${path.slice(0, depth + 1).join(' > ')}' has no submenu`);
        items = item.submenu.items;
      }
    }
    // Reached without an item only when the path is empty, since a failed step has already thrown.
    if (!item) throw new PlatformUsageError('A menu path needs at least one step');
    return item;
  }
}

/** Clicks an item of the application menu, or of the newest open popup, as a user would. */
export function clickMenuPath(
  path: string[],
  where: 'application' | 'popup' = 'application',
): MenuItemDescription {
  let menu: Menu | null;
  let popup: { menu: Menu; options: PopupOptions } | undefined;
  if (where === 'popup') {
    popup = openPopups[openPopups.length - 1];
    if (!popup) throw new PlatformUsageError('No popup menu is open');
    menu = popup.menu;
  } else {
    menu = applicationMenu;
    if (!menu) throw new PlatformUsageError('No application menu is set');
  }
  const item = menu.findByPath(path);
  // A popup's own window takes precedence over the focused one.
  const window = popup?.options.window ?? focus.current;
  const description = item.describe();
  // Hidden and disabled items are refused before anything happens.
  if (!item.visible) throw new PlatformUsageError(`Menu item '${item.label}' is not visible`);
  if (!item.enabled) throw new PlatformUsageError(`Menu item '${item.label}' is disabled`);
  // Closing comes before the action, so the popup's callback has already run when the click
  // handler starts.
  if (popup) popup.menu.closePopup();
  item.activate(window ?? null);
  // The description was taken before the click, so checked is read again to report a toggle; the
  // other fields show the item as it was when found.
  return { ...description, checked: item.checked };
}

export function openPopupMenus(): MenuItemDescription[][] {
  return openPopups.map((p) => p.menu.describe());
}
