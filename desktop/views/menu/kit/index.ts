/**
 * The menu kit the desktop's menus are built from: descriptors and providers, the item classes and the menubar.
 * Everything in views/menu takes the kit from here, so it can move into the core package in one place.
 */
import { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';

export { MenuItemDescriptor };
export {
  MenuItem,
  LocalizedMenuItem,
  SeparatorMenuItem,
  createSimpleMenuItemClass,
  type MenuFlux,
  type MenuItemClass,
  type MenuItemProps,
  type MenuItemState,
  type SimpleMenuItemOptions,
} from './menu_item';
export { Menubar, visibleDescriptors, type MenubarProps } from './menubar';

export type MenuItemDescriptors = MenuItemDescriptor | MenuItemDescriptor[];

/** A perspective as providers see it. */
export interface PerspectiveLike {
  getId(): string;
  getFlux?(): unknown;
}

/** Answers the menubar with the descriptors of its items; the base offers none. */
export class MenuItemProvider {
  getMenuItemDescriptors(_perspective?: unknown, _views?: unknown[]): MenuItemDescriptors {
    return [];
  }

  getContextMenuItemDescriptors(_view?: unknown, _selections?: unknown[]): MenuItemDescriptors {
    return [];
  }
}
