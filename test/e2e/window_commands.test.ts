// The File and Help commands, dropped files and the About dialog, driven as a user does.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import { AnalyticsFake } from 'maker-services/analyticsFake';
import {
  DESKTOP,
  disposeLaunched,
  launch as launchDesktop,
  userDataOf,
  eventually,
  removeTempFolders,
  tempFolder,
} from './support';

const FIXTURES = path.join(__dirname, 'fixtures', 'window_commands');
const EXAMPLES = path.join(
  __dirname,
  '..',
  '..',
  'platform',
  'pq-support-plugin',
  'lib',
  'example_print_files',
);
/**
 * The tray view's text while the tray is empty. Once a model is in it the text is '', which is
 * what the tests wait for after an insert or a drop.
 */
const EMPTY_TRAY = 'Drop model files here or use File > Insert File';

/**
 * The part of a menu entry these tests read. `id` is optional: lookups go by id and pass over
 * entries without one.
 */
interface NativeEntry {
  id?: string;
  label: string;
  enabled: boolean;
  submenu?: NativeEntry[];
}

/**
 * Analytics fakes the tests have started; a test adds its own right after the start, so that it is
 * closed even when a later expectation fails.
 */
const fakes: AnalyticsFake[] = [];
// The order matters: the application reports to the fake and works in the temporary folders, so it
// ends before either goes away. `splice(0)` empties the list as it is read, so no fake is closed
// again after the next test.
afterEach(async () => {
  disposeLaunched();
  for (const fake of fakes.splice(0)) await fake.close();
  removeTempFolders();
});

/** A user's home with the given settings, the application started on it and its File menu built. */
async function start(home: string, settings: Record<string, unknown> = {}, main?: string) {
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  // Written before the launch, so the application finds it at its start. English is the default
  // because the tests pick menu entries and buttons by their English labels; `settings` can still
  // replace it.
  fs.writeFileSync(path.join(userData, 'user_config.json'), JSON.stringify({ language: 'en', ...settings }));
  // `main` is left out, not passed as undefined: `launch` spreads these options over its own
  // default, and an undefined `main` would overwrite that default.
  const app = await launchDesktop({ home, args: ['--disable-splash'], ...(main ? { main } : {}) });
  await app.waitForMessage('application_started', { timeoutMs: 30000 });
  // Compares the path of the address only, so a query or fragment after `index.html` does not
  // matter.
  const win = await app.waitForWindow(
    (w) => w.visible && w.loaded && new URL(w.url).pathname.endsWith('/index.html'),
  );
  // The window can be ready before the menu is. Waiting for an entry inside File keeps a test's
  // first `clickMenu` from coming too early.
  await menuEntry(app, ['file', 'file.save_project']);
  return { app, win };
}

/** The native menu entry at the ids, once the menu holds it. */
async function menuEntry(app: AppHandle, ids: string[]): Promise<NativeEntry> {
  // Reads the menu tree anew on each attempt and walks down one level per id. For ['file',
  // 'file.save_project'] it finds File at the top, takes its submenu as the next level and finds
  // the save entry there. An id that is missing leaves an empty level, so the ids after it give
  // undefined too and the wait goes on.
  const find = async () => {
    let level = ((await app.menuTree()).application ?? []) as NativeEntry[];
    let entry: NativeEntry | undefined;
    for (const id of ids) {
      entry = level.find((e) => e.id === id);
      level = entry?.submenu ?? [];
    }
    return entry;
  };
  // The `!` holds because `eventually` resolves only with a value that was accepted, and undefined
  // is not.
  return (await eventually(find, (e) => e !== undefined, `the menu entry ${ids.join(' > ')}`))!;
}

/**
 * Maps each label of the File menu to whether it is enabled, one level deep. Entries without an id
 * are dropped. Being a fresh reading, it can be polled until a change has reached the menu.
 */
async function enabledFileItems(app: AppHandle): Promise<Record<string, boolean>> {
  const file = await menuEntry(app, ['file']);
  return Object.fromEntries((file.submenu ?? []).filter((e) => e.id).map((e) => [e.label, e.enabled]));
}

/** The text of the page's elements matching the selector. */
function texts(app: AppHandle, win: WindowInfo, selector: string): Promise<string[]> {
  // The function runs in the page, where this module's variables do not exist; the selector
  // therefore travels as an argument.
  return app.evaluate(
    win,
    (s: string) => Array.from(document.querySelectorAll(s)).map((e) => e.textContent ?? ''),
    selector,
  );
}

/**
 * Clicks the first element that matches the selector and, if a text is given, has exactly that
 * text. Returns false instead of throwing when there is none, so a caller can either expect true
 * or poll until the element appears.
 */
