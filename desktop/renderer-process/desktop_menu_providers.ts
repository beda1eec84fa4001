import type { MenuItemProviderLike } from 'tarsel-print/stores/menuStore';

type ProviderClass = new () => MenuItemProviderLike;

/** Stands in while the platform's provider module is not installed: it adds no menu items. */
class EmptyDesktopMenuItemProvider implements MenuItemProviderLike {
  getMenuItemDescriptors(): [] {
    return [];
  }

  getContextMenuItemDescriptors(): [] {
    return [];
  }
}

function providerClass(modulePath: string, exportName: string): ProviderClass {
  let loaded: Record<string, unknown>;
  try {
    loaded = require(modulePath) as Record<string, unknown>;
  } catch (error) {
    const missing =
      (error as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND' &&
      String((error as Error).message).includes(modulePath);
    // A provider that is there but broken is a real failure, not a missing part.
    if (!missing) throw error;
    console.warn(`${modulePath} is not installed; the desktop menu has no items of its own`);
    return EmptyDesktopMenuItemProvider;
  }
  const found = loaded[exportName] ?? loaded.default;
  if (typeof found !== 'function') throw new TypeError(`${modulePath} does not export ${exportName}`);
  return found as ProviderClass;
}

/** One instance of the desktop menu item provider of the operating system: macOS or the Windows one. */
export function createDesktopMenuItemProvider(os: NodeJS.Platform = process.platform): MenuItemProviderLike {
  const Provider =
    os === 'darwin'
      ? providerClass('../views/menu/mac_desktop_menu_item_provider', 'MacDesktopMenuItemProvider')
      : providerClass('../views/menu/windows_desktop_menu_item_provider', 'WindowsDesktopMenuItemProvider');
  return new Provider();
}
