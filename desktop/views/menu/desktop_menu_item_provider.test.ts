// @vitest-environment happy-dom
import { serviceStandIn } from 'tarsel-print/app/standIn';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { MenuItemData } from 'tarsel-print/services/menuService';
import type { MenuTreeNode, NativeMenuEntry } from '../../services/desktopMenuService';

/**
 * The modules under test and React are loaded through this one require function, whose cache
 * loadMenus can clear selectively.
 */
const load = createRequire(__filename);
const DESKTOP = path.resolve(__dirname, '..', '..');
const FIXTURES = path.join(__dirname, 'fixtures');
/**
 * Read before loadMenus first overrides process.platform, so that afterAll can put the real value
 * back.
 */
const realPlatform = process.platform;

type Platform = 'darwin' | 'win32';

/**
 * The desktop's menu modules as a start on that platform loads them: they read the platform once, when loaded, so
 * every desktop module is loaded afresh.
 */
interface Modules {
  service: typeof import('../../services/desktopMenuService');
  kit: typeof import('./kit');
  mac: typeof import('./mac_desktop_menu_item_provider');
  windows: typeof import('./windows_desktop_menu_item_provider');
  help: typeof import('../../plugins/print_help/index');
  styleguide: typeof import('../../plugins/styleguide/index');
  translation: typeof import('../../services/desktop_translation_service');
  debug: typeof import('./debug_menu_items');
}

/**
 * Sets the platform first and loads afterwards, since the modules fix their platform choice while
 * loading. Two calls give separate module copies, so a spy belongs on the copy held by the harness
 * in use.
 */
function loadMenus(platform: Platform): Modules {
  // configurable lets a later load, and the final restore, define the property again.
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
  for (const key of Object.keys(load.cache)) {
    // Packages under node_modules stay cached, so reloading the menus does not create second
    // copies of them.
    if (key.startsWith(DESKTOP) && !key.includes('node_modules')) delete load.cache[key];
  }
  return {
    service: load('../../services/desktopMenuService'),
    kit: load('./kit'),
    mac: load('./mac_desktop_menu_item_provider'),
    windows: load('./windows_desktop_menu_item_provider'),
    help: load('../../plugins/print_help/index'),
    styleguide: load('../../plugins/styleguide/index'),
    translation: load('../../services/desktop_translation_service'),
    debug: load('./debug_menu_items'),
  };
}

const React = load('react') as typeof import('react');
const { createRoot } = load('react-dom/client') as typeof import('react-dom/client');
const { flushSync } = load('react-dom') as typeof import('react-dom');
const { Flux } = load('tarsel-print/flux/index') as typeof import('tarsel-print/flux/index');
const stores = load('tarsel-print/stores/index') as typeof import('tarsel-print/stores/index');
const { coreActions } = load('tarsel-print/actions/index') as typeof import('tarsel-print/actions/index');
type FluxInstance = import('tarsel-print/app/coreFlux').CoreFlux;

afterAll(() => {
  Object.defineProperty(process, 'platform', { value: realPlatform, configurable: true });
});

async function englishTranslator(modules: Modules) {
  const service = new modules.translation.DesktopTranslationService();
  service.setConfigService(
    serviceStandIn('ConfigService', {
      // Fixes the language to English, which the label assertions depend on; other keys get the
      // caller's fallback.
      get: <T>(key: string, fallback?: T) => (key === 'language' ? 'en' : fallback) as T,
    }),
  );
  // _start reports through a callback, and a start error becomes a rejection, so a test fails here
  // instead of running with missing translations.
  await new Promise<void>((resolve, reject) => service._start((e) => (e ? reject(e) : resolve())));
  return service;
}

/**
 * settings and services are live: the fakes look into them at each call, so a test may change them
 * between renders.
 */
interface Harness {
  flux: FluxInstance;
  menu: InstanceType<Modules['service']['DesktopMenuService']>;
  settings: Map<string, unknown>;
  services: Record<string, unknown>;
  platform: ReturnType<typeof fakePlatform>;
  render(perspectiveId?: string, focusedView?: unknown): void;
  unmount(): void;
  tree(): string[];
}

