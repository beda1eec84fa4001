import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { hasImportedToolpaths, loggerOf } from '../menu_helpers';

/** File > Insert STL Files Assembled...: several STL files as one assembly. */
export class InsertAssemblyMenuItem extends LocalizedMenuItem {
  static override displayName = 'InsertAssemblyMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'BuildStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.insert_assembly',
      action: () => loggerOf(this.props.flux).warn?.('Insert STL Files Assembled: not available'),
      disabled: hasImportedToolpaths(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+A';
  }
}
