import { LocalizedMenuItem, createSimpleMenuItemClass, type MenuItemState } from './kit';
import { hasImportedToolpaths, loggerOf } from './menu_helpers';

export const NewProjectMenuItem = createSimpleMenuItemClass({
  displayName: 'NewProjectMenuItem',
  label: 'menu.file.new_project',
  accelerator: 'CmdOrCtrl+N',
  action: (flux) => loggerOf(flux).warn?.('New Project: not available'),
});

export class OpenProjectMenuItem extends LocalizedMenuItem {
  static override displayName = 'OpenProjectMenuItem';

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.open_project',
      action: () => loggerOf(this.props.flux).warn?.('Open Project: not available'),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+O';
  }
}

export class SaveProjectMenuItem extends LocalizedMenuItem {
  static override displayName = 'SaveProjectMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'BuildStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.save_project',
      action: () => loggerOf(this.props.flux).warn?.('Save Project: not available'),
      disabled: hasImportedToolpaths(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+S';
  }
}

export class SaveProjectAsMenuItem extends LocalizedMenuItem {
  static override displayName = 'SaveProjectAsMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'BuildStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.save_project_as',
      action: () => loggerOf(this.props.flux).warn?.('Save Project As: not available'),
      disabled: hasImportedToolpaths(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+S';
  }
}