function fakePlatform() {
  return {
    menus: [] as unknown[],
    isMac: () => process.platform === 'darwin',
    // Wraps the template without building anything, so a test can read back exactly what the
    // service handed over.
    buildMenu: (template: unknown) => ({ template }),
    setApplicationMenu(menu: unknown) {
      // Uses this, so it has to be called as a method of the fake. The length of the list tells
      // how often the native menu was set.
      this.menus.push(menu);
    },
    popupMenu: vi.fn(),
    showOpenDialog: vi.fn(),
    showSaveDialog: vi.fn(),
    showMessageBox: vi.fn(() => 0),
    showErrorBox: vi.fn(),
    openExternal: vi.fn(),
    openPath: vi.fn(() => ''),
    quit: vi.fn(),
    sendToMain: vi.fn(),
    openDevTools: vi.fn(),
  };
}

/** One line per entry in menu order: path | position | label | accelerator | enabled state. */
function dumpTree(modules: Modules, root: MenuTreeNode): string[] {
  const lines: string[] = [];
  const walk = (node: MenuTreeNode, prefix: string) => {
    // Inverts the child map, because sorting works on nodes alone and the word that names a child
    // in its path is the map key.
    const words = new Map([...node.sub_menu_items].map(([word, child]) => [child, word]));
    // Sorts with the service's own function, so the dump shows the order the service itself would
    // use.
    for (const child of modules.service.sortNodes([...node.sub_menu_items.values()])) {
      const here = prefix ? `${prefix}.${words.get(child)}` : String(words.get(child));
      const data = child.data as MenuItemData;
      if (data.isSeparator) {
        lines.push(`${here} | ${data.position} | --- | |`);
        continue;
      }
      const state = data.enabled ? 'enabled' : 'disabled';
      const fields = [here, data.position, data.label, data.accelerator ?? '', state];
      // An entry without an accelerator leaves two spaces between bars. For example, "Edit |  |
      // enabled" becomes "Edit | | enabled", the form the fixtures use.
      lines.push(fields.join(' | ').replace(/\| {2}\|/g, '| |'));
      walk(child, here);
    }
  };
  walk(root, '');
  return lines;
}

/**
 * Wires the real menu service, stores and actions to fake configuration, logging, tracking and
 * platform. Nothing is rendered yet, so a test can adjust settings and stores before its first
 * render.
 */
async function harness(platform: Platform): Promise<Harness & { modules: Modules }> {
  const modules = loadMenus(platform);
  const settings = new Map<string, unknown>();
  const config = {
    // Tests for the key and not for the value, so a stored false still wins over the fallback.
    get: <T>(key: string, fallback?: T) => (settings.has(key) ? settings.get(key) : fallback) as T,
    set: (key: string, value: unknown) => settings.set(key, value),
  };
  const translation = await englishTranslator(modules);
  const logging = { debug() {}, info() {}, warn() {}, error: vi.fn(), getLoggers: () => [] as unknown[] };
  const tracking = { addEvent: vi.fn(() => Promise.resolve()) };
  // The provider must match the platform the modules were loaded for, since they have already
  // fixed their platform choice.
  const Provider =
    platform === 'darwin'
      ? modules.mac.MacDesktopMenuItemProvider
      : modules.windows.WindowsDesktopMenuItemProvider;
  const storeSet = {
    MenuStore: new stores.MenuStore({ providers: [new Provider()], debugEnabled: true }),
    ProjectStore: new stores.ProjectStore(),
    ViewerStore: new stores.ViewerStore(),
    BuildStore: new stores.BuildStore(),
    DebugStore: new stores.DebugStore(),
    PrinterStore: new stores.PrinterStore(),
    WidgetStore: new stores.WidgetStore(),
    TranslationStore: new stores.TranslationStore(),
  };
  const flux: FluxInstance = new Flux(storeSet, coreActions);
  // Refers to services, which is declared on the next statement. That works because the function
  // is not called until the constant exists, and looking up by name each time also finds
  // MenuService, which is added later.
  flux.getService = <T>(name: string) => services[name] as T;
  const services: Record<string, unknown> = {
    ConfigService: config,
    TranslationService: translation,
    LoggingService: logging,
    TrackingService: tracking,
  };
  const menu = new modules.service.DesktopMenuService();
  const fake = fakePlatform();
  // Replaces the platform of this service instance. Commands that use the nativePlatform export do
  // not see the fake, so tests for those put spies on that export.
  menu.platform = fake;
  menu.setTranslationService(translation);
  menu.setConfigService(serviceStandIn('ConfigService', config));
  services.MenuService = menu;

  // The plugins receive their services before initializeUI, and both are initialised before any
  // render, so the first tree can already contain what they add.
  const helpPlugin = new modules.help.HelpPlugin();
  helpPlugin.setTranslationService(translation);
  helpPlugin.setConfigService(serviceStandIn('ConfigService', config));
  helpPlugin.setTrackingService(serviceStandIn('TrackingService', tracking));
  helpPlugin.setLoggingService(serviceStandIn('LoggingService', logging));
  helpPlugin.initializeUI(flux);
  const styleguidePlugin = new modules.styleguide.StyleguidePlugin();
  styleguidePlugin.setConfigService({ ...config, save() {} });
  styleguidePlugin.initializeUI(flux);

  // The container is not attached to the document; React renders into it all the same.
  const container = document.createElement('div');
  const root = createRoot(container);
  return {
    modules,
    flux,
    menu,
    settings,
    services,
    platform: fake,
    render(perspectiveId?: string, focusedView?: unknown) {
      // Carries just an id and the flux. Leaving out the id renders the menubar with no
      // perspective, as at application start.
      const perspective = perspectiveId ? { getId: () => perspectiveId, getFlux: () => flux } : undefined;
      // flushSync commits the render before it returns, so a test can read the tree on its next
      // line without waiting.
      flushSync(() =>
        root.render(
          React.createElement(modules.kit.Menubar, {
            flux,
            perspective,
            views: [],
            focusedView,
            renderFunc: (data: MenuItemData) => menu.renderMenuItem(data),
            onDispose: (p: string) => menu.disposeMenuItem(p),
          }),
        ),
      );
    },
    unmount() {
      flushSync(() => root.unmount());
    },
    tree: () => dumpTree(modules, menu._menubar),
  };
}

