import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { storeOf } from '../menu_helpers';

interface ProjectHistory {
  canUndo?(): boolean;
  canRedo?(): boolean;
}

type HistoryStep = 'undo' | 'redo';

// Neither carries an accelerator: on Windows one makes the platform's key handling loop without end.

/** An Edit entry that takes one step through the project's history, usable while the project store has one. */
function historyMenuItemClass(
  displayName: string,
  label: string,
  step: HistoryStep,
  canStep: keyof ProjectHistory,
): typeof LocalizedMenuItem<MenuItemState> {
  class HistoryMenuItem extends LocalizedMenuItem {
    static override displayName = displayName;

    override getStoreNames(): string[] {
      return [...super.getStoreNames(), 'ProjectStore'];
    }

    override getStateFromFlux(): Partial<MenuItemState> {
      const history = storeOf(this.props.flux, 'ProjectStore');
      return {
        ...super.getStateFromFlux(),
        label,
        action: () => (this.props.flux.actions as Record<HistoryStep, () => void>)[step](),
        disabled: history?.[canStep]?.() !== true,
      };
    }
  }
  Object.defineProperty(HistoryMenuItem, 'name', { value: displayName });
  return HistoryMenuItem;
}

/** Edit > Undo, usable while the project store has a step to undo. */
export const UndoMenuItem = historyMenuItemClass('UndoMenuItem', 'menu.edit.undo', 'undo', 'canUndo');

/** Edit > Redo, usable while the project store has a step to redo. */
export const RedoMenuItem = historyMenuItemClass('RedoMenuItem', 'menu.edit.redo', 'redo', 'canRedo');
