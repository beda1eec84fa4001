import type { CoreFlux } from '../../app/coreFlux';
import type { MenuItemDescriptor } from './menuItemDescriptor';
import { createSimpleMenuItemClass, type MenuItemClass, type SimpleMenuItemOptions } from './menuItem';

/**
 * Answers which menu items stand where. Made with an item class and the flux; the menubar asks it for its
 * descriptors with the selected perspective and its views (and with none before a perspective exists).
 */
export class MenuItemProvider {
  static createSimpleMenuItemClass(options: SimpleMenuItemOptions): MenuItemClass {
    return createSimpleMenuItemClass(options);
  }

  constructor(
    protected readonly menuItemClass?: unknown,
    protected readonly flux?: CoreFlux,
  ) {}

  getMenuItemClass(): unknown {
    return this.menuItemClass;
  }

  getFlux(): CoreFlux | undefined {
    return this.flux;
  }

  getMenuItemDescriptors(
    _perspective?: unknown,
    _views?: unknown[],
  ): MenuItemDescriptor | MenuItemDescriptor[] {
    return [];
  }

  getContextMenuItemDescriptors(
    _view?: unknown,
    _selections?: unknown[],
  ): MenuItemDescriptor | MenuItemDescriptor[] {
    return [];
  }

  /** Withdraws the provider from the menus it was registered with. */
  remove(): void {
    this.flux?.actions.menu.removeMenuItemProvider(this);
  }
}