/**
 * Blank lines and lines starting with # are dropped, so a fixture can hold notes between its
 * entries.
 */
function golden(name: string): string[] {
  return fs
    .readFileSync(path.join(FIXTURES, `${name}.txt`), 'utf8')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));
}

const mounted: Harness[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so no harness is unmounted
  // twice.
  for (const h of mounted.splice(0)) h.unmount();
});

async function started(platform: Platform) {
  const h = await harness(platform);
  // Registered before the test goes on, so the harness is unmounted even when a later assertion
  // fails.
  mounted.push(h);
  return h;
}

describe('the application menu tree', () => {
  // A perspective other than the print perspective gives what no perspective gives, whatever the settings say.
  it.each([
    ['win32', undefined, false, 'windows-start'],
    ['win32', undefined, true, 'windows-start'],
    ['win32', 'styleguide-perspective', false, 'windows-start'],
    ['win32', 'styleguide-perspective', true, 'windows-start'],
    ['win32', 'print-perspective', false, 'windows-print'],
    ['win32', 'print-perspective', true, 'windows-print-settings-on'],
    ['darwin', undefined, false, 'macos-start'],
    ['darwin', undefined, true, 'macos-start'],
    ['darwin', 'styleguide-perspective', false, 'macos-start'],
    ['darwin', 'styleguide-perspective', true, 'macos-start'],
    ['darwin', 'print-perspective', false, 'macos-print'],
    ['darwin', 'print-perspective', true, 'macos-print-settings-on'],
  ] as const)('%s, perspective %s, settings on %s: %s', async (platform, perspective, on, name) => {
    const h = await started(platform);
    // Both settings are changed before the first render. The expected names show that they matter
    // only in the print perspective, where a different fixture applies.
    h.settings.set('importFileMenuItem', on);
    h.settings.set('onboardingMenuItem', on);
    h.render(perspective);
    expect(h.tree()).toEqual(golden(name));
  });

  it('follows a change of perspective and settings in place: new entries sort into the existing tree', async () => {
    const h = await started('win32');
    h.render();
    // Renders again into the same root. The result must equal the fixture of a fresh start, so the
    // order of entries cannot depend on when they were added.
    h.render('print-perspective');
    expect(h.tree()).toEqual(golden('windows-print'));
    h.settings.set('importFileMenuItem', true);
    h.settings.set('onboardingMenuItem', true);
    h.render('print-perspective');
    expect(h.tree()).toEqual(golden('windows-print-settings-on'));
    // Going back must also remove entries: the tree has to match the start fixture again with both
    // settings still on.
    h.render('styleguide-perspective');
    expect(h.tree()).toEqual(golden('windows-start'));
  });

  it('leaves the Debug menu out while the debug flag is off, and brings it back when it flips', async () => {
    const h = await started('win32');
    // The harness creates MenuStore with debugging enabled, so this first toggle switches it off
    // before anything is rendered.
    h.flux.actions.menu.toggleDebugMenu();
    h.render('print-perspective');
    // The expected tree comes from the full fixture, minus the Debug heading and everything below
    // it, whose paths all start with "debug".
    const withoutDebug = golden('windows-print').filter((l) => !l.startsWith('debug'));
    expect(h.tree()).toEqual(withoutDebug);
    flushSync(() => h.flux.actions.menu.toggleDebugMenu());
    expect(h.tree()).toEqual(golden('windows-print'));
  });

  it('sets the native menu once for the whole first render, and its template carries clicks only on usable commands', async () => {
    const h = await started('win32');
    h.render('print-perspective');
    // Lets one turn of the event loop pass, so that a menu update put off during the render has
    // run before the calls are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.platform.menus).toHaveLength(1);
    const template = (h.platform.menus[0] as { template: NativeMenuEntry[] }).template;
    const edit = template.find((e) => e.id === 'edit');
    const undo = edit?.submenu?.find((e) => e.id === 'edit.undo');
    const copy = edit?.submenu?.find((e) => e.id === 'edit.copy');
    // Undo is disabled here and so must carry no click, while Copy is usable and has one. Edit is
    // a heading with a submenu and has none either.
    expect([undo?.enabled, undo?.click]).toEqual([false, undefined]);
    expect(typeof copy?.click).toBe('function');
    expect(edit?.click).toBeUndefined();
  });
});

