/*
 * Supplies the project entries of the File menu, each joining a translation key and an accelerator
 * to a command that receives the item's flux. State is layered: a subclass spreads
 * super.getStateFromFlux() first and then sets its own label and action, so its values win over
 * inherited ones. The two save items go through an abstract base whose disabled flag reaches them
 * by that same spread.
 */
import { LocalizedMenuItem, createSimpleMenuItemClass, type MenuItemState } from './kit';
import { newProject, openProject, saveProject, saveProjectAs } from './items/project_commands';
import { hasImportedToolpaths } from './menu_helpers';

export { confirmDirtyProjectAction } from './items/project_commands';

export const NewProjectMenuItem = createSimpleMenuItemClass({
  displayName: 'NewProjectMenuItem',
  label: 'menu.file.new_project',
  accelerator: 'CmdOrCtrl+N',
  action: (flux) => newProject(flux),
});

export class OpenProjectMenuItem extends LocalizedMenuItem {
  static override displayName = 'OpenProjectMenuItem';

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.open_project',
      // The flux is read when the action runs, not when this state is built.
      action: () => openProject(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+O';
  }
}

/** Save and Save As grey out while the build store holds imported toolpaths: those are not part of a project. */
abstract class ProjectSaveMenuItem extends LocalizedMenuItem {
  /**
   * The disabled flag is computed from BuildStore, so its name joins the inherited ones; without
   * the super call the base class's stores would be lost.
   */
  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'BuildStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    return { ...super.getStateFromFlux(), disabled: hasImportedToolpaths(this.props.flux) };
  }
}

export class SaveProjectMenuItem extends ProjectSaveMenuItem {
  static override displayName = 'SaveProjectMenuItem';

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.save_project',
      action: () => saveProject(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+S';
  }
}

export class SaveProjectAsMenuItem extends ProjectSaveMenuItem {
  static override displayName = 'SaveProjectAsMenuItem';

  override getStateFromFlux(): Partial<MenuItemState> {
    return {
      ...super.getStateFromFlux(),
      label: 'menu.file.save_project_as',
      action: () => saveProjectAs(this.props.flux),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+Shift+S';
  }
}
