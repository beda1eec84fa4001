import { Service } from '../service';

/** What a menu item hands over when it renders (see the menu kit's `MenuItem.getData`). */
export interface MenuItemData {
  path: string;
  position?: number;
  isSeparator?: boolean;
  id?: string;
  label?: string;
  icon?: unknown;
  action?: () => void;
  type?: string;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  role?: string;
}

/**
 * Core menu service: the menubar hands it each rendered item (`renderMenuItem`) and each item that goes
 * (`disposeMenuItem`). The base keeps the items by path and draws nothing itself; a platform's service turns
 * them into its native menu.
 */
export class MenuService extends Service {
  private readonly items = new Map<string, MenuItemData>();

  renderMenuItem(menuItemData: MenuItemData): null {
    this.items.set(menuItemData.path, menuItemData);
    return null;
  }

  disposeMenuItem(itemPath: string): void {
    for (const path of [...this.items.keys()]) {
      if (path === itemPath || path.startsWith(`${itemPath}.`)) this.items.delete(path);
    }
  }

  /** The base shows no context menu; it answers nothing to draw. */
  renderContextMenu(_menuItemDataList: { getData(): MenuItemData }[], _posX?: number, _posY?: number): null {
    return null;
  }

  /** The base has no default context menu; a platform's service shows its own at the point. */
  renderDefaultContextMenu(_posX: number, _posY: number): void {}

  /** The rendered items, sorted by path. */
  getMenuItems(): MenuItemData[] {
    return [...this.items.values()].sort((a, b) => a.path.localeCompare(b.path));
  }

  getMenuItem(path: string): MenuItemData | undefined {
    return this.items.get(path);
  }
}

export const serviceClass = MenuService;
