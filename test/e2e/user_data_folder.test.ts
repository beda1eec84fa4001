/*
 * Checks where the user data lies on Linux and what the application says when that folder cannot
 * be used. Starts that should fail go through `start`, which blocks until the process ends and
 * returns its status and output. Starts that should succeed go through `launch`, since their
 * window has to be awaited and closed. A failing case first spoils the folder below a temporary
 * home, then compares the exit status and the exact message.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { homeEnvironment } from 'desktop-platform/automation';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP, disposeLaunched, launch, removeTempFolders, shownMainWindow, tempFolder } from './support';

const MAIN = join(DESKTOP, 'dist', 'main.js');
const SUB_PATH = join('Ondrel', 'NorvanePrint', 'VOVovez');
const userDataIn = (home: string) => join(home, '.config', SUB_PATH);

// Applications end first, because their homes and configuration folders are among the folders
// removed next.
afterEach(() => {
  disposeLaunched();
  removeTempFolders();
});

/**
 * Starts the application as a plain process. With `mount`, it runs in a mount namespace of its own in which a
 * small tmpfs lies over the user-data folder, so the mount goes with the process whatever happens; a user who is
 * not root gets the namespace through a user namespace.
 */
function start(home: string, mount?: { options: string; fill?: boolean }, args = ['--disable-splash']) {
  // `homeEnvironment` comes after `process.env`, so the test's home wins over that of the user
  // running the tests.
  const env = { ...process.env, ...homeEnvironment(home), DESKTOP_PLATFORM_QUIET: '1' };
  const app = [process.execPath, MAIN, ...args];
  // A process that outlives the time-out is killed and reported in `result.error`, which the tests
  // of a spoiled folder check first where they use a mount.
  if (!mount) return spawnSync(app[0], app.slice(1), { env, encoding: 'utf8', timeout: 30000 });
  // The 1 MiB written here is far more than a 16k tmpfs holds, so `head` stops when the space runs
  // out. The closing `true` hides that failure; otherwise the `&&` after it would never reach the
  // application.
  const fill = mount.fill ? ' && { head -c 1048576 /dev/zero > "$0/fill" 2>/dev/null; true; }' : '';
  // With `sh -c`, the first argument after the script is `$0`, here the user-data folder, and the
  // rest are `$@`, here the application's command line. Passing them as arguments spares quoting
  // the paths. `exec` puts the application in the shell's place, so the exit status is its own.
  const script = `mount -t tmpfs -o ${mount.options} tmpfs "$0"${fill} && exec "$@"`;
  const asRoot = process.getuid?.() === 0 ? [] : ['--map-root-user'];
  return spawnSync(
    'unshare',
    ['--mount', '--propagation', 'private', ...asRoot, 'sh', '-c', script, userDataIn(home), ...app],
    { env, encoding: 'utf8', timeout: 30000 },
  );
}

const errorBoxes = (stderr: string) =>
  stderr.split('\n').filter((line) => line.startsWith('[desktop-platform] error box: '));

