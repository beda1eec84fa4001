/*
 * Builds the desktop application menu as one flat list of descriptors, each tying a dotted path
 * and a position to an item class. One function per menu returns its share, and the provider at
 * the end joins them, giving each top-level menu its offset from a start position. The perspective
 * decides how much appears: the print perspective gets the full File, Edit and View menus, while
 * others get a short File menu and neither Edit nor View. Two entries also depend on settings that
 * are read again on each call.
 */
import { MenuItemDescriptor, MenuItemProvider, SeparatorMenuItem, type PerspectiveLike } from './kit';
import * as debug from './debug_menu_items';
import * as edit from './edit_menu_items';
import * as file from './file_menu_items';
import { BuildServiceHealthCheckMenuItem } from './health_check_menu_items';
import { AboutMenuItem, HelpMenu } from './help_menu_items';
import * as language from './language_menu_items';
import { OnboardingMenuItem } from './common_menu_items';
import * as project from './project_menu_items';
import * as viewer from './viewer_menu_items';

export const PRINT_PERSPECTIVE_ID = 'print-perspective';

/**
 * Positions count among siblings, so numbering starts again at 0 under each dotted parent:
 * 'file.example' is 7 within 'file', while 'file.example.corvel' is 0 within 'file.example'.
 */
const d = (path: string, position: number | undefined, menuItemClass: unknown) =>
  new MenuItemDescriptor(path, position, menuItemClass);

/**
 * Accepts anything, because the provider's perspective argument is optional. A missing
 * perspective, or an object without a getId function, counts as not being the print perspective,
 * so callers fall back to the reduced menus.
 */
export function isPrintPerspective(perspective: unknown): boolean {
  if (!perspective) return false;
  const p = perspective as Partial<PerspectiveLike>;
  return typeof p.getId === 'function' && p.getId() === PRINT_PERSPECTIVE_ID;
}

/**
 * The one method of the config service that is needed here; the value is unknown, so settingOn
 * turns it into a boolean itself.
 */
interface ConfigReader {
  get(key: string): unknown;
}

/** A switch of the settings, read through the perspective's flux each time; absent means off. */
function settingOn(perspective: unknown, key: string): boolean {
  // The optional calls cover a perspective without getFlux and a flux without getService, but not
  // a null perspective, which would throw here. Callers therefore check isPrintPerspective first.
  const flux = (perspective as Partial<PerspectiveLike>).getFlux?.() as
    { getService?(name: string): ConfigReader | undefined } | undefined;
  const config = flux?.getService?.('ConfigService');
  // Any truthy value turns the switch on, so a non-empty string such as 'false' would count as on
  // too.
  return Boolean(config?.get(key));
}

/**
 * The heading, the preferences entry and its separator are present in every perspective; the
 * project, example, import and export entries are added for the print perspective alone.
 */
export function getFileItems(perspective: unknown, _views: unknown, pos: number): MenuItemDescriptor[] {
  // Positions 1000 and 1001 leave a wide gap, so these two keep higher numbers than the print
  // entries added below, which stay under 20.
  const items = [
    d('file', pos, file.FileMenu),
    d('file.system_preferences', 1000, file.SystemPreferencesItem),
    d('file.sep_5', 1001, SeparatorMenuItem),
  ];
  if (!isPrintPerspective(perspective)) return items;
  const examples = file.ExampleFileMenuItems;
  items.push(
    d('file.new_project', 0, project.NewProjectMenuItem),
    d('file.open_project', 1, project.OpenProjectMenuItem),
    d('file.save_project', 2, project.SaveProjectMenuItem),
    d('file.save_project_as', 3, project.SaveProjectAsMenuItem),
    d('file.sep_1', 4, SeparatorMenuItem),
    d('file.open_file', 5, file.OpenFileMenuItem),
    d('file.sep_2', 6, SeparatorMenuItem),
    d('file.example', 7, examples.ExamplePrints),
    d('file.example.corvel', 0, examples.CorvelExamplePrints),
    d('file.example.corvel.bearing', 0, examples.Bearing),
    d('file.example.corvel.calibration_check_print', 1, examples.CalibrationCheckPrint),
    d('file.example.corvel.minimaze', 2, examples.MiniMaze),
    d('file.example.all_printers', 0, examples.AllPrintersExamplePrints),
    d('file.example.all_printers.20mm_box', 0, examples.CalibrationBox),
    d('file.example.all_printers.chain', 1, examples.ChainLink),
    d('file.example.all_printers.jaws', 2, examples.MrJaws),
    d('file.example.all_printers.bolt', 3, examples.NutBolt),
    d('file.example.all_printers.helper_large', 4, examples.HelperDiskLarge),
    d('file.example.all_printers.helper_small', 5, examples.HelperDiskSmall),
    d('file.insert_assembly', 8, file.InsertAssemblyMenuItem),
    d('file.sep_3', 9, SeparatorMenuItem),
  );
  // The import entry is optional, so the entries after it are numbered by a counter. With the
  // setting on, import takes 9, export 10 and sep_4 11; with it off, export takes 9 and sep_4 10.
  let counter = 9;
  if (settingOn(perspective, 'importFileMenuItem')) {
    items.push(d('file.import_file', counter, file.ImportFileMenuItem));
    counter += 1;
  }
  items.push(
    d('file.export_toolpath', counter, file.ExportToolpathMenuItem),
    d('file.sep_4', counter + 1, SeparatorMenuItem),
  );
  return items;
}