describe('Edit items', () => {
  // Mimics the one method the table varies. The last row passes an object without it, which has to
  // count as not supported, while an empty selection leaves Copy enabled.
  const occurrence = (supported: boolean) => ({ getOperationIsSupported: () => supported });

  it.each([
    ['nothing selected', 'enabled', []],
    ['every selected occurrence can be transformed', 'enabled', [occurrence(true), occurrence(true)]],
    ['one selected occurrence cannot', 'disabled', [occurrence(true), occurrence(false)]],
    ['an occurrence that cannot say', 'disabled', [{}]],
  ])('Copy with %s is %s', async (_case, state, selected) => {
    const h = await started('win32');
    Object.assign(h.flux.store('ViewerStore'), { getSelectedOccurrences: () => selected });
    h.render('print-perspective');
    // The state is the last field of a dumped line, so the pattern is tied to the line end.
    expect(h.tree().find((l) => l.startsWith('edit.copy'))).toMatch(new RegExp(`\\| ${state}$`));
  });

  it('Undo and Redo follow the project store as it changes', async () => {
    const h = await started('win32');
    const projects = h.flux.store('ProjectStore');
    let canUndo = false;
    let canRedo = false;
    // The mocks read the variables when called, so changing a variable and then emitting "change"
    // is enough to present a new store state.
    vi.spyOn(projects, 'canUndo').mockImplementation(() => canUndo);
    vi.spyOn(projects, 'canRedo').mockImplementation(() => canRedo);
    h.render('print-perspective');
    // The space after the word in the pattern ends the path there, so entries below it or with
    // longer names do not match. The last word of the line is the state.
    const state = () =>
      h
        .tree()
        .filter((l) => /^edit\.(undo|redo) /.test(l))
        .map((l) => l.split(' ').pop());
    expect(state()).toEqual(['disabled', 'disabled']);
    canUndo = true;
    // The store event causes the new render, and flushSync finishes it before the next assertion
    // reads the tree.
    flushSync(() => projects.emit('change'));
    expect(state()).toEqual(['enabled', 'disabled']);
    canUndo = false;
    canRedo = true;
    flushSync(() => projects.emit('change'));
    expect(state()).toEqual(['disabled', 'enabled']);
  });
});

