import type { MenuItemProviderLike } from 'tarsel-print/stores/menuStore';

type MacProviderModule = typeof import('../views/menu/mac_desktop_menu_item_provider');
type WindowsProviderModule = typeof import('../views/menu/windows_desktop_menu_item_provider');

/**
 * One instance of the desktop menu item provider of the operating system: macOS, or the Windows one elsewhere.
 * Only that system's provider is loaded.
 */
export function createDesktopMenuItemProvider(os: NodeJS.Platform = process.platform): MenuItemProviderLike {
  if (os === 'darwin') {
    const { MacDesktopMenuItemProvider } =
      require('../views/menu/mac_desktop_menu_item_provider') as MacProviderModule;
    return new MacDesktopMenuItemProvider();
  }
  const { WindowsDesktopMenuItemProvider } =
    require('../views/menu/windows_desktop_menu_item_provider') as WindowsProviderModule;
  return new WindowsDesktopMenuItemProvider();
}