/**
 * Outside the print perspective the empty array adds nothing to the provider's list, not even the
 * heading. The other menus keep their positions, since the provider's offsets are fixed.
 */
export function getEditItems(perspective: unknown, _views: unknown, pos: number): MenuItemDescriptor[] {
  if (!isPrintPerspective(perspective)) return [];
  return [
    d('edit', pos, edit.EditMenu),
    d('edit.undo', 0, edit.UndoMenuItem),
    d('edit.redo', 1, edit.RedoMenuItem),
    d('edit.sep_1', 2, SeparatorMenuItem),
    d('edit.copy', 3, edit.CopyMenuItem),
    d('edit.paste', 4, edit.PasteMenuItem),
    d('edit.select_all', 5, edit.SelectAllMenuItem),
  ];
}

/**
 * The two submenus and the fit and perspective entries share one numbering under 'view', with
 * two_d at 0 and three_d at 1. The entries inside each submenu start from 0 again.
 */
export function getViewerItems(perspective: unknown, _views: unknown, pos: number): MenuItemDescriptor[] {
  if (!isPrintPerspective(perspective)) return [];
  return [
    d('view', pos, viewer.ViewMenu),
    d('view.two_d', 0, viewer.TwoDMenu),
    d('view.two_d.top', 0, viewer.TopMenuItem),
    d('view.two_d.bottom', 1, viewer.BottomMenuItem),
    d('view.two_d.left', 2, viewer.LeftMenuItem),
    d('view.two_d.right', 3, viewer.RightMenuItem),
    d('view.two_d.front', 4, viewer.FrontMenuItem),
    d('view.two_d.back', 5, viewer.BackMenuItem),
    d('view.three_d', 1, viewer.ThreeDMenu),
    d('view.three_d.isometric', 0, viewer.IsometricMenuItem),
    d('view.three_d.dimetric', 1, viewer.DimetricMenuItem),
    d('view.three_d.trimetric', 2, viewer.TrimetricMenuItem),
    d('view.fit_view', 2, viewer.FitToViewMenuItem),
    d('view.fit_selection', 3, viewer.FitToSelectionMenuItem),
    d('view.fit_tray', 4, viewer.FitToTrayMenuItem),
    d('view.toggle_perspective', 5, viewer.PerspectiveMenuItem),
  ];
}

export function getHelpItems(perspective: unknown, _views: unknown, pos: number): MenuItemDescriptor[] {
  const items = [d('help', pos, HelpMenu), d('help.about', 4, AboutMenuItem)];
  // The perspective check comes first, so the setting is read only from an object already known to
  // be the print perspective.
  if (perspective && isPrintPerspective(perspective) && settingOn(perspective, 'onboardingMenuItem')) {
    // Pushed after About but numbered 2 against its 4: the position carries the intended order,
    // not the place in the array.
    items.push(d('help.onboard', 2, OnboardingMenuItem));
  }
  return items;
}

