import type { MenuItemProviderLike } from 'tarsel-print/stores/menuStore';
import { MacDesktopMenuItemProvider } from '../views/menu/mac_desktop_menu_item_provider';
import { WindowsDesktopMenuItemProvider } from '../views/menu/windows_desktop_menu_item_provider';

/** One instance of the desktop menu item provider of the operating system: macOS, or the Windows one elsewhere. */
export function createDesktopMenuItemProvider(os: NodeJS.Platform = process.platform): MenuItemProviderLike {
  return os === 'darwin' ? new MacDesktopMenuItemProvider() : new WindowsDesktopMenuItemProvider();
}
