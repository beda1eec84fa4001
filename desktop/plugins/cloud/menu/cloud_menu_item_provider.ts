/*
 * Builds the cloud menu entries for a perspective: two fixed ones, plus the Dravel import when the
 * print perspective is shown with the flag on. The flag is read at each call, so a toggle takes
 * effect when descriptors are next requested.
 */
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';
import { MenuItemProvider } from 'tarsel-print/views/menu/menuItemProvider';
import { cloudPluginOf } from './cloud_menu_access';
import { InsertDravelFileMenuItem } from './insert_dravel_file_menu_item';
import { ReleaseNotesMenuItem } from './release_notes_menu_item';
import { ToggleDravelMenuItem } from './toggle_dravel_menu_item';

interface Perspective {
  getId(): string;
  getFlux?(): CoreFlux;
}

/** The cloud plug-in's items: release notes in Help, the Dravel toggle in Debug, the Dravel insert in File. */
export class CloudMenuItemProvider extends MenuItemProvider {
  constructor(flux?: CoreFlux) {
    super(undefined, flux);
  }

  override getMenuItemDescriptors(perspective?: unknown): MenuItemDescriptor[] {
    if (!perspective) return [];
    const descriptors = [
      new MenuItemDescriptor('help.release_notes', 0, ReleaseNotesMenuItem),
      new MenuItemDescriptor('debug.toggle.toggle-dravel', undefined, ToggleDravelMenuItem),
    ];
    const view = perspective as Perspective;
    // The perspective's own flux comes first; the provider's serves when `getFlux` is absent or
    // returns nothing.
    const flux = view.getFlux?.() ?? this.getFlux();
    // `=== true` also rules out a missing plug-in, where the optional call yields undefined.
    if (view.getId() === 'print-perspective' && cloudPluginOf(flux)?.isDravelEnabled() === true)
      descriptors.push(new MenuItemDescriptor('file.import_dravel_file', 6, InsertDravelFileMenuItem));
    return descriptors;
  }
}