function click(app: AppHandle, win: WindowInfo, selector: string, text?: string): Promise<boolean> {
  return app.evaluate(
    win,
    (s: string, t: string | null) => {
      const target = Array.from(document.querySelectorAll<HTMLElement>(s)).find(
        (e) => t === null || e.textContent === t,
      );
      target?.click();
      return target !== undefined;
    },
    selector,
    text ?? null,
  );
}

/**
 * Gives undefined when the page has no tray view, which differs from the '' of a filled tray, so a
 * wait for '' is not met by a page still without the view.
 */
const trayView = (app: AppHandle, win: WindowInfo) => texts(app, win, '.tray-view').then((t) => t[0]);

describe('project commands', () => {
  it('open, change, save and reopen a project; New asks before unsaved work is lost', async () => {
    const home = tempFolder('pellix-home-');
    // A folder outside the home and with a name of its own, so that finding it later as a dialog's
    // default path shows that it was remembered.
    const projects = path.join(tempFolder('pellix-work-'), 'projects');
    fs.mkdirSync(projects);
    const projectFile = path.join(projects, 'Bracket.print');
    // Works on a copy, because the test saves over the project.
    fs.copyFileSync(path.join(FIXTURES, 'Bracket.print'), projectFile);

    const first = await start(home);
    let { app, win } = first;
    // A cancelled open dialog changes nothing.
    await app.clickMenu(['File', 'Open Project...']);
    // No answer was queued, so the dialog comes back cancelled; its record is the sign that it was
    // opened at all.
    await eventually(
      () => app.dialogRecords(),
      (r) => r.length === 1,
      'the open dialog',
    );
    expect((await app.dialogRecords())[0]).toMatchObject({
      kind: 'open',
      options: {
        title: 'Open Project',
        properties: ['openFile'],
        filters: [{ name: 'Print Project', extensions: ['print'] }],
      },
      result: { canceled: true },
    });
    expect(await texts(app, win, '.tray-list li')).toEqual(['New Tray']);

    // The answer has to be queued before the click, since the dialog takes it when it opens.
    await app.queueDialogAnswer(projectFile);
    await app.clickMenu(['File', 'Open Project...']);
    await eventually(
      () => texts(app, win, '.tray-list li'),
      (t) => t[0] === 'Bracket Plate',
      'the opened project',
    );
    expect(await trayView(app, win)).toBe(EMPTY_TRAY);

    await app.clickMenu(['File', 'Example Prints', 'Corvel', 'Bearing']);
    // Waits for the insert to finish: only then is the project changed, and only a changed project
    // makes New ask.
    await eventually(
      () => trayView(app, win),
      (t) => t === '',
      'the inserted example print',
    );

    // New on the changed project asks; neither the backdrop nor Cancel gives the project up.
    await app.clickMenu(['File', 'New Project']);
    await eventually(
      () => texts(app, win, '.modal .modal-body'),
      (t) => t.length === 1,
      'the warning',
    );
    expect(await texts(app, win, '.modal .modal-title')).toEqual(['Warning']);
    expect(await texts(app, win, '.modal .modal-body')).toEqual([
      'If you create a new project, any current unsaved work will be lost.',
    ]);
    await click(app, win, '.modal-backdrop');
    expect(await texts(app, win, '.modal .modal-title')).toEqual(['Warning']);
    expect(await click(app, win, '.modal button', 'Cancel')).toBe(true);
    await eventually(
      () => texts(app, win, '.modal'),
      (t) => t.length === 0,
      'the warning to close',
    );
    // The opened project's tray is still there, where a new project would show 'New Tray'.
    expect(await texts(app, win, '.tray-list li')).toEqual(['Bracket Plate']);

    // Save writes the opened file without a dialog.
    const before = fs.statSync(projectFile).mtimeMs;
    await app.clickMenu(['File', 'Save Project...']);
    // Saving goes on after the menu click returns, so the file is polled. The inserted model's
    // file name can be found in the raw bytes of the project.
    await eventually(
      () => fs.readFileSync(projectFile).includes('Bearing.stl'),
      (saved) => saved,
      'the saved change',
    );
    expect(fs.statSync(projectFile).mtimeMs).toBeGreaterThan(before);
    // Still the two open dialogs, one cancelled and one answered; a save dialog would have been
    // the third record.
    expect(await app.dialogRecords()).toHaveLength(2);
    expect((await app.close()).code).toBe(0);

    // The first application is closed before another starts on the same home. `start` writes
    // `user_config.json` afresh, so the folder expected below cannot have been remembered there.
    ({ app, win } = await start(home));
    await app.queueDialogAnswer(projectFile);
    await app.clickMenu(['File', 'Open Project...']);
    await eventually(
      () => texts(app, win, '.tray-list li'),
      (t) => t[0] === 'Bracket Plate',
      'the reopened project',
    );
    // Records begin anew with the second application, so index 0 is its own first dialog.
    expect((await app.dialogRecords())[0].options.defaultPath).toBe(projects);
    await eventually(
      () => trayView(app, win),
      (t) => t === '',
      'the saved example print',
    );

    // Save As always asks, with the project's name in the remembered folder.
    expect(await texts(app, win, '.project-name')).toEqual(['Bracket']);
    await app.clickMenu(['File', 'Save Project As...']);
    await eventually(
      () => app.dialogRecords(),
      (r) => r.length === 2,
      'the save dialog',
    );
    expect((await app.dialogRecords())[1]).toMatchObject({
      kind: 'save',
      options: { title: 'Save Project As', defaultPath: path.join(projects, 'Bracket.print') },
      result: { canceled: true },
    });
  }, 90000);
});

