/*
 * Runs the configuration service against real files in a temporary folder, with the real
 * `ConfigStore` behind it. Before each test a fresh folder gets the installed defaults but no user
 * file; a test that wants one writes it before starting the service. The store lives on
 * `globalThis`, so it outlasts a service and has to be removed between tests. Small helpers turn
 * the callback-style start and save into promises, and the disk is read back to see what a save
 * really wrote. The last group puts a second service, acting as a page, in front of the same store
 * through a copying proxy.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { appDataOf, homeEnvironment } from 'desktop-platform/automation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_STORE_GLOBAL, ConfigStore, type ConfigStoreApi } from './configStore';
import { DesktopConfigService } from './desktopConfigService';
import { mainProcessAccess } from '../host/page_platform';

let dir: string;
let installedPath: string;
let userPath: string;
let consoleError: ReturnType<typeof vi.spyOn>;
/**
 * Copied while the module loads, before any hook changes the environment, so each test's clean-up
 * returns to the runner's own values.
 */
const savedEnv = { ...process.env };

/**
 * Two records with separate fields, so a test can set one field and see the others still come from
 * the defaults: width 900 over these gives 900 by 800.
 */
const DEFAULTS = { cloud: { server: 'https://cloud.example' }, appWinState: { width: 1200, height: 800 } };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'config-service-'));
  installedPath = path.join(dir, 'app', 'default_config.json');
  userPath = path.join(dir, 'user', 'user_config.json');
  fs.mkdirSync(path.dirname(installedPath));
  fs.mkdirSync(path.dirname(userPath));
  fs.writeFileSync(installedPath, JSON.stringify(DEFAULTS));
  // The migration looks below the per-user application-data folder: keep it inside the test folder.
  Object.assign(process.env, homeEnvironment(path.join(dir, 'home')));
  // A flag set in the shell that runs the tests would otherwise send each start or save down a
  // different path.
  delete process.env.NO_USER_CONFIG;
  delete process.env.RUNNING_DIAGNOSTICS;
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The migration reports through the shared early logger, which writes to the console here.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env = { ...savedEnv };
  // `getSharedConfigStore` returns a published store as it is; left in place, it would carry one
  // test's user layer, file path and nesting bound into the next.
  delete (globalThis as Record<string, unknown>)[CONFIG_STORE_GLOBAL];
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the error instead of rejecting, so a test of a failing start can examine the very
 * object passed to the callback.
 */
function start(service: DesktopConfigService): Promise<Error | null | undefined> {
  return new Promise((resolve) => service._start(resolve));
}

function save(service: DesktopConfigService): Promise<void> {
  return new Promise((resolve, reject) => service.save((error) => (error ? reject(error) : resolve())));
}

async function started(): Promise<DesktopConfigService> {
  const service = new DesktopConfigService(installedPath, userPath);
  expect(await start(service)).toBeFalsy();
  return service;
}

function userFile(): unknown {
  return JSON.parse(fs.readFileSync(userPath, 'utf8'));
}

