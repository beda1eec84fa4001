/**
 * The menu kit the desktop's menus are built from: the core's descriptors, providers, separator and menubar, and
 * item bases whose commands reach their flux and keep one command function for the item's life.
 */
export { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';
export { MenuItemProvider } from 'tarsel-print/views/menu/menuItemProvider';
export { Menubar, type MenubarProps } from 'tarsel-print/views/menu/menubar';
export { SeparatorMenuItem } from 'tarsel-print/views/menu/menuItem';
export {
  MenuItem,
  LocalizedMenuItem,
  createSimpleMenuItemClass,
  type MenuFlux,
  type MenuItemClass,
  type MenuItemProps,
  type MenuItemState,
  type SimpleMenuItemOptions,
} from './menu_item';

/** A perspective as providers see it. */
export interface PerspectiveLike {
  getId(): string;
  getFlux?(): unknown;
}
