/*
 * Offers model insertion as a localized menu entry that passes the flux to insertFile. The build
 * store it adds decides the disabled state, and the kit's runCommand skips the command while that
 * state is set.
 */
import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { hasImportedToolpaths } from '../menu_helpers';
import { insertFile } from './file_commands';

/** File > Insert File...: the core's open dialog for model files. */
export class OpenFileMenuItem extends LocalizedMenuItem {
  static override displayName = 'OpenFileMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'BuildStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.open_file',
      action: () => insertFile(this.props.flux),
      disabled: hasImportedToolpaths(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+O';
  }
}
