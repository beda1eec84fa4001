import { createSimpleMenuItemClass, type MenuItemClass } from 'tarsel-print/views/menu/menuItem';

/** Help > Help Center, labelled with the text of the language active when it is made. */
export function createHelpMenuItem(label: string, openPrintHelp: () => void): MenuItemClass {
  return createSimpleMenuItemClass({
    displayName: 'HelpMenuItem',
    label,
    unlocalized: true,
    action: () => openPrintHelp(),
  });
}
