import { CONTROL, sendKeydownEvent } from '../../../util/desktop_utils';
import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { storeOf } from '../menu_helpers';

interface OccurrenceLike {
  getOperationIsSupported?(operation: unknown): boolean;
}

/** The occurrence operation that copying needs; the core's model names it. */
function transformDataOperation(): unknown {
  try {
    const model = require('tarsel-print/model/occurrence') as {
      OCCURRENCE_OPERATIONS?: { TRANSFORM_DATA?: unknown };
    };
    return model.OCCURRENCE_OPERATIONS?.TRANSFORM_DATA ?? 'TRANSFORM_DATA';
  } catch {
    return 'TRANSFORM_DATA';
  }
}

/** Whether every selected occurrence can be copied; true with nothing selected. */
export function canCopySelection(selected: Iterable<OccurrenceLike> | null | undefined): boolean {
  if (!selected) return true;
  const operation = transformDataOperation();
  for (const occurrence of selected) {
    if (occurrence?.getOperationIsSupported?.(operation) !== true) return false;
  }
  return true;
}

/** Edit > Copy: the command key and "c" to whatever holds the focus. */
export class CopyMenuItem extends LocalizedMenuItem {
  static override displayName = 'CopyMenuItem';

  override getStoreNames(): string[] {
    return [...super.getStoreNames(), 'ViewerStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    const viewer = storeOf<{ getSelectedOccurrences?(): Iterable<OccurrenceLike> }>(
      this.props.flux,
      'ViewerStore',
    );
    return {
      ...super.getStateFromFlux(),
      label: 'menu.edit.copy',
      action: () => sendKeydownEvent({ modifiers: [CONTROL], keyCode: 'c' }),
      disabled: !canCopySelection(viewer?.getSelectedOccurrences?.()),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+C';
  }
}
