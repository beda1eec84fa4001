import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeLaunched, launch, userDataOf } from './support';

const FIXTURES = join(__dirname, 'fixtures', 'shell');

afterEach(disposeLaunched);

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
    expect(errorBoxes(exit.stderr)).toEqual([
      `[desktop-platform] error box: Pellix Print stopped: The main window stopped because of an error and Pellix Print has to close. Details are in the log: ${log}`,
    ]);
    expect(exit.stdout + exit.stderr).toContain('Renderer crashed!');
    expect(exit.stdout + exit.stderr).not.toContain('Quit timed out');
    expect(existsSync(join(userDataOf(app.home), 'SingletonSocket'))).toBe(false);
  }, 60000);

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
});
