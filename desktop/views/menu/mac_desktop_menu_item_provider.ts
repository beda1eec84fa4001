/*
 * Puts two application menu descriptors ahead of those from the shared desktop provider, which
 * gets 2 as its third argument because position 1 is taken here. Perspective and views are passed
 * through unchanged.
 */
import { AppMenu } from './app_menu_items';
import { QuitMenuItem } from './common_menu_items';
import { DesktopMenuItemProvider } from './desktop_menu_item_provider';
import { MenuItemDescriptor } from './kit';

/** macOS: an application menu holding Quit, then File to Debug from position 2. */
export class MacDesktopMenuItemProvider extends DesktopMenuItemProvider {
  override getMenuItemDescriptors(perspective?: unknown, views?: unknown[]): MenuItemDescriptor[] {
    return [
      new MenuItemDescriptor('app', 1, AppMenu),
      new MenuItemDescriptor('app.quit', 1000, QuitMenuItem),
      ...super.getMenuItemDescriptors(perspective, views, 2),
    ];
  }
}