/** The rendered record at the path, as the menu service last received it. */
function itemAt(h: Harness, itemPath: string): MenuItemData {
  let node: MenuTreeNode | undefined = h.menu._menubar;
  // Once a word is missing the node stays undefined for the remaining words, and the check below
  // reports the whole path.
  for (const word of itemPath.split('.')) node = node?.sub_menu_items.get(word);
  if (!node?.data) throw new Error(`No menu entry ${itemPath}`);
  return node.data as MenuItemData;
}

/** Clicks the entry as the native menu would: its command, run synchronously into the flux. */
function click(h: Harness, itemPath: string): void {
  // Looks the record up afresh for each click, because a render may have replaced it along with
  // its action. It does not check enabled, so a test has to assert that separately.
  const action = itemAt(h, itemPath).action;
  if (!action) throw new Error(`${itemPath} has no command`);
  flushSync(() => action());
}

describe('View items', () => {
  it('the perspective toggle switches the orthographic camera on, then off, with its label', async () => {
    const h = await started('win32');
    const toggles: boolean[] = [];
    // Records the camera state at every store change, so an extra or missing change would also
    // show in the list.
    h.flux.store('ViewerStore').on('change', () => toggles.push(h.flux.store('ViewerStore').isOrthoCamera()));
    h.render('print-perspective');
    // The label names what the next click will do. It starts as "Turn Perspective Off", and the
    // first click, which switches the orthographic camera on, turns it into "Turn Perspective On".
    const labels = [itemAt(h, 'view.toggle_perspective').label];
    for (let i = 0; i < 2; i++) {
      click(h, 'view.toggle_perspective');
      labels.push(itemAt(h, 'view.toggle_perspective').label);
    }
    expect(toggles).toEqual([true, false]);
    expect(labels).toEqual(['Turn Perspective Off', 'Turn Perspective On', 'Turn Perspective Off']);
  });

  it.each([
    ['view.two_d.top', 'top'],
    ['view.three_d.isometric', 'isometric'],
    ['view.fit_view', 'fitToView'],
    ['view.fit_tray', 'fitToTray'],
  ])('%s asks the viewer for the %s view', async (itemPath, view) => {
    const h = await started('win32');
    const changeCameraView = vi.fn();
    Object.assign(h.flux.actions.viewer, { changeCameraView });
    h.render('print-perspective');
    click(h, itemPath);
    expect(changeCameraView).toHaveBeenCalledWith(view);
  });
});

describe('Help items', () => {
  it('Show Guided Tour is greyed outside the tray view; it first lets the focused view escape, then starts the tour', async () => {
    const h = await started('win32');
    h.settings.set('onboardingMenuItem', true);
    const order: string[] = [];
    Object.assign(h.flux.actions.onboarding, {
      // Writes into the same list as onEscape, which makes the order between the two visible. void
      // drops the number that push returns.
      startOnboarding: (_flux: unknown, fromMenu: boolean) => void order.push(`tour ${fromMenu}`),
    });
    h.render('print-perspective', { onEscape: () => order.push('escape') });
    expect(itemAt(h, 'help.onboard').enabled).toBe(true);
    click(h, 'help.onboard');
    // A focused view without onEscape must not stop the tour, so the second click adds "tour true"
    // with no "escape" before it.
    h.render('print-perspective', {});
    click(h, 'help.onboard');
    expect(order).toEqual(['escape', 'tour true', 'tour true']);

    // Leaves the tray view through the real action, and the entry must be disabled without another
    // call to render.
    flushSync(() => h.flux.actions.viewer.setViewMode('print'));
    expect(itemAt(h, 'help.onboard').enabled).toBe(false);
  });
});

