import type { ReactElement } from 'react';
import { MainWindow } from 'tarsel-print/views/main_window';

/** The main window view of the desktop: the core's main window in the desktop's frame. */
export class DesktopMainWindow extends MainWindow {
  static override displayName = 'DesktopMainWindow';

  override render(): ReactElement {
    return <div className="desktopMainWindow">{this.renderContent()}</div>;
  }
}
