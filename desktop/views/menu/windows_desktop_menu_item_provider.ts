import { QuitMenuItem } from './common_menu_items';
import { DesktopMenuItemProvider } from './desktop_menu_item_provider';
import { MenuItemDescriptor } from './kit';

/** Every platform but macOS: Quit at the end of File, File to Debug from position 0. */
export class WindowsDesktopMenuItemProvider extends DesktopMenuItemProvider {
  override getMenuItemDescriptors(perspective?: unknown, views?: unknown[]): MenuItemDescriptor[] {
    return [
      new MenuItemDescriptor('file.quit', 10000, QuitMenuItem),
      ...super.getMenuItemDescriptors(perspective, views, 0),
    ];
  }
}
