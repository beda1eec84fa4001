import { IS_MAC } from '../../util/desktop_utils';
import { createSimpleMenuItemClass } from './kit';

export { OpenFileMenuItem } from './items/open_file_menu_item';
export { ImportFileMenuItem } from './items/import_file_menu_item';
export { InsertAssemblyMenuItem } from './items/insert_assembly_menu_item';
export { ExportToolpathMenuItem } from './items/export_toolpath_menu_item';
export { ExampleFileMenuItems } from './items/example_files_menu_item';

/** The File menu's heading; it only holds its submenu. */
export const FileMenu = createSimpleMenuItemClass({
  displayName: 'FileMenu',
  label: 'menu.file.label',
  accelerator: IS_MAC ? 'Cmd+F' : 'Alt+F',
});

export const SystemPreferencesItem = createSimpleMenuItemClass({
  displayName: 'SystemPreferencesItem',
  label: 'menu.file.system_preferences',
  action: (flux) =>
    (
      flux.actions as { systemPreference: { launchSystemPreferenceModal(flux: unknown): void } }
    ).systemPreference.launchSystemPreferenceModal(flux),
});
