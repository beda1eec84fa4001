/** @jsxRuntime automatic */
import type { FluxProps } from 'tarsel-print/views/fluxComponent';
import { CloudComponent } from '../cloud_component';

export interface WithoutMenuModalProps extends FluxProps {
  /** The dialog is mandatory: the application menu holds only the minimal menus while it is shown. */
  disableApplicationMenu?: boolean;
}

interface MenuSwitch {
  setDisabled(disabled: boolean): void;
}

// Mandatory dialogs shown per menu service. A dialog that replaces another mounts before the other unmounts,
// so a plain on/off from each would leave the menu switched on under the new one.
const shownByMenu = new WeakMap<MenuSwitch, number>();

/** Base of the cloud dialogs that can be mandatory: such a dialog switches the application menu off while shown. */
export class WithoutMenuModal<
  P extends WithoutMenuModalProps = WithoutMenuModalProps,
  S extends object = Record<string, unknown>,
> extends CloudComponent<P, S> {
  private menuHeld: MenuSwitch | undefined;

  constructor(props: P) {
    super(props);
    // Before the first rendering, so the menu is minimal from the moment the dialog appears.
    if (props.disableApplicationMenu) this.holdMenu();
  }

  private menuService(): MenuSwitch | undefined {
    const menu = this.props.flux.getService?.('MenuService') as Partial<MenuSwitch> | undefined;
    return typeof menu?.setDisabled === 'function' ? (menu as MenuSwitch) : undefined;
  }

  private holdMenu(): void {
    const menu = this.menuService();
    if (!menu) return;
    this.menuHeld = menu;
    shownByMenu.set(menu, (shownByMenu.get(menu) ?? 0) + 1);
    menu.setDisabled(true);
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    const menu = this.menuHeld;
    if (!menu) return;
    this.menuHeld = undefined;
    const left = Math.max(0, (shownByMenu.get(menu) ?? 1) - 1);
    shownByMenu.set(menu, left);
    if (left === 0) menu.setDisabled(false);
  }
}
