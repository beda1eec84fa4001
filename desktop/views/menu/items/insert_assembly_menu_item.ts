/*
 * Offers the assembled insert as a localized menu entry that passes the flux to insertAssembly. It
 * is disabled while the build store, the one store it adds, holds imported toolpaths.
 */
import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { hasImportedToolpaths } from '../menu_helpers';
import { insertAssembly } from './file_commands';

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
      // With `void` the action returns nothing, so the kit's runCommand gets no promise whose
      // rejection it could log.
      action: () => void insertAssembly(this.props.flux),
      disabled: hasImportedToolpaths(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+A';
  }
}
