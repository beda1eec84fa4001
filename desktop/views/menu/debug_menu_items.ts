/*
 * Builds the entries of the Debug menu and the helpers behind their commands. Most entries come
 * from plainItem, whose action receives the flux and either calls a viewer action, flips a flag
 * read from a store, or asks the native platform for a dialog or file. A flag flip reads the whole
 * state, inverts one member and sends the whole state back through an action. The versions and log
 * helpers turn their own failures into text or an error box, so those do not reach the menu.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { nativePlatform } from '../../services/desktopMenuService';
import { createSimpleMenuItemClass, type MenuFlux, type MenuItemClass } from './kit';
import { serviceOf, storeOf } from './menu_helpers';

export { TraceMenuItem as Tracing } from './items/trace_menu_item';
export { ToggleDebugExtensionsMenuItem } from './items/toggle_debug_extensions_menu_item';

/**
 * The value false means that no modifier key is held; otherwise the required keys are listed as
 * true.
 */
type Modifiers = false | { shiftKey?: true; ctrlKey?: true; altKey?: true };
type Operation = 'select' | 'rotate' | 'pan' | 'zoom' | 'drag';
export type MouseMapping = Record<Operation, { button: number; modifiers: Modifiers }>;

const plainButton = (button: number) => ({ button, modifiers: false as const });

/**
 * One button can serve several operations when the modifiers differ. In tarselNew, button 2
 * rotates when plain and pans with Shift.
 */
export const MOUSE_MAPPINGS: Record<'tarselNew' | 'tarselOld' | 'solidworks', MouseMapping> = {
  tarselNew: {
    select: plainButton(0),
    rotate: plainButton(2),
    pan: { button: 2, modifiers: { shiftKey: true } },
    zoom: plainButton(1),
    drag: plainButton(0),
  },
  tarselOld: {
    select: plainButton(0),
    rotate: plainButton(0),
    pan: plainButton(2),
    zoom: plainButton(1),
    drag: plainButton(0),
  },
  solidworks: {
    select: plainButton(0),
    rotate: plainButton(1),
    pan: { button: 1, modifiers: { ctrlKey: true } },
    zoom: { button: 1, modifiers: { shiftKey: true } },
    drag: { button: 0, modifiers: { altKey: true } },
  },
};

export const VERSIONS_FAILURE = "Failed to obtain version information from 'version.json'.";

/**
 * Strings are used as they are and other values as JSON, so 3 gives "3" and a nested object stays
 * on its line.
 */
function valueText(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // A value written on Windows keeps no carriage returns, so the lines end one way only.
  return String(text).replace(/\r\n?/g, '\n');
}

/** The application folder: the parent of the views folder, whatever the working folder of the process. */
const APPLICATION_FOLDER = path.resolve(__dirname, '..', '..');

/** The versions box's text: one line per member of the application's version.json. */
export function versionsMessage(folder: string = APPLICATION_FOLDER): string {
  try {
    let bytes = fs.readFileSync(path.join(folder, 'version.json'));
    // JSON.parse rejects a leading byte-order mark, so the three bytes of the UTF-8 mark are cut
    // off first.
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    const parsed = JSON.parse(bytes.toString('ascii')) as unknown;
    // JSON such as 5 or null parses without error but has no members to list, so it is sent to the
    // same failure text.
    if (typeof parsed !== 'object' || parsed === null) throw new Error('version.json holds no object');
    return Object.entries(parsed as Record<string, unknown>)
      .map(([name, value]) => `${name} = ${valueText(value)}\n`)
      .join('');
  } catch {
    // A missing file, malformed JSON and a non-object value all end here, so the caller gets a
    // message to show in every case.
    return VERSIONS_FAILURE;
  }
}

/** Opens the log file of the first installed logger that has one; failures show an error box. */
export function showLogs(flux: MenuFlux): void {
  try {
    const logging = serviceOf(flux, 'LoggingService');
    // Loggers without a log file are skipped, and the order of getLoggers decides between several
    // that have one.
    const logger = (logging?.getLoggers() ?? []).find((l) => typeof l?.getLogFilePath === 'function');
    if (!logger?.getLogFilePath) throw new Error('Cannot find the log file.');
    // openPath reports failure by returning a text, and an empty string means success. The text is
    // thrown so that both kinds of failure reach the one error box.
    const failure = nativePlatform.openPath(logger.getLogFilePath());
    if (failure) throw new Error(failure);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? error.message) : String(error);
    nativePlatform.showErrorBox('Error opening log file', stack);
  }
}

interface RecordState {
  toJS?(): Record<string, unknown>;
}

/**
 * Gives a plain object whose flags can be set. A record is converted by its own toJS, any other
 * object is copied one level deep, and null or undefined becomes an empty object.
 */
function plain(state: unknown): Record<string, unknown> {
  const record = state as RecordState | null | undefined;
  return record && typeof record.toJS === 'function' ? record.toJS() : { ...((state as object) ?? {}) };
}

