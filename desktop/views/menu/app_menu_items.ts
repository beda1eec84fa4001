import { IS_MAC } from '../../util/desktop_utils';
import { createSimpleMenuItemClass } from './kit';

/** The macOS application menu's heading; it only holds its submenu. */
export const AppMenu = createSimpleMenuItemClass({
  displayName: 'AppMenu',
  label: 'menu.app.label',
  accelerator: IS_MAC ? 'Cmd+E' : 'Alt+E',
});
