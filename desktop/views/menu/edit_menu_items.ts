import { CONTROL, IS_MAC, sendKeydownEvent } from '../../util/desktop_utils';
import { createSimpleMenuItemClass } from './kit';

export { CopyMenuItem } from './items/copy_menu_item';
export { UndoMenuItem, RedoMenuItem } from './items/undo_redo_menu_items';

/** The Edit menu's heading; it only holds its submenu. */
export const EditMenu = createSimpleMenuItemClass({
  displayName: 'EditMenu',
  label: 'menu.edit.label',
  accelerator: IS_MAC ? 'Cmd+E' : 'Alt+E',
});

// The page handles these keys as if the user had typed them: a focused text field acts on its own text.
export const PasteMenuItem = createSimpleMenuItemClass({
  displayName: 'PasteMenuItem',
  label: 'menu.edit.paste',
  accelerator: 'CmdOrCtrl+V',
  action: () => sendKeydownEvent({ modifiers: [CONTROL], keyCode: 'v' }),
});

export const SelectAllMenuItem = createSimpleMenuItemClass({
  displayName: 'SelectAllMenuItem',
  label: 'menu.edit.select_all',
  accelerator: 'CmdOrCtrl+A',
  action: () => sendKeydownEvent({ modifiers: [CONTROL], keyCode: 'a' }),
});