describe('Debug items', () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'menu-versions-'));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['one member', '{"platformVersion":"1.2.3.4"}', 'platformVersion = 1.2.3.4\n'],
    ['members in order', '{"b":"2","a":3}', 'b = 2\na = 3\n'],
    ['Windows line ends inside a value', '{"notes":"one\\r\\ntwo"}', 'notes = one\ntwo\n'],
    ['a byte-order mark', '\uFEFF{"a":"1"}', 'a = 1\n'],
    [
      'text that is not JSON',
      'platformVersion=1',
      "Failed to obtain version information from 'version.json'.",
    ],
    ['no file', undefined, "Failed to obtain version information from 'version.json'."],
  ])('Versions with %s', (_case, text, message) => {
    const modules = loadMenus('win32');
    // Gives each case a folder of its own, so the row without a file cannot pick up a version.json
    // from an earlier row.
    const dir = fs.mkdtempSync(path.join(folder, 'v-'));
    if (text !== undefined) fs.writeFileSync(path.join(dir, 'version.json'), text);
    expect(modules.debug.versionsMessage(dir)).toBe(message);
  });

  it('Versions reads the version.json beside the application, not in the working folder', () => {
    const modules = loadMenus('win32');
    const installed = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', '..', 'version.json'), 'utf8'),
    ) as Record<string, unknown>;
    const cwd = process.cwd();
    // The temporary folder has no version.json directly inside it, so a lookup relative to the
    // working folder would give the failure text.
    process.chdir(folder);
    try {
      expect(modules.debug.versionsMessage()).toBe(
        Object.entries(installed)
          .map(([name, value]) => `${name} = ${String(value)}\n`)
          .join(''),
      );
    } finally {
      // The working folder belongs to the whole process, so it is restored even when the assertion
      // fails.
      process.chdir(cwd);
    }
  });

  it('Show Logs opens the first installed logger that has a log file; without one it shows the error box', async () => {
    const h = await started('win32');
    h.render();
    const logging = h.services.LoggingService as { getLoggers: () => unknown[] };
    // The log command calls this exported object and not the platform of the menu service. It is
    // taken from the modules of this harness because every load makes its own copy.
    const native = h.modules.service.nativePlatform;
    const openPath = vi.spyOn(native, 'openPath').mockReturnValue('');
    const showErrorBox = vi.spyOn(native, 'showErrorBox').mockImplementation(() => undefined);
    // The first logger has no log file and is skipped, the second is opened, and the third shows
    // that the search stops at the first match.
    logging.getLoggers = () => [
      { info() {} },
      { getLogFilePath: () => '/logs/print.log' },
      { getLogFilePath: () => 'x' },
    ];
    click(h, 'debug.show_logs');
    logging.getLoggers = () => [{ info() {} }];
    click(h, 'debug.show_logs');
    logging.getLoggers = () => [{ getLogFilePath: () => '/gone/print.log' }];
    // A returned text stands for failure, so this click must reach openPath and then also show the
    // error box.
    openPath.mockReturnValue('No application is associated with the file');
    click(h, 'debug.show_logs');
    expect(openPath.mock.calls.map((c) => c[0])).toEqual(['/logs/print.log', '/gone/print.log']);
    // The box receives a whole stack, whose later lines depend on where the code ran, so just its
    // first line is compared.
    expect(showErrorBox.mock.calls.map((c) => [c[0], String(c[1]).split('\n')[0]])).toEqual([
      ['Error opening log file', 'Error: Cannot find the log file.'],
      ['Error opening log file', 'Error: No application is associated with the file'],
    ]);
    vi.restoreAllMocks();
  });

  it.each([
    ['absent', undefined, false, [{ formats: [{ desc: 'RLX', ext: 'rlx' }] }, {}]],
    ['an empty list of formats', { formats: [] }, true, [{}, { formats: [{ desc: 'RLX', ext: 'rlx' }] }]],
  ])('Toggle Debug Extensions with debugFormats %s', async (_case, initial, checked, written) => {
    const h = await started('win32');
    // An absent setting is left out of the map altogether, since the fake configuration tests for
    // the key.
    if (initial !== undefined) h.settings.set('debugFormats', initial);
    h.render();
    const states = [itemAt(h, 'debug.toggle.debug_extensions').checked];
    const values: unknown[] = [];
    // Two clicks must lead back to the starting check state. An empty list of formats counts as
    // switched on, so that row first writes an empty object and then the RLX format.
    for (let i = 0; i < 2; i++) {
      click(h, 'debug.toggle.debug_extensions');
      values.push(h.settings.get('debugFormats'));
      states.push(itemAt(h, 'debug.toggle.debug_extensions').checked);
    }
    expect(itemAt(h, 'debug.toggle.debug_extensions').type).toBe('checkbox');
    expect(states).toEqual([checked, !checked, checked]);
    expect(values).toEqual(written);
  });

  it.each([
    ['a chosen file', '/tmp/trace.json', '/tmp/trace.json'],
    ['a cancelled dialog', undefined, ''],
  ])('Start then Stop Tracing with %s', async (_case, answer, filename) => {
    const h = await started('win32');
    const native = h.modules.service.nativePlatform;
    const sent: unknown[][] = [];
    // Keeps the arguments of each message in order, so the test can tell that starting sends no
    // filename and stopping does.
    vi.spyOn(native, 'sendToMain').mockImplementation((...args: unknown[]) => void sent.push(args));
    // Returning undefined imitates a cancelled dialog. Tracing must still be stopped then, with an
    // empty filename.
    const save = vi.spyOn(native, 'showSaveDialog').mockReturnValue(answer);
    h.render();
    const labels = [itemAt(h, 'debug.start_tracing').label];
    click(h, 'debug.start_tracing');
    labels.push(itemAt(h, 'debug.start_tracing').label);
    click(h, 'debug.start_tracing');
    labels.push(itemAt(h, 'debug.start_tracing').label);
    expect(labels).toEqual(['Start Tracing', 'Stop Tracing', 'Start Tracing']);
    expect(sent).toEqual([['StartTracing'], ['StopTracing', { filename }]]);
    expect(save).toHaveBeenCalledWith({
      title: 'Trace filename',
      defaultPath: 'trace.json',
      filters: [{ name: 'Chrome trace file (*.json)', extensions: ['json'] }],
    });
    vi.restoreAllMocks();
  });

  it.each([
    ['debug.viewer.tarsel_new', { select: [0], rotate: [2], pan: [2, 'shiftKey'], zoom: [1], drag: [0] }],
    ['debug.viewer.tarsel_old', { select: [0], rotate: [0], pan: [2], zoom: [1], drag: [0] }],
    [
      'debug.viewer.swx_controls',
      { select: [0], rotate: [1], pan: [1, 'ctrlKey'], zoom: [1, 'shiftKey'], drag: [0, 'altKey'] },
    ],
  ])('%s sets its mouse mapping', async (itemPath, expected) => {
    const h = await started('win32');
    h.render();
    click(h, itemPath);
    const mapping = h.flux.store('ViewerStore').getInputMapping();
    // Shortens each operation to its button followed by its modifier names: button 2 with shiftKey
    // becomes [2, 'shiftKey'], and button 2 with modifiers false becomes [2].
    const short = Object.fromEntries(
      Object.entries(
        mapping as Record<string, { button: number; modifiers: false | Record<string, boolean> }>,
      ).map(([op, m]) => [op, m.modifiers ? [m.button, ...Object.keys(m.modifiers)] : [m.button]]),
    );
    expect(short).toEqual(expected);
  });

  it('the flag toggles flip one flag of the whole state', async () => {
    const h = await started('win32');
    h.render();
    click(h, 'debug.viewer.overhang');
    click(h, 'debug.toggle.task_view');
    click(h, 'debug.toggle.uixpt_markup');
    // Compares the whole state, so wireframe here and geomStatsEnabled below also prove that the
    // untouched flags survive a flip.
    expect(h.flux.store('ViewerStore').getDisplayState().toJS()).toEqual({
      overhangEnabled: true,
      wireframe: false,
    });
    expect(h.flux.store('DebugStore').getGraphicsInfoState().toJS()).toEqual({
      geomStatsEnabled: false,
      isShowDebugTaskView: true,
    });
    expect(h.flux.store('WidgetStore').isEnableWidgetMarkup()).toBe(true);
  });

  it('a language entry chooses its language; a failing command is logged, not thrown into the click', async () => {
    const h = await started('win32');
    const useLanguage = vi.fn();
    Object.assign(h.flux.actions.translation, { useLanguage });
    h.render();
    // The menu path spells the language with an underscore, while the action must receive the tag
    // "zh-TW" with a hyphen.
    click(h, 'debug.language.zh_TW');
    expect(useLanguage).toHaveBeenCalledWith('zh-TW');
    // Makes the command throw. The error has to be caught around the action and logged with the
    // path of the entry, so that the click itself returns normally.
    Object.assign(h.flux.actions.viewer, {
      killWebGLContext: () => {
        throw new Error('no context');
      },
    });
    expect(() => click(h, 'debug.viewer.kill_webgl')).not.toThrow();
    const logging = h.services.LoggingService as { error: ReturnType<typeof vi.fn> };
    expect(logging.error).toHaveBeenCalledWith(
      'Menu command debug.viewer.kill_webgl failed',
      expect.any(Error),
    );
  });
});
