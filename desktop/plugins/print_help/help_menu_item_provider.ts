import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';
import { MenuItemProvider } from 'tarsel-print/views/menu/menuItemProvider';

/** Puts the Help Center item into the Help menu, in every perspective. */
export class HelpMenuItemProvider extends MenuItemProvider {
  constructor(menuItemClass: unknown, flux: CoreFlux) {
    super(menuItemClass, flux);
  }

  override getMenuItemDescriptors(_perspective?: unknown, _views?: unknown[]): MenuItemDescriptor[] {
    return [new MenuItemDescriptor('help.open_nv_print_help', 1, this.getMenuItemClass())];
  }
}
