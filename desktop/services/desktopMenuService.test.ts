/*
 * Runs the desktop menu service against a recording platform, so no window or native menu is
 * needed. Each test builds its own service through one helper and then renders, removes or shows
 * something. Application menu tests let a turn of the event loop pass after a change, because the
 * menu is set from a queued callback and not within the call. The fake platform keeps the
 * templates handed to it, and the tests compare them as indented label lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import type { MenuItemData } from 'tarsel-print/services/menuService';
import {
  DEFAULT_HELP_LINK,
  DesktopMenuService,
  type NativeMenuEntry,
  type NativePlatform,
} from './desktopMenuService';

/**
 * Records what the service hands over: applied gets one template per application menu set, popups
 * one entry per context menu shown. The length of an array therefore counts the calls.
 */
function fakePlatform(mac = false) {
  const applied: NativeMenuEntry[][] = [];
  const popups: { template: NativeMenuEntry[]; x: number; y: number }[] = [];
  const platform: NativePlatform = {
    isMac: () => mac,
    // The built menu is only a wrapper around its template. The two functions below unwrap it
    // again, so a test sees the entries as the service made them.
    buildMenu: (template) => ({ template }),
    setApplicationMenu: (menu) => applied.push((menu as { template: NativeMenuEntry[] }).template),
    popupMenu: (menu, x, y) =>
      popups.push({ template: (menu as { template: NativeMenuEntry[] }).template, x, y }),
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
  return { platform, applied, popups };
}

/**
 * The service is returned without being started: rendering needs only the platform, texts and
 * settings given here.
 */
function service(options: { mac?: boolean; settings?: Record<string, unknown> } = {}) {
  const fake = fakePlatform(options.mac);
  const menu = new DesktopMenuService();
  menu.platform = fake.platform;
  const texts: Record<string, string> = {
    'menu.file.label': 'File',
    'menu.file.quit': 'Quit',
    'menu.help.label': 'Help',
    'menu.help.nv_print_help': 'Help Center',
    'menu.edit.undo': 'Undo',
  };
  // A key without a text comes back as itself.
  menu.setTranslationService(serviceStandIn('TranslationService', { t: (key: string) => texts[key] ?? key }));
  const settings = options.settings ?? {};
  menu.setConfigService(
    serviceStandIn('ConfigService', {
      // Asks whether the key is present, not whether its value is set: a setting stored as
      // undefined would hide the fallback.
      get: <T>(key: string, fallback?: T) => (key in settings ? settings[key] : fallback) as T,
    }),
  );
  return { menu, ...fake };
}

/**
 * Immediates run in the order they were queued, so when this is called after a render it resolves
 * once the service's own rebuild has run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A usable item labelled with the last word of its path: 'file.quit' becomes 'quit'. The fields
 * are spread last and win even when undefined, which is how a test takes away the default enabled.
 */
const item = (path: string, fields: Partial<MenuItemData> = {}): MenuItemData => ({
  path,
  label: path.split('.').pop(),
  enabled: true,
  // With an action on every item by default, a missing click must come from the template's rules.
  action: () => undefined,
  ...fields,
});

/** The menu as a user reads it: labels per level, separators as "---". */
function outline(entries: NativeMenuEntry[] | undefined, depth = 0): string[] {
  // Works depth first with two spaces per level. A missing submenu counts as an empty list, which
  // ends the recursion.
  return (entries ?? []).flatMap((e) => [
    `${'  '.repeat(depth)}${e.type === 'separator' ? '---' : e.label}`,
    ...outline(e.submenu, depth + 1),
  ]);
}

describe('DesktopMenuService application menu', () => {
  it('sets an empty menu at start, then one menu for any number of renders and removals in a turn', async () => {
    const { menu, applied } = service();
    await new Promise<void>((resolve, reject) => menu._start((e) => (e ? reject(e) : resolve())));
    expect(applied).toEqual([[]]);
    for (let i = 0; i < 10; i++) menu.renderMenuItem(item(`file.item_${i}`, { position: i }));
    for (const i of [1, 5, 7]) menu.disposeMenuItem(`file.item_${i}`);
    // Ten renders and three removals have been made by now, and still only the menu from the start
    // has been set.
    expect(applied).toHaveLength(1);
    await nextTurn();
    // A second turn gives a surplus rebuild the chance to show up in the count below.
    await nextTurn();
    expect(applied).toHaveLength(2);
    expect(outline(applied[1])).toEqual(['file', ...[0, 2, 3, 4, 6, 8, 9].map((i) => `  item_${i}`)]);
  });

  it('a start whose emptying of the menu fails reports the failure', () => {
    const { menu, platform } = service();
    // Building the menu still works, so the failure comes from setting it. The error reaches done
    // within the call, which is why nothing is awaited.
    platform.setApplicationMenu = () => {
      throw new Error('no menu bar');
    };
    const done = vi.fn();
    menu._start(done);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ message: 'no menu bar' }));
  });

  // Each row gives items to render, the outline they produce, items to render afterwards and the
  // final outline. In the row of equal positions d has 0, b and a share 1, and c and e have none,
  // which gives d, b, a, c, e. In the separator row z was rendered last but comes first, because
  // the separator has no position.
  it.each([
    [
      'a child before its parent: the parent is named by its word until its own item renders, and keeps its children',
      [item('file.quit'), item('file.open')],
      ['file', '  quit', '  open'],
      [item('file', { label: 'File' })],
      ['File', '  quit', '  open'],
    ],
    [
      'a second render replaces the record in place',
      [item('a', { position: 1 }), item('b', { position: 2 }), item('a.x')],
      ['a', '  x', 'b'],
      [item('a', { position: 1, label: 'A again' })],
      ['A again', '  x', 'b'],
    ],
    [
      'equal positions keep the order of first insertion; no position comes last',
      [
        item('c'),
        item('b', { position: 1 }),
        item('a', { position: 1 }),
        item('d', { position: 0 }),
        item('e'),
      ],
      ['d', 'b', 'a', 'c', 'e'],
      [],
      ['d', 'b', 'a', 'c', 'e'],
    ],
    [
      'a separator with children is a plain separator',
      [item('m'), item('m.sep', { isSeparator: true }), item('m.sep.hidden'), item('m.z', { position: 5 })],
      ['m', '  z', '  ---'],
      [],
      ['m', '  z', '  ---'],
    ],
  ])('%s', async (_case, first, before, later, expected) => {
    const { menu, applied } = service();
    for (const data of first) menu.renderMenuItem(data);
    await nextTurn();
    expect(outline(applied[0])).toEqual(before);
    for (const data of later) menu.renderMenuItem(data);
    await nextTurn();
    // Rows without later items queue no second rebuild, so the last menu is then still the first
    // one.
    expect(outline(applied.at(-1))).toEqual(expected);
  });

  it.each([
    ['file', ['help', '  about']],
    ['file.example.corvel.bearing', ['file', '  example', '    corvel', 'help', '  about']],
    ['file.example.corvel', ['file', '  example', 'help', '  about']],
    ['help.nothing_here', ['file', '  example', '    corvel', '      bearing', 'help', '  about']],
  ])('removing %s', async (removed, expected) => {
    const { menu, applied } = service();
    for (const p of [
      'file',
      'file.example',
      'file.example.corvel',
      'file.example.corvel.bearing',
      'help',
      'help.about',
    ])
      menu.renderMenuItem(item(p));
    await nextTurn();
    menu.disposeMenuItem(removed);
    await nextTurn();
    // A removal queues a rebuild whether or not it found its item, so the row with the unknown
    // path also ends with two menus.
    expect(applied).toHaveLength(2);
    expect(outline(applied[1])).toEqual(expected);
  });

  it('a missing parent on the way removes nothing', async () => {
    const { menu, applied } = service();
    menu.renderMenuItem(item('file'));
    await nextTurn();
    // The walk ends at 'example', the first word missing under file, and file itself stays.
    menu.disposeMenuItem('file.example.corvel.bearing');
    await nextTurn();
    expect(outline(applied[1])).toEqual(['file']);
  });

  it('hands the platform a click only for usable entries without a role', async () => {
    const { menu, applied } = service();
    const action = vi.fn();
    // Only the child is rendered. Its parent is filled in with a label and no action, hence the
    // missing click on edit below.
    menu.renderMenuItem(item('edit.child'));
    menu.renderMenuItem(
      item('x.usable', { action, accelerator: 'CmdOrCtrl+Shift+S', type: 'checkbox', checked: true }),
    );
    menu.renderMenuItem(item('x.greyed', { action, enabled: false }));
    menu.renderMenuItem(item('x.role', { action, role: 'copy' }));
    // An item that leaves enabled open gets no click either, since the template asks for a truthy
    // value.
    menu.renderMenuItem(item('x.unset', { action, enabled: undefined }));
    await nextTurn();
    const [edit, x] = applied[0];
    expect(edit.click).toBeUndefined();
    expect(x.submenu?.map((e) => [e.label, typeof e.click])).toEqual([
      ['usable', 'function'],
      ['greyed', 'undefined'],
      ['role', 'undefined'],
      ['unset', 'undefined'],
    ]);
    expect(x.submenu?.[0]).toMatchObject({
      accelerator: 'CmdOrCtrl+Shift+S',
      type: 'checkbox',
      checked: true,
    });
    expect(x.submenu?.[2].role).toBe('copy');
    x.submenu?.[0].click?.();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('no rebuild runs after the service has stopped', async () => {
    const { menu, applied } = service();
    menu.renderMenuItem(item('file'));
    // The rebuild is still waiting when stop is called. The turn after it would reveal one that
    // had not been cancelled.
    await new Promise<void>((resolve) => menu._stop(() => resolve()));
    await nextTurn();
    expect(applied).toEqual([]);
  });
});