describe('start', () => {
  it('answers the defaults without a user file; the first save holds only what was set', async () => {
    const service = await started();
    expect(service.get('cloud:server')).toBe('https://cloud.example');
    expect(service.get('missing', 'fallback')).toBe('fallback');
    expect(service.get('missing')).toBeUndefined();
    service.set('cloud:token', 't');
    expect(service.get('cloud')).toEqual({ server: 'https://cloud.example', token: 't' });
    await save(service);
    // The server stays out of the file because a save writes the user layer alone, not the merged
    // view that `get` returns.
    expect(userFile()).toEqual({ cloud: { token: 't' } });
  });

  // An empty file is not a missing one: its text reaches the parser and fails there, while a
  // missing file gives an empty layer. The last case counts one level for the outer object and
  // 1,999 for the nested ones.
  it.each([
    ['empty', ''],
    ['truncated', '{"cloud": {"token": "t"'],
    ['not JSON', 'cloud.token = t'],
    ['nested 2,000 levels under appWinState', `{"appWinState":${'{"a":'.repeat(1999)}1${'}'.repeat(1999)}}`],
  ])('keeps an %s user file aside and starts from the defaults', async (_case, text) => {
    fs.writeFileSync(userPath, text);
    const before = Date.now();
    const service = await started();
    expect(service.get('cloud')).toEqual(DEFAULTS.cloud);

    const aside = fs.readdirSync(path.dirname(userPath)).filter((name) => name !== 'user_config.json');
    expect(aside).toHaveLength(1);
    // A name of another form gives `NaN`, which fails the comparison below, so this checks the
    // pattern as well as the time.
    const stamp = Number(/^user_config\.json_(\d+)\.json$/.exec(aside[0])?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    const errorPath = path.join(path.dirname(userPath), aside[0]);
    expect(fs.readFileSync(errorPath, 'utf8')).toBe(text);
    expect(consoleError).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'UserConfigParseError' }),
      `Error loading configuration at ${userPath}, moving it to ${errorPath} and using defaults`,
    );

    // Setting the damaged file aside must leave saving possible: the new file starts from an empty
    // user layer and holds just this field.
    service.set('appWinState:width', 900);
    await save(service);
    expect(userFile()).toEqual({ appWinState: { width: 900 } });
  });

  it('takes the nesting bound of the user file from the installation, and tells of a save no caller hears', async () => {
    fs.writeFileSync(installedPath, JSON.stringify({ ...DEFAULTS, fileLimits: { jsonMaxDepth: 400 } }));
    // 301 levels, the outer object and 300 lists, which fit the installed bound of 400.
    fs.writeFileSync(userPath, `{"deep":${'['.repeat(300)}${']'.repeat(300)}}`);
    const service = await started();
    expect(service.get('deep')).toEqual(expect.any(Array));
    // A folder now stands where the file was, so renaming the temporary file over it fails. The
    // error code differs between platforms, hence the three accepted below.
    fs.rmSync(userPath);
    fs.mkdirSync(userPath);
    service.set('count', 1);
    service.save();
    await vi.waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith(
        `Could not save the configuration to ${userPath}:`,
        expect.objectContaining({ message: expect.stringMatching(/EISDIR|EEXIST|ENOTEMPTY/) }),
      ),
    );
  });

  it('leaves a user file that cannot be read alone and refuses to save over it', async () => {
    // A folder is not a regular file, so the store reports it as unreadable rather than damaged,
    // and it is not moved aside. Values can still be set in memory; saving is what gets refused.
    fs.mkdirSync(userPath);
    const service = await started();
    expect(service.get('appWinState:width')).toBe(1200);
    service.set('appWinState:width', 900);
    await expect(save(service)).rejects.toThrow(/could not be read/);
    expect(fs.statSync(userPath).isDirectory()).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"cloud":'],
    ['not an object', '["cloud"]'],
  ])('fails when the installed defaults are %s', async (_case, text) => {
    if (text === undefined) fs.rmSync(installedPath);
    else fs.writeFileSync(installedPath, text);
    const error = await start(new DesktopConfigService(installedPath, userPath));
    expect(error).toBeInstanceOf(Error);
    expect(consoleError).toHaveBeenCalledWith(
      `Error loading default configuration at ${installedPath}. This may indicate a broken install. `,
      error,
    );
  });

  it('reads the user file only after the old releases have been migrated into it', async () => {
    const tdFolder = path.join(appDataOf(path.join(dir, 'home')), 'tarsel-desktop');
    fs.mkdirSync(tdFolder, { recursive: true });
    fs.writeFileSync(
      path.join(tdFolder, 'tarsel_desktop.json'),
      JSON.stringify({ appWinState: { width: 640 } }),
    );
    const service = await started();
    // The width comes from the migrated file and the height from the defaults, which shows that
    // migration ran before the user file was loaded.
    expect(service.get('appWinState')).toEqual({ width: 640, height: 800 });
    expect(fs.existsSync(tdFolder)).toBe(false);
  });
});

