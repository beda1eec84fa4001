import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';
import { MenuItemProvider } from 'tarsel-print/views/menu/menuItemProvider';

/** Help > Check for Updates, first in the Help menu, in every perspective. */
export class UpdaterMenuItemProvider extends MenuItemProvider {
  constructor(menuItemClass: unknown, flux: CoreFlux) {
    super(menuItemClass, flux);
  }

  override getMenuItemDescriptors(_perspective?: unknown, _views?: unknown[]): MenuItemDescriptor[] {
    return [new MenuItemDescriptor('help.check_for_updates', 0, this.getMenuItemClass())];
  }
}
