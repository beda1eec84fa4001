import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { storeOf } from '../menu_helpers';

interface ProjectHistory {
  canUndo?(): boolean;
  canRedo?(): boolean;
}

// Neither carries an accelerator: on Windows one makes the platform's key handling loop without end.

/** Edit > Undo, usable while the project store has a step to undo. */
export class UndoMenuItem extends LocalizedMenuItem {
  static override displayName = 'UndoMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'ProjectStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    const history = storeOf<ProjectHistory>(this.props.flux, 'ProjectStore');
    return {
      ...super.getStateFromFlux(),
      label: 'menu.edit.undo',
      action: () => (this.props.flux.actions as { undo(): void }).undo(),
      disabled: history?.canUndo?.() !== true,
    };
  }
}

/** Edit > Redo, usable while the project store has a step to redo. */
export class RedoMenuItem extends LocalizedMenuItem {
  static override displayName = 'RedoMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'ProjectStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    const history = storeOf<ProjectHistory>(this.props.flux, 'ProjectStore');
    return {
      ...super.getStateFromFlux(),
      label: 'menu.edit.redo',
      action: () => (this.props.flux.actions as { redo(): void }).redo(),
      disabled: history?.canRedo?.() !== true,
    };
  }
}
