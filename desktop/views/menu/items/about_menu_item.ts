import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { loggerOf } from '../menu_helpers';

/** Help > About. */
export class AboutMenuItem extends LocalizedMenuItem {
  static override displayName = 'AboutMenuItem';

  override getStateFromFlux(): Partial<MenuItemState> {
    return { ...super.getStateFromFlux(), label: 'menu.help.about', action: () => this.showAboutDialog() };
  }

  showAboutDialog(): void {
    loggerOf(this.props.flux).warn?.('About: not available');
  }
}
