import { MenuItemDescriptor, MenuItemProvider } from '../../views/menu/kit';

interface MenuActionsFlux {
  actions: { menu: { removeMenuItemProvider(provider: unknown): void } };
}

/** Puts the Help Center item into the Help menu, in every perspective. */
export class HelpMenuItemProvider extends MenuItemProvider {
  constructor(
    readonly menuItemClass: unknown,
    readonly flux: MenuActionsFlux,
  ) {
    super();
  }

  override getMenuItemDescriptors(_perspective?: unknown, _views?: unknown[]): MenuItemDescriptor[] {
    return [new MenuItemDescriptor('help.open_nv_print_help', 1, this.menuItemClass)];
  }

  remove(): void {
    this.flux.actions.menu.removeMenuItemProvider(this);
  }
}
