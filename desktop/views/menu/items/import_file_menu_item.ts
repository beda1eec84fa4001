/*
 * Offers file import as a localized menu entry whose command hands the flux and the selected
 * printer to importFile. It names the build and printer stores as the ones its state is read from,
 * and toolpaths already imported into the build store disable it.
 */
import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { hasImportedToolpaths, storeOf } from '../menu_helpers';
import { importFile } from './file_commands';

interface ImportState extends MenuItemState {
  printer?: unknown;
}

/** File > Import File...: a toolpath or a project file, for the selected printer. */
export class ImportFileMenuItem extends LocalizedMenuItem<ImportState> {
  static override displayName = 'ImportFileMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'BuildStore', 'PrinterStore'];
  }

  override getStateFromFlux(): Partial<ImportState> {
    const printers = storeOf(this.props.flux, 'PrinterStore');
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.import_file',
      // The printer is read from the state when the command runs, so it is the one of the latest
      // state update.
      action: () => importFile(this.props.flux, this.state.printer),
      disabled: hasImportedToolpaths(this.props.flux),
      printer: printers?.getSelectedPrinter?.() ?? undefined,
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+I';
  }
}