describe('environment flags', () => {
  it('NO_USER_CONFIG: one writable layer in memory, no user file read or written, old files left alone', async () => {
    process.env.NO_USER_CONFIG = '1';
    fs.writeFileSync(userPath, JSON.stringify({ cloud: { token: 'from file' } }));
    const nvPrint = path.join(path.dirname(userPath), 'nv_print.json');
    fs.writeFileSync(nvPrint, '{}');
    const service = await started();
    expect(service.get('cloud:token')).toBeUndefined();
    service.set('cloud:token', 'in memory');
    // The single layer is writable here, so deleting removes the default itself and nothing lies
    // beneath it to show through.
    service.delete('appWinState');
    expect([service.get('cloud:token'), service.get('appWinState')]).toEqual(['in memory', undefined]);
    await save(service);
    await new Promise<void>((resolve) => service._stop(() => resolve()));
    expect(userFile()).toEqual({ cloud: { token: 'from file' } });
    expect(fs.existsSync(nvPrint)).toBe(true);
  });

  it('RUNNING_DIAGNOSTICS: save answers at once and writes nothing, also at stop', async () => {
    const service = await started();
    // Set after the start, so this also shows that the flag is consulted when saving.
    process.env.RUNNING_DIAGNOSTICS = 'true';
    service.set('appWinState:width', 1);
    const done = vi.fn();
    service.save(done);
    expect(done).toHaveBeenCalledWith();
    service._stop(done);
    expect(done).toHaveBeenCalledTimes(2);
    service.save();
    // Leaves time for a write started by mistake to reach the disk before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.existsSync(userPath)).toBe(false);
    expect(service.get('appWinState:width')).toBe(1);
  });
});

/** A page's view of a main-process object: copied arguments and results, callbacks run later. */
function remoteProxy(target: ConfigStoreApi): ConfigStoreApi {
  return new Proxy(target, {
    get(object, name) {
      const member = (object as unknown as Record<string | symbol, unknown>)[name];
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        // Functions cannot be structured-cloned, so callbacks are wrapped and everything else is
        // copied.
        const sent = args.map((a) =>
          typeof a === 'function'
            ? (...back: unknown[]) =>
                setImmediate(() => (a as (...x: unknown[]) => void)(...structuredClone(back)))
            : structuredClone(a),
        );
        try {
          return structuredClone((member as (...a: unknown[]) => unknown).apply(object, sent));
        } catch (error) {
          // Only message and name cross over, so `instanceof` fails on the page's side and an
          // error's kind can be told there by its name alone.
          const copy = new Error((error as Error).message);
          copy.name = (error as Error).name;
          throw copy;
        }
      };
    },
  });
}

describe('page and main process on one store', () => {
  async function pageService(mainStore: ConfigStore): Promise<DesktopConfigService> {
    // Applies to the whole process from here on, so the main service must have been started before
    // this is called.
    vi.spyOn(mainProcessAccess, 'isPage').mockReturnValue(true);
    vi.spyOn(mainProcessAccess, 'getGlobal').mockReturnValue(remoteProxy(mainStore));
    const page = new DesktopConfigService(installedPath, userPath);
    expect(await start(page)).toBeFalsy();
    return page;
  }

  it('the page reloads the user file, and both then read and write the same values', async () => {
    fs.writeFileSync(userPath, JSON.stringify({ cloud: { token: 'saved' } }));
    const main = await started();
    const mainStore = (globalThis as Record<string, unknown>)[CONFIG_STORE_GLOBAL] as ConfigStore;
    main.set('cloud:token', 'saved in main');
    main.set('appWinState:width', 1000);
    await save(main);
    // Never saved, so the page's start, which reloads the user file into the shared store,
    // replaces it with the saved token for both services.
    main.set('cloud:token', 'unsaved');

    const page = await pageService(mainStore);
    expect([page.get('cloud:token'), page.get('appWinState:width')]).toEqual(['saved in main', 1000]);
    page.set('cloud:userID', 'u1');
    expect(main.get('cloud')).toEqual({
      server: 'https://cloud.example',
      token: 'saved in main',
      userID: 'u1',
    });

    await new Promise<void>((resolve, reject) => page._stop((error) => (error ? reject(error) : resolve())));
    expect(userFile()).toEqual({
      cloud: { token: 'saved in main', userID: 'u1' },
      appWinState: { width: 1000 },
    });
  });

  it('a broken user file found by the page is kept aside there too', async () => {
    const main = await started();
    const mainStore = (globalThis as Record<string, unknown>)[CONFIG_STORE_GLOBAL] as ConfigStore;
    // Written after the main service has started, so it is the page's load that meets the damage
    // and the error has to pass through the proxy.
    fs.writeFileSync(userPath, '{"broken"');
    const page = await pageService(mainStore);
    expect(page.get('cloud')).toEqual(DEFAULTS.cloud);
    expect(main.get('cloud')).toEqual(DEFAULTS.cloud);
    expect(fs.readdirSync(path.dirname(userPath))).toEqual([
      expect.stringMatching(/^user_config\.json_\d+\.json$/),
    ]);
  });
});
