/*
 * Calls the provider factory with three explicit platform names, so the outcome does not depend on
 * the machine running the tests; linux covers the fallback to the Windows provider.
 */
import { describe, expect, it } from 'vitest';
import { MacDesktopMenuItemProvider } from '../views/menu/mac_desktop_menu_item_provider';
import { WindowsDesktopMenuItemProvider } from '../views/menu/windows_desktop_menu_item_provider';
import { createDesktopMenuItemProvider } from './desktop_menu_providers';

describe('desktop menu item provider', () => {
  it.each([
    ['darwin', MacDesktopMenuItemProvider],
    ['win32', WindowsDesktopMenuItemProvider],
    ['linux', WindowsDesktopMenuItemProvider],
  ] as const)('on %s', (os, Provider) => {
    expect(createDesktopMenuItemProvider(os)).toBeInstanceOf(Provider);
  });
});
