import { createElement } from 'react';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { LocalizedMenuItem, type MenuItemProps } from 'tarsel-print/views/menu/menuItem';
import { DravelFilePicker } from '../views/dravel/dravel_file_picker';
import { cloudPluginOf } from './cloud_menu_access';

/** The picker with a selected account; without one, the closable sign-in (picked again after signing in). */
export function showDravelFilePicker(flux: CoreFlux): void {
  const cloud = cloudPluginOf(flux);
  if (!cloud) return;
  if (!cloud.isLoggedIn() || !cloud.getAccount()) {
    cloud.showLoginPopup(flux, false);
    return;
  }
  flux.getService?.('ModalService')?.show(createElement(DravelFilePicker, { flux }), {
    title: 'Insert File from Dravel Project',
    hideHeader: false,
    hideClose: false,
  });
}

/** File > Insert File from Dravel (print perspective, experimental flag on). */
export class InsertDravelFileMenuItem extends LocalizedMenuItem {
  static override displayName = 'InsertDravelFileMenuItem';

  constructor(props: MenuItemProps) {
    super(props);
    this.state = {
      ...this.state,
      label: 'cloud:menu.insert_dravel_file',
      action: () => showDravelFilePicker(this.props.flux),
      disabled: false,
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+Alt+I';
  }
}
