import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { hasImportedToolpaths, loggerOf } from '../menu_helpers';

/** File > Import File...: a toolpath or an imported project. */
export class ImportFileMenuItem extends LocalizedMenuItem {
  static override displayName = 'ImportFileMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'BuildStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.import_file',
      action: () => loggerOf(this.props.flux).warn?.('Import File: not available'),
      disabled: hasImportedToolpaths(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+I';
  }
}