describe('files dropped on the window', () => {
  it('open models, import toolpaths, grey out what imported toolpaths forbid, and record a failed drop', async () => {
    // Started before the application, because its address goes into the settings the application
    // starts with.
    const analytics = await AnalyticsFake.start();
    fakes.push(analytics);
    const work = tempFolder('pellix-drop-');
    const first = path.join(work, 'maze.stl');
    const second = path.join(work, 'JAWS.STL');
    const toolpath = path.join(work, 'cube.ptp');
    fs.copyFileSync(path.join(EXAMPLES, 'Mini_Maze.stl'), first);
    fs.copyFileSync(path.join(EXAMPLES, 'Mr_Jaws.stl'), second);
    fs.copyFileSync(path.join(FIXTURES, 'cube.ptp'), toolpath);
    const { app, win } = await start(tempFolder('pellix-home-'), {
      mixpanel: { token: 'test-token', url: analytics.origin },
    });
    // Runs in the page and drops the paths on `#mainDiv`. The result tells whether the drop
    // arrived and was handled, not whether the files could be opened: the failed drop below is
    // `handled` too.
    const drop = (paths: string[]) =>
      app.evaluate(
        win,
        (files: string[]) =>
          (
            require('desktop-platform/page/dragDrop') as {
              dropFiles(p: string[], o: { target: string }): { delivered: boolean; handled: boolean };
            }
          ).dropFiles(files, { target: '#mainDiv' }),
        paths,
      );
    // A function, not a list, so that each poll sees the events received so far.
    const events = () => analytics.events.map((e) => e.event);

    expect(await enabledFileItems(app)).toMatchObject({
      'New Project': true,
      'Open Project...': true,
      'Save Project...': true,
      'Save Project As...': true,
      'Insert File...': true,
      'Insert STL Files Assembled...': true,
      'Export as...': false,
    });

    // One file that cannot be read: nothing opens.
    expect(await drop([first, path.join(work, 'gone.stl')])).toEqual({ delivered: true, handled: true });
    await eventually(events, (e) => e.includes('File Drag and Drop Failed'), 'the failed drop event');
    // `events()` is a list, so names are compared whole: 'File Drag and Drop Failed' does not
    // count as 'File Drag and Drop'. The readable `maze.stl` must not be opened alone either,
    // hence the check for the empty tray.
    expect(events()).not.toContain('File Drag and Drop');
    expect(await trayView(app, win)).toBe(EMPTY_TRAY);

    // The toolpath lies between the two models, so the drop mixes both kinds of file in one list.
    expect(await drop([first, toolpath, second])).toEqual({ delivered: true, handled: true });
    await eventually(events, (e) => e.includes('File Drag and Drop'), 'the drop event');
    await eventually(
      () => trayView(app, win),
      (t) => t === '',
      'the dropped models',
    );
    // Polls one command as the signal that the menu has caught up with the import; the whole set
    // is compared after that.
    await eventually(
      () => enabledFileItems(app),
      (items) => !items['Save Project...'],
      'the commands greyed out by the imported toolpath',
    );
    expect(await enabledFileItems(app)).toMatchObject({
      'New Project': true,
      'Open Project...': true,
      'Save Project...': false,
      'Save Project As...': false,
      'Insert File...': false,
      'Insert STL Files Assembled...': false,
      'Export as...': false,
    });

    // A new project holds no imported toolpaths: once confirmed, the commands come back.
    await app.clickMenu(['File', 'New Project']);
    // `click` returns false until the warning shows its button. Polling stops at the first hit, so
    // Confirm is pressed once.
    await eventually(
      () => click(app, win, '.modal button', 'Confirm'),
      (clicked) => clicked,
      'the warning',
    );
    await eventually(
      () => enabledFileItems(app),
      (items) => items['Save Project...'],
      'Save to come back',
    );
    expect(await trayView(app, win)).toBe(EMPTY_TRAY);
  }, 90000);
});

