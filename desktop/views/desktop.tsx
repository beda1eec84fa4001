/** @jsxRuntime automatic */
import { PrintPerspective } from 'tarsel-print/views/print/print_perspective';
import type { PerspectiveProps } from 'tarsel-print/views/perspective/perspective';
import {
  extensionsUtilsFor,
  getDefaultDndConfig,
  readDndConfig,
  setUpFileDrop,
  type DndConfig,
} from './file_drop';

/** The desktop's print perspective: the core's, with files dropped onto the window opened or imported. */
export class DesktopPrintPerspective extends PrintPerspective<PerspectiveProps> {
  static override displayName = 'DesktopPrintPerspective';

  getDefaultDndConfig(): DndConfig {
    return getDefaultDndConfig();
  }

  /**
   * The base class mounts first; the drop handling is added once per mount.
   */
  override componentDidMount(): void {
    super.componentDidMount();
    this.setUpDragAndDrop();
  }

  private setUpDragAndDrop(): void {
    const flux = this.props.flux;
    // `getService` is optional on flux. Without it `config` is undefined, and `readDndConfig` gets
    // that together with the defaults.
    const config = flux.getService?.('ConfigService');
    const dndConfig = readDndConfig(config, this.getDefaultDndConfig());
    // Looked up in the page by id, not through a ref, so the element must exist before this
    // component mounts. If it is missing, only dropping files is lost.
    const element = document.getElementById('mainDiv');
    if (!element) {
      console.warn('The page has no element mainDiv to drop files on');
      return;
    }
    setUpFileDrop(element, { flux: flux, extensions: extensionsUtilsFor(dndConfig) });
  }
}
