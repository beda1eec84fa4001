/*
 * Starts the application with its Debug menu and checks the native menu bar, first its structure
 * against text files and then what clicks on its items do. launch writes the settings into a fresh
 * home and returns once the page has started and the Help menu exists. The menu changes
 * asynchronously, so waitForMenu reads it repeatedly until a condition holds. nativeRows and
 * goldenRows bring the live tree and the stored files into the same row format, so that they can
 * be compared as lists of strings.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppHandle } from 'desktop-platform/automation';
import { DESKTOP, disposeLaunched, launch as launchDesktop, userDataOf } from './support';

const GOLDEN = path.join(DESKTOP, 'views', 'menu', 'fixtures');
const DEFAULT_HELP_LINK = 'https://help.pellix-print.example/print';
const isMac = process.platform === 'darwin';

interface NativeEntry {
  id?: string;
  label: string;
  type: string;
  accelerator?: string;
  enabled: boolean;
  submenu?: NativeEntry[];
}

/**
 * Homes are created in this module instead of through the support module, so they have to be
 * removed here. splice(0) empties the list while handing it over, and no home is removed twice.
 */
const homes: string[] = [];
afterEach(() => {
  disposeLaunched();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/** A started application with the Debug menu shown, on a home of its own holding the given user settings. */
async function launch(settings: Record<string, unknown> = {}): Promise<{ app: AppHandle; userData: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pellix-menus-'));
  homes.push(home);
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  // The language is fixed because the tests find menu items by their English labels. Settings
  // given by a test come last and win.
  fs.writeFileSync(path.join(userData, 'user_config.json'), JSON.stringify({ language: 'en', ...settings }));
  const app = await launchDesktop({ home, args: ['--disable-splash'], env: { DEBUG_MODE: 'true' } });
  await app.waitForMessage('application_started', { timeoutMs: 30000 });
  // The page's start report does not mean that the menu is in place, so the Help menu is awaited
  // separately.
  await waitForMenu(app, (tree) => tree.some((e) => e.id === 'help'));
  return { app, userData };
}

/**
 * Looks every 100 ms for about 15 s. The deadline is checked after the condition, so a menu that
 * settles during the last pause still counts. A missing application menu is treated as an empty
 * tree, and the error shows the last tree seen.
 */
async function waitForMenu(app: AppHandle, test: (tree: NativeEntry[]) => boolean): Promise<NativeEntry[]> {
  const until = Date.now() + 15000;
  for (;;) {
    const tree = ((await app.menuTree()).application ?? []) as NativeEntry[];
    if (test(tree)) return tree;
    if (Date.now() > until) throw new Error(`The menu did not settle: ${JSON.stringify(tree)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The rows a user sees, in order: separators as "---", entries by path, label, accelerator and state. */
function nativeRows(entries: NativeEntry[]): string[] {
  // Each entry is followed directly by the rows of its submenu, so nesting turns into order. A
  // missing accelerator leaves its column empty: the Help menu itself becomes "help | Help |  |
  // enabled".
  return entries.flatMap((e) => [
    e.type === 'separator'
      ? '---'
      : [e.id, e.label, e.accelerator ?? '', e.enabled ? 'enabled' : 'disabled'].join(' | '),
    ...nativeRows(e.submenu ?? []),
  ]);
}

function goldenRows(name: string): string[] {
  return fs
    .readFileSync(path.join(GOLDEN, `${name}.txt`), 'utf8')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // The second column is skipped, as the native tree has nothing to compare it with. A line
      // "help | x | Help | | enabled" thus becomes "help | Help |  | enabled", the form nativeRows
      // gives.
      const [itemPath, , label, accelerator, state] = line.split('|').map((f) => f.trim());
      return label === '---' ? '---' : [itemPath, label, accelerator, state].join(' | ');
    });
}

describe('menus of the running application', () => {
  it("the menu bar holds this platform's tree of the print perspective", async () => {
    const { app } = await launch();
    // The updater's item is labelled through the page's translation store once the language is applied.
    const tree = await waitForMenu(
      app,
      (t) => t.some((e) => e.id === 'edit') && JSON.stringify(t).includes('Check for Updates'),
    );
    // The desktop's own tree, with the updater plug-in's item first in the Help menu.
    const expected = goldenRows(isMac ? 'macos-print' : 'windows-print');
    // Inserts the row right after that of the Help menu without removing one. If the Help row were
    // missing, indexOf would give -1, the row would land at the very top and the comparison would
    // fail.
    expected.splice(
      expected.indexOf('help | Help |  | enabled') + 1,
      0,
      'help.check_for_updates | Check for Updates |  | enabled',
    );
    expect(nativeRows(tree)).toEqual(expected);
  });

  it.each([
    [
      'the configured address',
      { help_link: 'https://help.example.test/pellix' },
      'https://help.example.test/pellix',
    ],
    ['the built-in address for a file address', { help_link: 'file:///etc/passwd' }, DEFAULT_HELP_LINK],
  ])('Help > Help Center opens %s in the browser', async (_case, settings, address) => {
    const { app } = await launch(settings);
    await app.clickMenu(['Help', 'Help Center']);
    const until = Date.now() + 5000;
    // Waits for the first record or 5 s, whichever comes first. A timeout is not an error here:
    // the comparison below then fails and shows the empty list.
    while ((await app.shellRecords()).length === 0 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
    // The exact list also rules out a second request, such as one for the refused file address
    // before the built-in one.
    expect(await app.shellRecords()).toEqual([{ action: 'openExternal', target: address }]);
  });

  it('Debug > Show Logs opens the log file', async () => {
    const { app, userData } = await launch();
    await app.clickMenu(['Debug', 'Show Logs']);
    const until = Date.now() + 5000;
    // The request to open the file may come after clickMenu has returned, so the records are
    // polled here as well.
    while ((await app.shellRecords()).length === 0 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await app.shellRecords()).toEqual([
      { action: 'openPath', target: path.join(userData, 'log', 'print.log') },
    ]);
  });

  it('Debug > Start Tracing, then Stop Tracing with a file chosen, writes the trace there', async () => {
    const { app, userData } = await launch();
    const traceFile = path.join(userData, 'my-trace.json');
    await app.clickMenu(['Debug', 'Start Tracing']);
    await app.waitForMessage('StartTracing');
    // Start and stop share one item that keeps its id and changes its label, so the click on Stop
    // Tracing has to wait for the new label.
    await waitForMenu(app, (t) =>
      nativeRows(t).some((row) => row.startsWith('debug.start_tracing | Stop Tracing')),
    );
    // The dialog opens during the click, so its answer has to be ready before it.
    await app.queueDialogAnswer(traceFile);
    await app.clickMenu(['Debug', 'Stop Tracing']);
    const stop = await app.waitForMessage('StopTracing');
    expect(stop.args).toEqual([{ filename: traceFile }]);
    const until = Date.now() + 10000;
    // The stop message is seen before the trace is necessarily on disk, so the file gets up to 10
    // s to appear.
    while (!fs.existsSync(traceFile) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 100));
    const trace = JSON.parse(fs.readFileSync(traceFile, 'utf8')) as { traceEvents: unknown[] };
    expect(Array.isArray(trace.traceEvents)).toBe(true);
    const dialog = (await app.dialogRecords()).find((r) => (r as { kind?: string }).kind === 'save');
    expect(dialog).toMatchObject({ options: { title: 'Trace filename', defaultPath: 'trace.json' } });
    // The item must return to its first label, so that another trace could be started.
    await waitForMenu(app, (t) =>
      nativeRows(t).some((row) => row.startsWith('debug.start_tracing | Start Tracing')),
    );
  });
});
