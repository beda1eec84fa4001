import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { hasImportedToolpaths, loggerOf, track } from '../menu_helpers';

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
      action: () => this.insertFile(),
      disabled: hasImportedToolpaths(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+O';
  }

  private insertFile(): void {
    const flux = this.props.flux;
    track(flux, 'Insert File Hit');
    const file = (flux.actions as { file: { showOpenFilesDialog(): unknown } }).file;
    const result = file.showOpenFilesDialog();
    if (result instanceof Promise)
      result.catch((error: unknown) => loggerOf(flux).error('Could not insert files', error));
  }
}
