import { OCCURRENCE_OPERATIONS, type Occurrence } from 'tarsel-print/model/occurrence';
import { CONTROL, sendKeydownEvent } from '../../../util/desktop_utils';
import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { storeOf } from '../menu_helpers';

/** A selected occurrence: the viewer store knows only its id; the core's occurrences say what they allow. */
type SelectedOccurrence = Partial<Pick<Occurrence, 'getOperationIsSupported'>>;

/** Whether every selected occurrence can be copied; true with nothing selected. */
export function canCopySelection(selected: Iterable<object> | null | undefined): boolean {
  if (!selected) return true;
  const operation = OCCURRENCE_OPERATIONS.TRANSFORM_DATA;
  for (const occurrence of selected) {
    if ((occurrence as SelectedOccurrence).getOperationIsSupported?.(operation) !== true) return false;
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
    const viewer = storeOf(this.props.flux, 'ViewerStore');
    return {
      ...super.getStateFromFlux(),
      label: 'menu.edit.copy',
      action: () => sendKeydownEvent({ modifiers: [CONTROL], keyCode: 'c' }),
      disabled: !canCopySelection(viewer?.getSelectedOccurrences()),
    };
  }

  override getAccelerator(): string {
    return 'CmdOrCtrl+C';
  }
}
