/*
 * Launches the application with a fixture script injected into its page, lets that script cause a
 * fault or slow a save, and judges how the run ends. Each test waits for the process to exit, then
 * reads the exit code, the captured output and the files left behind. A fault has to end in code 1
 * with one error box, while a quit during a save has to end in code 0 with a complete file.
 * Launched instances are disposed of after each test, before the temporary folders are removed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  disposeLaunched,
  eventually,
  launch,
  removeTempFolders,
  shownMainWindow,
  tempFolder,
  userDataOf,
} from './support';

const FIXTURES = join(__dirname, 'fixtures', 'shell');

afterEach(() => {
  disposeLaunched();
  removeTempFolders();
});

/** The error boxes the run showed, from the platform's record on stderr. */
const errorBoxes = (stderr: string) =>
  stderr.split('\n').filter((line) => line.startsWith('[desktop-platform] error box: '));

describe('faults of the shell', () => {
  it('a crashed main page is told to the user with the log, recorded, and the run ends at once with every window', async () => {
    const app = await launch({
      args: ['--disable-splash'],
      pageInitScripts: [join(FIXTURES, 'crash_main_page.js')],
    });
    const exit = await app.waitForExit({ timeoutMs: 30000 });
    expect(exit.code).toBe(1);
    const log = join(userDataOf(app.home), 'log', 'print.log');
    // Comparing the whole list makes a second error box fail the test as well as a changed
    // wording. The log path is the one in this run's own home.
    expect(errorBoxes(exit.stderr)).toEqual([
      `[desktop-platform] error box: Pellix Print stopped: The main window stopped because of an error and Pellix Print has to close. Details are in the log: ${log}`,
    ]);
    expect(exit.stdout + exit.stderr).toContain('Renderer crashed!');
    expect(exit.stdout + exit.stderr).not.toContain('Quit timed out');
    expect(existsSync(join(userDataOf(app.home), 'SingletonSocket'))).toBe(false);
  }, 60000);

  // Each string is both part of the test title and the value handed over in SHELL_BROKEN_START, so
  // rewording one also changes what the page script is told.
  it.each(['throws', 'calls back an error', 'does not load', 'never calls back'])(
    'a plug-in whose start %s is named in a message with the log, and the run ends with a failing code',
    async (how) => {
      const app = await launch({
        args: ['--disable-splash'],
        // A short start limit, so that a start that never calls back fails well before the window's fallback.
        env: { SHELL_BROKEN_START: how, TARSEL_START_LIMIT_MS: '2000' },
        pageInitScripts: [join(FIXTURES, 'broken_start.js')],
      });
      const exit = await app.waitForExit({ timeoutMs: 30000 });
      expect(exit.code).toBe(1);
      const log = join(userDataOf(app.home), 'log', 'print.log');
      expect(errorBoxes(exit.stderr)).toEqual([
        `[desktop-platform] error box: Pellix Print could not start: Pellix Print could not start Broken-Plugin. Details are in the log: ${log}`,
      ]);
      expect(exit.stdout + exit.stderr).not.toContain('Quit timed out');
    },
    60000,
  );

  it('a quit during a running save waits for it: the file is whole, no temporary is left, the run ends cleanly', async () => {
    const projects = tempFolder('pellix-slow-save-');
    const target = join(projects, 'bearing.print');
    const app = await launch({
      args: ['--disable-splash'],
      pageInitScripts: [join(FIXTURES, 'slow_save.js')],
    });
    const main = await shownMainWindow(app);
    await eventually(
      async () => ((await app.menuTree()).application ?? []).map((entry) => entry.id),
      (ids) => ids.includes('file'),
      'the File menu',
    );
    await app.clickMenu(['file', 'file.example', 'file.example.corvel', 'file.example.corvel.bearing']);
    // With no hook or no open project the answer is false, so polling goes on until the insertion
    // has really marked the project as changed.
    await eventually(
      () =>
        app.evaluate(main, () => {
          const hook = (
            globalThis as { pellixAutomation?: { state(): { project: { dirty: boolean } | null } } }
          ).pellixAutomation;
          return hook?.state().project?.dirty ?? false;
        }),
      (dirty) => dirty,
      'the inserted example',
    );
    // The answer is queued before the click, because the save needs its target as soon as it asks
    // for one.
    await app.queueDialogAnswer(target);
    await app.clickMenu(['file', 'file.save_project']);
    // The folder starts empty, so a .tmp name proves that the save has begun and not yet finished.
    // Closing the window before this point could miss the overlap the test is about.
    await eventually(
      () => readdirSync(projects),
      (names) => names.some((name) => name.endsWith('.tmp')),
      'the save writing its temporary file',
    );

    await app.closeWindow(main);
    const exit = await app.waitForExit({ timeoutMs: 30000 });
    expect(exit.code).toBe(0);
    expect(app.messages('cancel-quit-watchdog')).not.toHaveLength(0);
    expect(exit.stdout + exit.stderr).not.toContain('Quit timed out');
    // One exact name covers two outcomes: the target exists and the temporary file is gone.
    expect(readdirSync(projects)).toEqual(['bearing.print']);
    // Read back by Python's zip reader: every entry's checksum holds, and the project and its model are in it.
    const names = execFileSync(
      'python3',
      [
        '-c',
        'import json, sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps(sorted(z.namelist())))',
        target,
      ],
      { encoding: 'utf8' },
    );
    // Further entries are allowed, and the model is matched by the end of its name, so a folder or
    // prefix before it does not matter.
    expect(JSON.parse(names)).toEqual(
      expect.arrayContaining(['project.json', expect.stringMatching(/Bearing\.stl$/)]),
    );
  }, 60000);
});
