import { LocalizedMenuItem, type MenuItemProps } from 'tarsel-print/views/menu/menuItem';
import { cloudActionsOf } from './cloud_menu_access';

/** Help > Show Release Notes: the notes without the "you updated" heading. */
export class ReleaseNotesMenuItem extends LocalizedMenuItem {
  static override displayName = 'ReleaseNotesMenuItem';

  constructor(props: MenuItemProps) {
    super(props);
    this.state = {
      ...this.state,
      label: 'cloud:menu.release_notes',
      action: () => cloudActionsOf(this.props.flux).showReleasePopup(this.props.flux, false),
      disabled: false,
    };
  }
}