/** An installation with its own version file and products beside the application. */
function installation(version: string): { main: string; base: string } {
  const base = tempFolder('pellix-install-');
  const appFolder = path.join(base, 'Pellix Print');
  fs.mkdirSync(appFolder);
  const desktopPackage = JSON.parse(fs.readFileSync(path.join(DESKTOP, 'package.json'), 'utf8')) as {
    name: string;
    productName: string;
    version: string;
  };
  // Keeps the real package's name and version but points `main` at the small script below.
  // `JSON.stringify` leaves out keys whose value is undefined, so both dependency lists vanish
  // from the copy.
  fs.writeFileSync(
    path.join(appFolder, 'package.json'),
    JSON.stringify({
      ...desktopPackage,
      main: 'main.js',
      dependencies: undefined,
      devDependencies: undefined,
    }),
  );
  // Loads the real build by its absolute path, while the started script lies in the test's own
  // folder beside its `version.json`. `JSON.stringify` turns the path into a valid string literal,
  // whatever characters it holds.
  fs.writeFileSync(
    path.join(appFolder, 'main.js'),
    `require(${JSON.stringify(path.join(DESKTOP, 'dist', 'main.js'))});\n`,
  );
  fs.writeFileSync(path.join(appFolder, 'version.json'), JSON.stringify({ platformVersion: version }));
  const product = (name: string, dependencies: Record<string, unknown>) => {
    fs.mkdirSync(path.join(base, name));
    fs.writeFileSync(
      path.join(base, name, '3rd_party_software_licenses.json'),
      JSON.stringify({ dependencies }),
    );
  };
  // Zeta is made before Alpha, and its dependency sorts last, so the expected text, react before
  // zlib, does not follow the order of creation. The entry named 'internal' must not appear in
  // that text.
  product('Zeta Service', { z: { name: 'zlib', attribution_text: 'zlib licence' } });
  product('Alpha Drivers', {
    r: { name: 'react', attribution_text: 'MIT licence' },
    n: { name: 'internal', attribution_text: 'none' },
  });
  // A product folder without a licence file, which must not stop the acknowledgements from being
  // put together.
  fs.mkdirSync(path.join(base, 'Empty Product'));
  return { main: path.join(appFolder, 'main.js'), base };
}

describe('Help > About', () => {
  // The rows differ in nothing but the version written to `version.json`, so that alone decides
  // whether the components are shown.
  it.each([
    ['an internal build shows the component versions', '1.2.456.0', true],
    ['a production build hides them', '1.2.3.456', false],
  ])(
    '%s',
    async (_what, version, shown) => {
      const { main } = installation(version);
      const { app, win } = await start(tempFolder('pellix-home-'), {}, main);
      await app.clickMenu(['Help', 'About']);
      await eventually(
        () => texts(app, win, '.aboutDialog .version'),
        (t) => t.length === 1,
        'the About dialog',
      );
      expect(await texts(app, win, '.modal .modal-title')).toEqual(['About Pellix Print']);
      expect(await texts(app, win, '.aboutDialog .version')).toEqual([`Version ${version}`]);
      // Two levels above `EXAMPLES` is `platform/pq-support-plugin`. Reading its list here keeps
      // the expectation in step when a component's version changes.
      const artifacts = JSON.parse(
        fs.readFileSync(path.join(EXAMPLES, '..', '..', 'artifacts.json'), 'utf8'),
      ) as { name: string; version: string }[];
      expect(await texts(app, win, '.aboutDialog .artifact')).toEqual(
        shown ? artifacts.map((a) => `${a.name} ${a.version}`) : [],
      );
      // The acknowledgements are checked in the first row only; the second ends here and leaves
      // its application to `afterEach`.
      if (!shown) return;

      expect(await click(app, win, '.aboutDialog button', 'Acknowledgements')).toBe(true);
      const opened = await eventually(
        () => app.shellRecords(),
        (records) => records.some((r) => r.action === 'openExternal'),
        'the acknowledgements file to open',
      );
      // The record holds a file URL, which `fileURLToPath` decodes, including escaped characters
      // such as spaces. The entry exists, as the wait above accepted only records that contain
      // one.
      const file = fileURLToPath(opened.find((r) => r.action === 'openExternal')!.target);
      expect(file.endsWith('.txt')).toBe(true);
      // An entry is the name, a blank line, the licence text and two blank lines, so 'react' with
      // 'MIT licence' gives 'react\n\nMIT licence\n\n\n'.
      expect(fs.readFileSync(file, 'utf8')).toBe('react\n\nMIT licence\n\n\nzlib\n\nzlib licence\n\n\n');
      expect((await app.close()).code).toBe(0);
      // The text file goes with the application.
      expect(fs.existsSync(file)).toBe(false);
    },
    60000,
  );
});
