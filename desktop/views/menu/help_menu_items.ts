import { createSimpleMenuItemClass } from './kit';

export { AboutMenuItem } from './items/about_menu_item';

/** The Help menu's heading; it only holds its submenu. */
export const HelpMenu = createSimpleMenuItemClass({ displayName: 'HelpMenu', label: 'menu.help.label' });
