/*
 * Turns menu items, addressed by dotted paths, into native menus. Rendered items are stored in a
 * tree; a change queues a rebuild, which sorts siblings, turns the nodes recursively into a
 * template and hands that to the platform. Context menus made from items use the same tree
 * functions on a root of their own and are shown at once. While the menu is disabled a small fixed
 * menu is set instead, and the tree goes on collecting changes. The service reaches native menus
 * and dialogs through its platform object, which can be replaced as a whole.
 */
import { toError } from 'tarsel-print/app/errors';
import { MenuService, type MenuItemData } from 'tarsel-print/services/menuService';
import type { Done } from 'tarsel-print/services/service';
import {
  mainSide,
  ownWindow,
  sendToMain,
  type Menu,
  type MenuItemOptions,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from '../host/page_platform';
import type { Channel } from '../main-process/channels';
import { DEFAULT_HELP_LINK, resolveHelpLink } from '../util/help_link';

/** What the menus ask of the desktop platform; tests stand in for it. */
export interface NativePlatform {
  isMac(): boolean;
  buildMenu(template: NativeMenuEntry[]): unknown;
  /**
   * Expects a menu made by buildMenu of the same platform. Its type is left open, so a test can
   * use a plain object.
   */
  setApplicationMenu(menu: unknown): void;
  popupMenu(menu: unknown, x: number, y: number): void;
  /** Blocks the page until the user closes the dialog; nothing when cancelled. */
  showOpenDialog(options: OpenDialogOptions): string[] | undefined;
  showSaveDialog(options: SaveDialogOptions): string | undefined;
  /** Information box over the focused window; answers the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
  openExternal(url: string): void;
  /** Opens a file with its default program; answers an error text, empty when it worked. */
  openPath(filePath: string): string;
  quit(): void;
  sendToMain(channel: Channel, ...args: unknown[]): void;
  /** Opens the focused window's developer tools detached; does nothing when no window has the focus. */
  openDevTools(): void;
}

/** The desktop platform as the menus use it. */
export const nativePlatform: NativePlatform = {
  isMac: () => process.platform === 'darwin',
  buildMenu: (template) => mainSide().Menu.buildFromTemplate(template as MenuItemOptions[]),
  setApplicationMenu: (menu) => mainSide().Menu.setApplicationMenu(menu as Menu | null),
  popupMenu: (menu, x, y) => (menu as Menu).popup({ window: ownWindow(), x, y }),
  showOpenDialog: (options) => mainSide().dialog.showOpenDialogSync(ownWindow(), options) ?? undefined,
  showSaveDialog: (options) => mainSide().dialog.showSaveDialogSync(ownWindow(), options) ?? undefined,
  showMessageBox: (options) => {
    const side = mainSide();
    // The box belongs to the focused window, else to the page's own, and opens without a parent
    // when there is neither.
    const parent = side.BrowserWindow.getFocusedWindow() ?? ownWindow();
    return parent ? side.dialog.showMessageBoxSync(parent, options) : side.dialog.showMessageBoxSync(options);
  },
  showErrorBox: (title, content) => mainSide().dialog.showErrorBox(title, content),
  openExternal: (url) => {
    const answer: unknown = mainSide().shell.openExternal(url);
    // Nobody waits for this answer, so a rejection is swallowed here; otherwise it would surface
    // as an unhandled one.
    if (answer instanceof Promise) answer.catch(() => {});
  },
  openPath: (filePath) => {
    const answer: unknown = mainSide().shell.openPath(filePath);
    return typeof answer === 'string' ? answer : '';
  },
  quit: () => mainSide().app.quit(),
  sendToMain: (channel, ...args) => sendToMain(channel, ...args),
  openDevTools: () => {
    mainSide().BrowserWindow.getFocusedWindow()?.webContents.openDevTools({ mode: 'detach' });
  },
};

export { DEFAULT_HELP_LINK };

/** A node of the application menu tree. */
export interface MenuTreeNode {
  /**
   * Keyed by one word of the path. The insertion order of the map decides between siblings whose
   * positions do not.
   */
  sub_menu_items: Map<string, MenuTreeNode>;
  /**
   * Missing on a root. A parent known only through its children has just a label until its own
   * item arrives.
   */
  data?: MenuItemData | { label: string; position?: undefined };
}

/** The template entry the platform builds a native menu entry from. */
export interface NativeMenuEntry {
  id?: string;
  label?: string;
  icon?: unknown;
  type?: string;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  role?: string;
  click?: () => void;
  submenu?: NativeMenuEntry[];
}

export function createRoot(): MenuTreeNode {
  return { sub_menu_items: new Map() };
}

/**
 * Walks the path word by word and creates missing parents. For 'file.quit' in an empty root it
 * adds a node labelled 'file' and puts quit below it. A path without a dot goes directly under the
 * root.
 */
export function insertItemIntoRoot(item: MenuItemData, root: MenuTreeNode): void {
  const words = item.path.split('.');
  const last = words.pop() as string;
  let node = root;
  for (const word of words) {
    let child = node.sub_menu_items.get(word);
    if (!child) {
      child = { sub_menu_items: new Map(), data: { label: word } };
      node.sub_menu_items.set(word, child);
    }
    node = child;
  }
  const existing = node.sub_menu_items.get(last);
  // Only the data is replaced: a new node would lose the children rendered so far. The place among
  // the siblings stays the same too.
  if (existing) existing.data = item;
  else node.sub_menu_items.set(last, { sub_menu_items: new Map(), data: item });
}

/** Removes the node at the path with everything under it; nothing when a parent on the way is missing. */
export function removeItemFromRoot(itemPath: string, root: MenuTreeNode): void {
  const words = itemPath.split('.');
  const last = words.pop() as string;
  let node: MenuTreeNode | undefined = root;
  for (const word of words) {
    node = node.sub_menu_items.get(word);
    if (!node) return;
  }
  // Deleting an unknown word does nothing. An item rendered again after its removal joins the end
  // of the insertion order.
  node.sub_menu_items.delete(last);
}

/**
 * NaN counts as no position, since a comparison with it would give the sort no usable order.
 */
function positionOf(node: MenuTreeNode): number | undefined {
  const position = node.data?.position;
  return typeof position === 'number' && !Number.isNaN(position) ? position : undefined;
}

/** Siblings in menu order: by position, stable; those without one last, in insertion order. */
export function sortNodes(nodes: MenuTreeNode[]): MenuTreeNode[] {
  return nodes
    .map((node, index) => ({ node, index, position: positionOf(node) }))
    .sort((a, b) => {
      // When just one position is missing, that node goes after the other; when both are, the
      // index decides. Positions none, 5, 2 thus become 2, 5, none.
      if (a.position === undefined || b.position === undefined) {
        if (a.position !== b.position) return a.position === undefined ? 1 : -1;
        return a.index - b.index;
      }
      // Equal positions give 0, which is falsy, so the index decides.
      return a.position - b.position || a.index - b.index;
    })
    .map((entry) => entry.node);
}

/**
 * Builds one entry and, through createMenuTemplate, everything below it. The two call each other
 * until a node has no children.
 */
export function createMenuItemTemplate(node: MenuTreeNode): NativeMenuEntry {
  const data = (node.data ?? {}) as Partial<MenuItemData>;
  // Returns before the children are looked at, so those of a separator do not appear.
  if (data.isSeparator) return { type: 'separator' };
  const entry: NativeMenuEntry = {};
  const copied = ['id', 'label', 'icon', 'type', 'accelerator', 'checked', 'enabled', 'role'] as const;
  for (const field of copied) {
    if (data[field] !== undefined) (entry as Record<string, unknown>)[field] = data[field];
  }
  // An entry with a role is left to the platform's own behaviour. Otherwise enabled must be
  // truthy: an item that leaves it out gets no click.
  if (typeof data.action === 'function' && !data.role && data.enabled) entry.click = data.action;
  const submenu = createMenuTemplate([...node.sub_menu_items.values()]);
  if (submenu) entry.submenu = submenu;
  return entry;
}

export function createMenuTemplate(nodes: MenuTreeNode[]): NativeMenuEntry[] | undefined {
  // Undefined keeps a leaf from getting a submenu field. The application menu puts an empty list
  // in its place.
  if (nodes.length === 0) return undefined;
  return sortNodes(nodes).map(createMenuItemTemplate);
}

/**
 * The desktop's menu service: keeps one tree of the rendered menu items and sets it as the native application
 * menu, rebuilt whole at most once per turn of the page's event loop.
 */
export class DesktopMenuService extends MenuService.withDependencies({
  TranslationService: 'service://TranslationService',
  ConfigService: 'service://ConfigService',
}) {
  /**
   * Goes on changing while the menu is disabled, so enabling it again needs no new renders.
   */
  _menubar: MenuTreeNode = createRoot();
  _globallyDisabled = false;
  _renderQueued: boolean | undefined;
  platform: NativePlatform = nativePlatform;
  /**
   * Kept so that a stop can cancel the rebuild; undefined when none is waiting.
   */
  private pendingRender: NodeJS.Immediate | undefined;

  override renderContextMenu(
    menuItemDataList: { getData(): MenuItemData }[],
    posX?: number,
    posY?: number,
  ): null {
    // This root lives for one call, so context menu items do not mix with the application menu.
    const root = createRoot();
    for (const item of menuItemDataList ?? []) insertItemIntoRoot(item.getData(), root);
    const template = createMenuTemplate([...root.sub_menu_items.values()]);
    if (template && posX && posY) this.platform.popupMenu(this.platform.buildMenu(template), posX, posY);
    return null;
  }

  override renderMenuItem(menuItemData: MenuItemData): null {
    insertItemIntoRoot(menuItemData, this._menubar);
    this.queueApplicationMenubarRender();
    return null;
  }

  override disposeMenuItem(itemPath: string): void {
    removeItemFromRoot(itemPath, this._menubar);
    this.queueApplicationMenubarRender();
  }

  /**
   * The first change in a turn queues the rebuild; later ones find the flag set and return. They
   * are still included, because the tree is read when the rebuild runs.
   */
  queueApplicationMenubarRender(): void {
    if (this._renderQueued) return;
    this._renderQueued = true;
    this.pendingRender = setImmediate(() => {
      this.pendingRender = undefined;
      this._renderApplicationMenu();
    });
  }

  _renderApplicationMenu(): void {
    // Cleared before the building starts: should that throw, the next change can still queue a
    // rebuild.
    this._renderQueued = false;
    if (this._globallyDisabled) {
      this.renderDisabledMenu();
      return;
    }
    // An empty tree sets an empty menu, so the entries of removed items disappear.
    const template = createMenuTemplate([...this._menubar.sub_menu_items.values()]) ?? [];
    this.platform.setApplicationMenu(this.platform.buildMenu(template));
  }

  /**
   * Without a translation service, or when the lookup throws, the key itself becomes the label and
   * the menu can still be built.
   */
  private t(key: string): string {
    try {
      return this.deps.TranslationService ? this.deps.TranslationService.t(key) : key;
    } catch {
      return key;
    }
  }

  /** What Help Center opens: read at each click, so a changed setting counts at once. */
  openHelpCenter(): void {
    this.platform.openExternal(resolveHelpLink(this.deps.ConfigService));
  }

  /**
   * Fills a tree of its own and leaves _menubar alone. Only the two children have an action and
   * enabled, so only they get a click.
   */
  renderDisabledMenu(): void {
    const mac = this.platform.isMac();
    const root = createRoot();
    const entries: MenuItemData[] = [
      { path: 'file', position: 1, label: this.t('menu.file.label') },
      {
        path: 'file.quit',
        position: 10000,
        label: this.t('menu.file.quit'),
        accelerator: mac ? 'Cmd+Q' : 'Alt+F4',
        enabled: true,
        action: () => this.platform.quit(),
      },
      { path: 'help', position: 2, label: this.t('menu.help.label') },
      {
        path: 'help.nv_print_help',
        position: 1,
        label: this.t('menu.help.nv_print_help'),
        enabled: true,
        action: () => this.openHelpCenter(),
      },
    ];
    for (const entry of entries) insertItemIntoRoot(entry, root);
    const template = createMenuTemplate([...root.sub_menu_items.values()]) ?? [];
    this.platform.setApplicationMenu(this.platform.buildMenu(template));
  }

  override _start(done: Done): void {
    try {
      this.platform.setApplicationMenu(this.platform.buildMenu([]));
    } catch (error) {
      // The error goes to done, and the return keeps the base class from starting and reporting a
      // second time.
      done(toError(error));
      return;
    }
    super._start(done);
  }

  override _stop(done: Done): void {
    // A rebuild left waiting would set a menu after the stop. The flag is reset along with it,
    // since changes made later would otherwise find it set and queue nothing.
    if (this.pendingRender) clearImmediate(this.pendingRender);
    this.pendingRender = undefined;
    this._renderQueued = false;
    super._stop(done);
  }

  /**
   * The roles do the work, so no entry has a click. The list is used as written, without tree or
   * sorting, and the coordinates are passed on as given, 0 included.
   */
  override renderDefaultContextMenu(posX: number, posY: number): void {
    const entries: NativeMenuEntry[] = [
      { label: this.t('menu.edit.undo'), role: 'undo' },
      { label: this.t('menu.edit.redo'), role: 'redo' },
      { type: 'separator' },
      { label: this.t('menu.edit.cut'), role: 'cut' },
      { label: this.t('menu.edit.copy'), role: 'copy' },
      { label: this.t('menu.edit.paste'), role: 'paste' },
      { type: 'separator' },
      { label: this.t('menu.edit.select_all'), role: 'selectall' },
    ];
    this.platform.popupMenu(this.platform.buildMenu(entries), posX, posY);
  }

  /**
   * The dialog runs synchronously inside this call. A failure, which is logged, a cancelled dialog
   * and an empty list all resolve to undefined, so callers have a single case for no files.
   */
  renderOpenDialog(options: Record<string, unknown>): Promise<string[] | undefined> {
    let paths: string[] | undefined;
    try {
      paths = this.platform.showOpenDialog(options);
    } catch (error) {
      console.error('The open dialog failed', error);
      paths = undefined;
    }
    return Promise.resolve(paths && paths.length > 0 ? paths : undefined);
  }

  /**
   * Takes effect with the next rebuild, so switching twice within a turn costs one rebuild and
   * shows the last state.
   */
  setDisabled(disabled: boolean): void {
    this._globallyDisabled = Boolean(disabled);
    this.queueApplicationMenubarRender();
  }
}

export const serviceClass = DesktopMenuService;