describe('the user-data folder', () => {
  it.each([
    ['below ~/.config without XDG_CONFIG_HOME', () => undefined, (home: string) => join(home, '.config')],
    ['in XDG_CONFIG_HOME when it is set', () => tempFolder('xdg-'), (_: string, xdg?: string) => xdg!],
  ])(
    'lies %s on Linux',
    async (_, makeXdg, expectedAppData) => {
      const xdg = makeXdg();
      const app = await launch({ args: ['--disable-splash'], env: { XDG_CONFIG_HOME: xdg } });
      await shownMainWindow(app);
      // The log file shows that the folder was really written to, not just worked out.
      expect(existsSync(join(expectedAppData(app.home, xdg), SUB_PATH, 'log', 'print.log'))).toBe(true);
      expect(existsSync(join(app.home, 'Library'))).toBe(false);
      const exit = await app.close();
      expect(exit.code).toBe(0);
      expect(exit.leftInTemp).toEqual([]);
    },
    60000,
  );

  // Tests may run as root, whom mode bits do not stop: the read-only and the full folder are real mounts.
  type Mount = Parameters<typeof start>[1];
  // A row's function prepares the home and returns the mount to lay over the folder, or nothing
  // where a plain file is obstacle enough.
  it.each<[string, (home: string) => Mount, string]>([
    [
      'a file in its place',
      (home) => {
        // Creates the parent only, so that the last part of the path is still free to become a
        // file.
        mkdirSync(dirname(userDataIn(home)), { recursive: true });
        writeFileSync(userDataIn(home), 'not a folder');
      },
      'a file is in its place',
    ],
    [
      'a file in the place of a folder above it',
      (home) => {
        mkdirSync(join(home, '.config'), { recursive: true });
        // The file takes the first part of `SUB_PATH`, two levels above the user-data folder
        // itself.
        writeFileSync(join(home, '.config', 'Ondrel'), 'not a folder');
      },
      'a file is in the place of one of the folders above it',
    ],
    [
      'a read-only disk',
      (home) => {
        // A mount needs an existing folder to lie on, so the folder is made first.
        mkdirSync(userDataIn(home), { recursive: true });
        return { options: 'ro,size=64k' };
      },
      'it is on a read-only disk',
    ],
    [
      'a full disk',
      (home) => {
        mkdirSync(userDataIn(home), { recursive: true });
        return { options: 'size=16k', fill: true };
      },
      'its disk is full',
    ],
  ])(
    'that cannot be written (%s) is told once, naming it and why, before anything uses it',
    (_, prepare, reason) => {
      const home = tempFolder('udf-');
      const mount = prepare(home);
      // Taken after `prepare`, so the obstacle itself is part of the expected list. A tmpfs is
      // seen only inside the child's mount namespace, so neither it nor its `fill` file can appear
      // in this list or the later one.
      const before = readdirSync(home, { recursive: true });
      const result = start(home, mount);
      expect(result.error).toBeUndefined();
      expect(errorBoxes(result.stderr)).toEqual([
        `[desktop-platform] error box: Pellix Print could not start: Pellix Print keeps its settings and logs in ${userDataIn(home)}, but ${reason}. Make the folder writable, then start Pellix Print again.`,
      ]);
      expect(result.stdout + result.stderr).not.toContain('CRITICAL');
      expect(result.status).toBe(1);
      // Nothing was written anywhere else: no log, no crash records, no lock.
      expect(readdirSync(home, { recursive: true })).toEqual(before);
    },
    40000,
  );

  // Differs from the cases above in its empty argument list: even `--disable-splash` would count
  // as an option.
  it('that cannot be written is told before a start without options tries the lock', () => {
    const home = tempFolder('udf-');
    mkdirSync(dirname(userDataIn(home)), { recursive: true });
    writeFileSync(userDataIn(home), 'not a folder');
    // No options: the start that hands over before the option parser.
    const result = start(home, undefined, []);
    expect(result.status).toBe(1);
    expect(errorBoxes(result.stderr)).toHaveLength(1);
    expect(result.stderr).not.toContain('single-instance lock');
  }, 40000);

  it('that cannot be written ends the API mode with one line naming it and why', () => {
    const home = tempFolder('udf-');
    mkdirSync(dirname(userDataIn(home)), { recursive: true });
    writeFileSync(userDataIn(home), 'not a folder');
    const result = start(home, undefined, ['--api']);
    // The API mode ends with 255 where the windowed start ends with 1, and it prints a plain line
    // instead of an error box.
    expect(result.status).toBe(255);
    expect(result.stderr.trim().split('\n')).toEqual([
      `The user-data folder ${userDataIn(home)} cannot be used: a file is in its place`,
    ]);
    expect(result.stdout).toBe('');
  }, 40000);

  it('whose lock cannot be taken says why once, and the application runs without it', async () => {
    const home = tempFolder('udf-');
    mkdirSync(userDataIn(home), { recursive: true, mode: 0o700 });
    // The umask can take bits away from the mode given to `mkdirSync`; `chmodSync` sets exactly
    // 0o700.
    chmodSync(userDataIn(home), 0o700);
    // A regular file in the socket's place spoils only the lock; the folder stays writable, so the
    // start has to succeed.
    writeFileSync(join(userDataIn(home), 'SingletonSocket'), 'not a socket');
    const app = await launch({ args: ['--disable-splash'], home });
    await shownMainWindow(app);
    const exit = await app.close();
    expect(exit.code).toBe(0);
    // Collects all lines about the lock, so the comparison with a one-element list also proves
    // that it is said once.
    const said = exit.stderr.split('\n').filter((line) => line.includes('single-instance lock'));
    expect(said).toEqual([
      `[desktop-platform] single-instance lock not taken: refused to hand over to the listener: ${join(userDataIn(home), 'SingletonSocket')} is not a socket; running without it`,
    ]);
  }, 60000);
});