describe('DesktopMenuService disabled menu', () => {
  it.each([
    [false, 'Alt+F4'],
    [true, 'Cmd+Q'],
  ])(
    'on macOS %s: only File > Quit (%s) and Help > Help Center, while the tree keeps its renders',
    async (mac, quitKey) => {
      const { menu, applied, platform } = service({
        mac,
        settings: { help_link: 'https://help.example.test/a' },
      });
      // One item goes in before the menu is disabled and one after, all in the same turn, so a
      // single rebuild follows and already sees the disabled state.
      menu.renderMenuItem(item('view', { position: 0 }));
      menu.setDisabled(true);
      menu.renderMenuItem(item('edit', { position: 1 }));
      await nextTurn();
      expect(applied).toHaveLength(1);
      expect(outline(applied[0])).toEqual(['File', '  Quit', 'Help', '  Help Center']);
      const [file, help] = applied[0];
      expect(file.submenu?.[0]).toMatchObject({ accelerator: quitKey, enabled: true });
      file.submenu?.[0].click?.();
      help.submenu?.[0].click?.();
      expect(platform.quit).toHaveBeenCalledTimes(1);
      expect(platform.openExternal).toHaveBeenCalledWith('https://help.example.test/a');

      // Enabling alone brings both items back, sorted by position, without rendering them again.
      menu.setDisabled(false);
      await nextTurn();
      expect(outline(applied.at(-1))).toEqual(['view', 'edit']);
    },
  );

  it('disabling and enabling again in one turn rebuilds once, with the tree', async () => {
    const { menu, applied } = service();
    menu.renderMenuItem(item('view'));
    menu.setDisabled(true);
    menu.setDisabled(false);
    await nextTurn();
    // The flag is read when the rebuild runs, not when it is queued, so the brief disabled state
    // leaves no menu behind.
    expect(applied.map((t) => outline(t))).toEqual([['view']]);
  });

  // Only the row with the web address gets its own setting opened; the others end at the default
  // link.
  it.each([
    ['absent', undefined, DEFAULT_HELP_LINK],
    ['a web address', 'http://help.example.test/print', 'http://help.example.test/print'],
    ['a local file', 'file:///etc/passwd', DEFAULT_HELP_LINK],
    ['a script address', 'javascript:alert(1)', DEFAULT_HELP_LINK],
    ['not an address', 'help center', DEFAULT_HELP_LINK],
    ['not a text', 42, DEFAULT_HELP_LINK],
  ])('Help Center with help_link %s opens %s', async (_case, link, opened) => {
    // The absent case needs settings without the key, because the configuration helper would
    // return a stored undefined instead of the fallback.
    const { menu, applied, platform } = service({ settings: link === undefined ? {} : { help_link: link } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    menu.setDisabled(true);
    await nextTurn();
    // Entry 1 is Help, which sorts after File with position 2 against 1. Its only child is Help
    // Center.
    applied[0][1].submenu?.[0].click?.();
    expect(platform.openExternal).toHaveBeenCalledWith(opened);
    // A rejected setting must warn once; one that is used or absent must not warn.
    expect(warn).toHaveBeenCalledTimes(opened === link || link === undefined ? 0 : 1);
    warn.mockRestore();
  });
});

describe('DesktopMenuService context menus and dialogs', () => {
  // The last column is the number of popups expected: a coordinate of 0 shows nothing, just like a
  // missing one.
  it.each([
    ['at x 0', 0, 10, 0],
    ['at y 0', 10, 0, 0],
    ['without a position', undefined, undefined, 0],
    ['at a position', 10, 20, 1],
  ])('a context menu %s', (_case, x, y, shown) => {
    const { menu, popups } = service();
    // The positions reverse the given order, so the outline below also checks the sorting.
    const list = [item('copy', { position: 1 }), item('paste', { position: 0 })].map((d) => ({
      getData: () => d,
    }));
    expect(menu.renderContextMenu(list, x, y)).toBeNull();
    expect(popups).toHaveLength(shown);
    if (shown) expect(popups[0]).toMatchObject({ x: 10, y: 20 });
    if (shown) expect(outline(popups[0].template)).toEqual(['paste', 'copy']);
  });

  it('an empty context menu shows nothing', () => {
    const { menu, popups } = service();
    menu.renderContextMenu([], 10, 10);
    expect(popups).toEqual([]);
  });

  it('the default edit menu shows at the left edge too, with roles and no clicks of its own', () => {
    const { menu, popups } = service();
    // Here both zeros are passed on to the platform, unlike in menus built from items.
    menu.renderDefaultContextMenu(0, 0);
    expect(popups).toHaveLength(1);
    // Separators have no role, so their type takes the place in the list.
    expect(popups[0].template.map((e) => e.role ?? e.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'separator',
      'selectall',
    ]);
    expect(popups[0].template[0].label).toBe('Undo');
    expect(popups[0].template.every((e) => e.click === undefined)).toBe(true);
  });

  it.each([
    ['chosen files', ['/a.txt', '/b.txt'], ['/a.txt', '/b.txt']],
    ['a cancelled dialog', undefined, undefined],
  ])('the open dialog with %s', async (_case, answer, result) => {
    const { menu, platform } = service();
    vi.mocked(platform.showOpenDialog).mockReturnValue(answer);
    const options = {
      title: 'Attach',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'All Files', extensions: ['*'] }],
    };
    const promise = menu.renderOpenDialog(options);
    // The dialog has blocked the page already; the promise only carries its answer.
    expect(platform.showOpenDialog).toHaveBeenCalledWith(options);
    // A cancelled dialog resolves to undefined and does not reject.
    await expect(promise).resolves.toEqual(result);
  });
});