interface ViewerActions {
  editDisplayState(state: Record<string, unknown>): void;
  editGraphicsInfoState(state: Record<string, unknown>): void;
  setInputMapping(mapping: MouseMapping): void;
  doViewerDump(options: { config: string }): void;
  killWebGLContext(): void;
  killWebGLContextReal(): void;
}

const viewer = (flux: MenuFlux) => (flux.actions as { viewer: ViewerActions }).viewer;

function flipDisplayFlag(flux: MenuFlux, flag: string): void {
  const state = plain(storeOf(flux, 'ViewerStore')?.getDisplayState());
  // A flag that is absent reads as undefined and so turns to true on the first flip.
  state[flag] = !state[flag];
  viewer(flux).editDisplayState(state);
}

function flipGraphicsFlag(flux: MenuFlux, flag: string): void {
  const state = plain(storeOf(flux, 'DebugStore')?.getGraphicsInfoState());
  state[flag] = !state[flag];
  viewer(flux).editGraphicsInfoState(state);
}

/**
 * The label is literal text rather than a translation key, which unlocalized marks. Without an
 * action the entry serves as a heading, as ViewerDebugMenu does.
 */
function plainItem(displayName: string, label: string, action?: (flux: MenuFlux) => unknown): MenuItemClass {
  return createSimpleMenuItemClass({ displayName, label, action, unlocalized: true });
}

export const DebugMenu = createSimpleMenuItemClass({ displayName: 'DebugMenu', label: 'menu.debug.label' });

export const ToggleDevToolsMenuItem = plainItem('ToggleDevToolsMenuItem', 'Developer Console', () =>
  nativePlatform.openDevTools(),
);

/**
 * The message is built at each click, so version.json is read anew every time the box opens.
 */
export const ShowFullVersionsMenuItem = plainItem('ShowFullVersionsMenuItem', 'Versions', () => {
  nativePlatform.showMessageBox({
    type: 'info',
    title: 'Component versions',
    message: versionsMessage(),
    buttons: ['OK'],
  });
});

export const ViewerDebugMenu = plainItem('ViewerDebugMenu', 'Viewer...');
export const DebugToggleMenu = plainItem('DebugToggleMenu', 'Toggle...');

export const OverhangModeMenuItem = plainItem('OverhangModeMenuItem', 'Toggle Overhang', (flux) =>
  flipDisplayFlag(flux, 'overhangEnabled'),
);
export const DumpSceneGraphMenuItem = plainItem('DumpSceneGraphMenuItem', 'Dump Scene Graph', (flux) =>
  viewer(flux).doViewerDump({ config: 'SCENE_SUCCINCT' }),
);
export const ToggleGraphicsStatsMenuItem = plainItem(
  'ToggleGraphicsStatsMenuItem',
  'Render Viewer Stats',
  (flux) => flipGraphicsFlag(flux, 'geomStatsEnabled'),
);
/**
 * The mapping is cloned before it is handed over, so a change made by its receiver cannot alter
 * the shared MOUSE_MAPPINGS table. The other two control entries do the same.
 */
export const TarselNewControlsMenuItem = plainItem(
  'TarselNewControlsMenuItem',
  'New Tarsel Controls',
  (flux) => viewer(flux).setInputMapping(structuredClone(MOUSE_MAPPINGS.tarselNew)),
);
export const TarselOldControlsMenuItem = plainItem(
  'TarselOldControlsMenuItem',
  'Old Tarsel Controls',
  (flux) => viewer(flux).setInputMapping(structuredClone(MOUSE_MAPPINGS.tarselOld)),
);
export const SwxControlsMenuItem = plainItem('SwxControlsMenuItem', 'Solidworks Controls', (flux) =>
  viewer(flux).setInputMapping(structuredClone(MOUSE_MAPPINGS.solidworks)),
);
export const KillWebglMenuItem = plainItem('KillWebglMenuItem', 'Kill WebGL Context', (flux) =>
  viewer(flux).killWebGLContext(),
);
export const RealKillWebglMenuItem = plainItem('RealKillWebglMenuItem', 'Real Kill WebGL Context', (flux) =>
  viewer(flux).killWebGLContextReal(),
);
export const ToggleTaskViewMenuItem = plainItem('ToggleTaskViewMenuItem', 'Toggle Task View', (flux) =>
  flipGraphicsFlag(flux, 'isShowDebugTaskView'),
);
export const ToggleUiExtensionPointMarkupMenuItem = plainItem(
  'ToggleUiExtensionPointMarkupMenuItem',
  'Toggle UI Extension Point Markup',
  (flux) => {
    // A missing store or method reads as markup being off, so the click then switches it on.
    const widgets = storeOf(flux, 'WidgetStore');
    (flux.actions as { widget: { enableWidgetMarkup(on: boolean): void } }).widget.enableWidgetMarkup(
      !widgets?.isEnableWidgetMarkup?.(),
    );
  },
);
export const ShowLogsMenuItem = plainItem('ShowLogsMenuItem', 'Show Logs', showLogs);