/**
 * Ignores the perspective, so these entries are the same everywhere. Number 4 under 'debug' is
 * left free here because getLanguageMenuItems uses it for the language submenu.
 */
export function getDebugItems(_perspective: unknown, _views: unknown, pos: number): MenuItemDescriptor[] {
  return [
    d('debug', pos, debug.DebugMenu),
    d('debug.dev_tools', 0, debug.ToggleDevToolsMenuItem),
    d('debug.versions', 1, debug.ShowFullVersionsMenuItem),
    d('debug.viewer', 2, debug.ViewerDebugMenu),
    d('debug.viewer.dump_scene', 0, debug.DumpSceneGraphMenuItem),
    d('debug.viewer.overhang', 1, debug.OverhangModeMenuItem),
    d('debug.viewer.graphics_stats', 2, debug.ToggleGraphicsStatsMenuItem),
    d('debug.viewer.tarsel_new', 3, debug.TarselNewControlsMenuItem),
    d('debug.viewer.tarsel_old', 4, debug.TarselOldControlsMenuItem),
    d('debug.viewer.swx_controls', 5, debug.SwxControlsMenuItem),
    d('debug.viewer.kill_webgl', 6, debug.KillWebglMenuItem),
    d('debug.viewer.kill_realwebgl', 7, debug.RealKillWebglMenuItem),
    d('debug.toggle', 3, debug.DebugToggleMenu),
    d('debug.toggle.task_view', 0, debug.ToggleTaskViewMenuItem),
    d('debug.toggle.debug_extensions', 3, debug.ToggleDebugExtensionsMenuItem),
    d('debug.toggle.uixpt_markup', 4, debug.ToggleUiExtensionPointMarkupMenuItem),
    d('debug.build_service_health', 6, BuildServiceHealthCheckMenuItem),
    d('debug.separator1', 7, SeparatorMenuItem),
    d('debug.show_logs', 9, debug.ShowLogsMenuItem),
    d('debug.start_tracing', 10, debug.Tracing),
  ];
}

/**
 * Takes no position because its root hangs under 'debug' at the fixed slot 4, between debug.toggle
 * at 3 and debug.build_service_health at 6. The 'debug' heading itself comes from getDebugItems,
 * so the two lists belong together.
 */
export function getLanguageMenuItems(): MenuItemDescriptor[] {
  return [
    d('debug.language', 4, language.LanguageMenu),
    d('debug.language.de_DE', 0, language.de_DE),
    d('debug.language.en', 1, language.en),
    d('debug.language.es_AR', 2, language.es_AR),
    d('debug.language.fr_FR', 3, language.fr_FR),
    d('debug.language.it_IT', 4, language.it_IT),
    d('debug.language.ja_JP', 5, language.ja_JP),
    d('debug.language.ko_KR', 6, language.ko_KR),
    d('debug.language.ru_RU', 7, language.ru_RU),
    d('debug.language.zh_CN', 8, language.zh_CN),
    d('debug.language.zh_TW', 9, language.zh_TW),
    d('debug.language.toggle', 10, language.ToggleTranslations),
  ];
}

/** The desktop's application menu for the selected perspective. */
export class DesktopMenuItemProvider extends MenuItemProvider {
  /**
   * With startPos 0, File gets 0, Edit 1, View 2, Help 3 and Debug 4. Outside the print
   * perspective 1 and 2 stay unused, so Help and Debug do not move. A new list is built on each
   * call, which is how a changed perspective or setting shows up.
   */
  override getMenuItemDescriptors(
    perspective?: unknown,
    views?: unknown[],
    startPos = 0,
  ): MenuItemDescriptor[] {
    return [
      ...getFileItems(perspective, views, startPos),
      ...getEditItems(perspective, views, startPos + 1),
      ...getViewerItems(perspective, views, startPos + 2),
      ...getHelpItems(perspective, views, startPos + 3),
      ...getDebugItems(perspective, views, startPos + 4),
      ...getLanguageMenuItems(),
    ];
  }

  /**
   * An empty list, whatever the view or selection, means this provider adds no context menu
   * entries.
   */
  override getContextMenuItemDescriptors(_view?: unknown, _selections?: unknown[]): MenuItemDescriptor[] {
    return [];
  }
}
