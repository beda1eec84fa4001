import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { storeOf } from '../menu_helpers';
import { exportToolpath } from './file_commands';

interface ExportState extends MenuItemState {
  tray?: unknown;
  printer?: unknown;
}

/** File > Export as...: the active tray's prepared toolpath, for the selected printer. */
export class ExportToolpathMenuItem extends LocalizedMenuItem<ExportState> {
  static override displayName = 'ExportToolpathMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'PrinterStore', 'ViewerStore', 'BuildStore'];
  }

  override getStateFromFlux(): Partial<ExportState> {
    const flux = this.props.flux;
    const viewer = storeOf(flux, 'ViewerStore');
    const build = storeOf(flux, 'BuildStore');
    const printers = storeOf(flux, 'PrinterStore');
    const tray = viewer?.getActiveTray?.();
    const printer = printers?.getSelectedPrinter?.();
    const prepared = tray !== undefined && tray !== null ? build?.getPreparePrintResult?.(tray) : undefined;
    const usable =
      viewer?.isSliceView?.() === true && prepared !== undefined && prepared !== null && Boolean(printer);
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.export_toolpath',
      action: () => exportToolpath(flux, this.state.tray, this.state.printer),
      disabled: !usable,
      tray,
      printer,
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+E';
  }
}
