/*
 * Runs `Autoupdate` against real files in a temporary folder, with test-signed installers and fake
 * programs that record how they were called. The signing material and the fake programs are shared
 * by the whole run; the folder, its config file and the platform are set up afresh for each test.
 * A typical test puts installers in place, builds the object with `prelaunch()`, runs it, and then
 * checks the log, the config store, the remaining files and the recorded calls. Detached programs
 * and deletions may finish after the awaited call, so such results are polled.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConfig, FakeLogger } from '../main-process/components/fixtures/fake_platform';
import { Autoupdate } from './autoupdate';
import { FakePrograms, fakePackage } from './fixtures/fake_programs';
import { TEST_PUBLISHER, TestSigning } from './fixtures/signed_installers';
import { updateHost } from './update_host';

/**
 * No test passes an `installerDestFileName`, so this has to equal the name that `getInstallerPath`
 * settles on for Windows.
 */
const PLATFORM_INSTALLER = 'Norvane-Print-Installer.exe';
let signing: TestSigning;
let programs: FakePrograms;
let dir: string;
let installs: string;
let components: string;

// Built once: each test's config names the same trust file, so installers signed in different
// tests are judged alike.
beforeAll(() => {
  signing = new TestSigning();
  programs = new FakePrograms().install();
});
afterAll(() => {
  programs.restore();
  signing.dispose();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prelaunch-'));
  // Must match where the relative `Installs` of the config ends up. With `LocalAppData` stubbed to
  // `dir`, that is `Programs/Installs` below it.
  installs = path.join(dir, 'Programs', 'Installs');
  components = path.join(dir, 'components');
  fs.mkdirSync(installs, { recursive: true });
  // Stands in for the installed configuration. A test may overwrite it before it builds its
  // `Autoupdate`, as the one without a publisher does.
  const configFile = path.join(dir, 'default_config.json');
  fs.writeFileSync(
    configFile,
    JSON.stringify({
      autoUpdate: {
        installerDir: { win: 'Installs', mac: installs },
        componentsDir: { win: components, mac: components },
        installerPublisher: TEST_PUBLISHER,
        signatureTrustFile: signing.trustFile,
      },
    }),
  );
  // Has to be repeated for each test, because `restoreAllMocks` removes the spy afterwards.
  vi.spyOn(updateHost, 'installedConfigFile').mockReturnValue(configFile);
  // An installed installerDir.win is placed under LocalAppData\Programs.
  vi.stubEnv('LocalAppData', dir);
  onPlatform('win32');
  // Forgets calls of earlier tests, so `programs.calls()` can be compared with exact lists. A test
  // that starts the detached installer therefore waits for its record before it ends; otherwise
  // the entry could land in the next test's log.
  fs.rmSync(programs.log, { force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A later call overrides the `win32` that `beforeEach` sets.
 */
function onPlatform(platform: NodeJS.Platform): void {
  vi.spyOn(updateHost, 'platform').mockReturnValue(platform);
}

/**
 * The execute bits matter, since the fake installers are really started. Taking them away is how
 * one test provokes a failed start.
 */
function put(name: string, content: Buffer | string): string {
  const file = path.join(installs, name);
  fs.writeFileSync(file, content, { mode: 0o755 });
  return file;
}

/**
 * Installs a component as far as the version lookup can tell: a folder with a manifest that names
 * the version.
 */
function component(name: string, version: string): void {
  fs.mkdirSync(path.join(components, name), { recursive: true });
  fs.writeFileSync(path.join(components, name, 'manifest.json'), JSON.stringify({ version }));
}

function prelaunch(store: Record<string, unknown> = {}, installedVer = '1.0.0.5') {
  const logger = new FakeLogger();
  const config = new FakeConfig(store);
  const quit = vi.fn();
  const update = new Autoupdate({ logger, config, installedVer, installerDir: installs, quit });
  return { update, logger, config, quit };
}

/**
 * A fixed pause that gives background work a chance but guarantees nothing, so the tests that use
 * it still poll for the final folder contents.
 */
async function settled() {
  // Deletions run in the background.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('prelaunch object', () => {
  it('needs a logger, and does nothing without an installed version', () => {
    expect(() => new Autoupdate({ config: new FakeConfig(), installerDir: installs })).toThrow(
      'Missing logger',
    );
    const { update, logger } = prelaunch({}, '');
    put(PLATFORM_INSTALLER, signing.installer('9.0.0.0'));
    // The plain undefined, not a promise, shows that the version check comes before any
    // asynchronous work. The far newer installer stays untouched.
    expect(update.installDownloadedUpdates()).toBeUndefined();
    expect(logger.texts()).toEqual(['Version not available, skipping autoupdate check']);
    expect(fs.readdirSync(installs)).toEqual([PLATFORM_INSTALLER]);
  });
});

describe('platform installer', () => {
  it('starts a newer signed installer for a user who may install, records it and quits', async () => {
    const file = put(PLATFORM_INSTALLER, signing.installer('1.0.0.6'));
    // A supplementary installer that would be due as well. It must not appear among the calls,
    // because quitting ends the pass before the supplementary stage.
    put('GlazetBundleInstaller.exe', signing.installer('2.2.0.0'));
    const { update, logger, config, quit } = prelaunch({
      skipUpdates: { skipPrecheck: true, version: '1.0.0.4' },
    });
    await update.installDownloadedUpdates();
    // The whole record is replaced: the old `skipPrecheck` is gone, and both changed keys are
    // written with a single save.
    expect(config.store.skipUpdates).toEqual({ status: false, version: null });
    expect(config.store.cloudPrintPopupSeen).toBe(false);
    expect(config.saves).toBe(1);
    expect(quit).toHaveBeenCalledOnce();
    expect(logger.texts()).toContain(`opening installer: ${file}`);
    expect(logger.texts()).toContain("CheckForInstaller finished. Status 'isInstallerRan': true");
    // The installer is started detached, so its record can turn up after
    // `installDownloadedUpdates` has resolved.
    await vi.waitFor(
      () => expect(programs.calls()).toEqual([{ program: PLATFORM_INSTALLER, args: ['-passive'] }]),
      { timeout: 10000 },
    );
  });

  // Both cases end in deletion and differ in the log line. The trailing space belongs to the text,
  // as the path follows directly.
  it.each([
    ['of the installed version', '1.0.0.5', 'Auto update cleaning up installer '],
    ['older', '1.0.0.4', 'Auto update deleting installer '],
  ])('deletes an installer %s and goes on', async (_case, version, line) => {
    const file = put(PLATFORM_INSTALLER, signing.installer(version));
    const { update, logger, quit } = prelaunch();
    await update.installDownloadedUpdates();
    expect(logger.texts()).toContain(`${line}${file}`);
    expect(logger.texts()).toContain('No components to install');
    expect(fs.existsSync(file)).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });

  it('leaves a skipped version alone, and asks again for another version', async () => {
    const file = put(PLATFORM_INSTALLER, signing.installer('1.0.0.6'));
    const skipped = prelaunch({
      skipUpdates: { skipPrecheck: true, version: '1.0.0.6', showUpdateModal: false },
    });
    await skipped.update.installDownloadedUpdates();
    // The two spaces before the version are part of the logged text.
    expect(skipped.logger.texts()).toContain(
      'skipUpdates.skipPrecheck: true for skipUpdates.version:  1.0.0.6',
    );
    expect(fs.existsSync(file)).toBe(true);
    expect(skipped.quit).not.toHaveBeenCalled();
    // The skip is decided before the installer is started, and the file is kept for a later start.
    expect(programs.calls()).toEqual([]);

    const other = prelaunch({ skipUpdates: { skipPrecheck: true, version: '1.0.0.3' } });
    await other.update.installDownloadedUpdates();
    expect(other.quit).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(programs.calls()).toHaveLength(1), { timeout: 10000 });
  });

  it('records a waiting installer for a user who may not install, and still runs the components', async () => {
    // Makes the rights check come out negative, which the saved record below confirms.
    vi.stubEnv('PELLIX_INSTALLER_CHECK_EXIT', '1');
    const file = put(PLATFORM_INSTALLER, signing.installer('1.0.0.6'));
    put('QVRUnreleasedPrinters.msi', signing.msi());
    const { update, config, quit } = prelaunch();
    await update.installDownloadedUpdates();
    // The record carries the version on offer, so the next start meets the skip check and does not
    // repeat the question for 1.0.0.6.
    expect(config.store.skipUpdates).toEqual({
      skipPrecheck: true,
      version: '1.0.0.6',
      showUpdateModal: true,
    });
    expect(fs.existsSync(file)).toBe(true);
    expect(quit).not.toHaveBeenCalled();
    // The platform installer shares the folder but is left out of the supplementary pass by its
    // name, so `msiexec.exe` is the single call.
    expect(programs.calls()).toEqual([
      { program: 'msiexec.exe', args: ['/i', path.join(installs, 'QVRUnreleasedPrinters.msi'), '/quiet'] },
    ]);
  });

  // The second argument picks the signer: null leaves the file unsigned, and `stranger` signs it
  // with an identity other than the configured publisher.
  it.each([
    ['unsigned', () => signing.installer('1.0.0.6', null)],
    ['signed by somebody else', () => signing.installer('1.0.0.6', 'stranger')],
  ])('refuses and deletes an %s installer instead of running it', async (_case, make) => {
    const file = put(PLATFORM_INSTALLER, make());
    const { update, logger, config, quit } = prelaunch();
    await update.installDownloadedUpdates();
    expect(logger.texts('error')).toContain(`Refusing installer ${PLATFORM_INSTALLER}`);
    expect(quit).not.toHaveBeenCalled();
    // The signature is checked before the rights check and before the store is touched, so a
    // refusal leaves no record behind.
    expect(config.store.skipUpdates).toBeUndefined();
    // The deletion of a refused file is not awaited by the code that refuses it.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false), { timeout: 10000 });
    expect(programs.calls()).toEqual([]);
  });

  it('does not quit when the installer cannot be started', async () => {
    const file = put(PLATFORM_INSTALLER, signing.installer('1.0.0.6'));
    // Without the execute bit the operating system rejects the start, although version and
    // signature are in order.
    fs.chmodSync(file, 0o644);
    const { update, logger, quit } = prelaunch();
    await update.installDownloadedUpdates();
    // Quitting here would close the application with no installer running to bring it back.
    expect(quit).not.toHaveBeenCalled();
    expect(logger.texts('error')).toContain(`Cannot start installer ${file}`);
    expect(logger.texts()).toContain("CheckForInstaller finished. Status 'isInstallerRan': false");
  });

  it('fails closed without an installer publisher', async () => {
    // Replaces the config with one that has neither publisher nor trust file. The installer itself
    // is properly signed, so the outcome does not hinge on a bad signature.
    fs.writeFileSync(
      updateHost.installedConfigFile(),
      JSON.stringify({ autoUpdate: { componentsDir: { win: components } } }),
    );
    put(PLATFORM_INSTALLER, signing.installer('1.0.0.6'));
    const { update, quit } = prelaunch();
    await update.installDownloadedUpdates();
    expect(quit).not.toHaveBeenCalled();
    expect(programs.calls()).toEqual([]);
  });

  it('macOS: opens a newer package with the system’s open program', async () => {
    onPlatform('darwin');
    const pkg = path.join(installs, 'Norvane-Print-Installer.pkg');
    fs.writeFileSync(pkg, fakePackage('1.0.0.6', TEST_PUBLISHER));
    const logger = new FakeLogger();
    const quit = vi.fn();
    // No `installerDir` is given, so the path has to come from the `mac` folder in the config.
    const update = new Autoupdate({ logger, config: new FakeConfig(), installedVer: '1.0.0.5', quit });
    await update.installDownloadedUpdates();
    expect(quit).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(programs.calls()).toHaveLength(4), { timeout: 10000 });
    // The calls follow the steps of `checkPlatformInstaller`: version, signature, rights, start.
    expect(programs.calls().map((c) => c.program)).toEqual(['pkgutil', 'pkgutil', 'id', 'open']);
    expect(programs.calls().at(-1)).toEqual({ program: 'open', args: [pkg] });
  });
  // Two files whose version cannot be read. Opening a pipe that nobody writes to would block, so
  // merely finishing is part of what the second case proves.
  it.each([
    [
      'macOS: a package whose version is an entity',
      'darwin',
      'Norvane-Print-Installer.pkg',
      () => fakePackage('&f;', TEST_PUBLISHER),
    ],
    ['a pipe under the installer’s name', 'win32', PLATFORM_INSTALLER, null],
  ] as const)('%s is no installer to run, and stays', async (_case, platform, name, content) => {
    onPlatform(platform);
    const file = path.join(installs, name);
    if (content) fs.writeFileSync(file, content());
    else execFileSync('mkfifo', [file]);
    const { update, quit, logger } = prelaunch();
    await expect(update.checkForInstaller()).resolves.toBe(false);
    expect(quit).not.toHaveBeenCalled();
    expect(fs.existsSync(file)).toBe(true);
    // `pkgutil` may run, since it is used to look for the version; neither the rights check nor
    // `open` may follow.
    expect(programs.calls().filter((c) => c.program !== 'pkgutil')).toEqual([]);
    expect(logger.texts('error')).toEqual([]);
  });
});

describe('supplementary installers', () => {
  it('runs only the accepted installers of the downloader’s table, one after another', async () => {
    // Same version as installed, so it is deleted and the pass moves on to the supplementary
    // installers.
    put(PLATFORM_INSTALLER, signing.installer('1.0.0.5'));
    put('GlazetBundleInstaller.exe', signing.installer('2.2.0.0'));
    put('QVRUnreleasedPrinters.msi', signing.msi());
    // Its extension is `download`, so an unfinished download is passed over without a log line.
    put('GlazetBundleInstaller.exe.download', 'partial');
    put('Other.exe', signing.installer('1.0.0.0'));
    // Contains an accepted name, but only the exact names of the table count. Its high version
    // makes no difference.
    put('Old-GlazetBundleInstaller.exe', signing.installer('9.0.0.0'));
    // Extensions are compared by case, so this is passed over. On a file system that ignores case
    // it would overwrite the lower-case file put above.
    put('GlazetBundleInstaller.EXE', 'upper case');
    component('GlazetPlugin', '2.1.0.0');
    const { update, logger } = prelaunch();
    await update.installDownloadedUpdates();
    await settled();
    expect(logger.texts()).toEqual(
      expect.arrayContaining([
        'Installer is not authorized Other.exe',
        'Installer is not authorized Old-GlazetBundleInstaller.exe',
      ]),
    );
    const calls = programs.calls();
    // Sorted because the order follows the folder listing, which is not fixed.
    expect(calls.map((c) => c.program).sort()).toEqual(['GlazetBundleInstaller.exe', 'msiexec.exe']);
    expect(calls.find((c) => c.program === 'GlazetBundleInstaller.exe')?.args).toEqual([
      '/passive',
      '/quiet',
      '/fixedDisplayState',
    ]);
    // The installers that ran and the outdated platform installer are gone; refused names are left
    // alone, not deleted.
    await vi.waitFor(
      () =>
        expect(fs.readdirSync(installs).sort()).toEqual([
          'GlazetBundleInstaller.EXE',
          'GlazetBundleInstaller.exe.download',
          'Old-GlazetBundleInstaller.exe',
          'Other.exe',
        ]),
      { timeout: 10000 },
    );
  });

  it('keeps a failed installer for the next start and goes on with the next one', async () => {
    // Makes the fake `msiexec` end with a failure code, while the other installer is unaffected.
    vi.stubEnv('FAKE_MSIEXEC_EXIT', '1603');
    put('QVRUnreleasedPrinters.msi', signing.msi());
    put('GlazetBundleInstaller.exe', signing.installer('2.2.0.0'));
    const { update, logger } = prelaunch();
    await update.installDownloadedUpdates();
    await settled();
    expect(logger.texts('error')).toContain('Error when trying install QVRUnreleasedPrinters.msi');
    expect(logger.texts()).toContain('Successfully installed GlazetBundleInstaller.exe');
    // The failed file remains because deletion comes after a successful run.
    await vi.waitFor(() => expect(fs.readdirSync(installs)).toEqual(['QVRUnreleasedPrinters.msi']), {
      timeout: 10000,
    });
  });

  it.each([
    ['the installed version', '2.1.0.0', '2.1.0.0', false],
    ['a newer one', '2.1.0.0', '2.2.0.0', true],
    ['an older one by number', '2.10.0.0', '2.9.0.0', false],
    ['no installed component', undefined, '2.2.0.0', true],
  ])('prunes against %s', async (_case, installed, version, kept) => {
    // The component bears another name than its installer; the table in the update code links the
    // two.
    if (installed) component('GlazetPlugin', installed);
    put('GlazetBundleInstaller.exe', signing.installer(version));
    const { update } = prelaunch();
    await expect(update.pruneDownloadedInstallers(['GlazetBundleInstaller.exe'], installs)).resolves.toEqual(
      kept ? ['GlazetBundleInstaller.exe'] : [],
    );
    await vi.waitFor(
      () => expect(fs.existsSync(path.join(installs, 'GlazetBundleInstaller.exe'))).toBe(kept),
      { timeout: 10000 },
    );
  });

  // An `.exe` without a version cannot be compared and is dropped, whereas an `.msi` in the same
  // position is passed on.
  it('deletes an installer without version information, keeps an .msi', async () => {
    put('GlazetBundleInstaller.exe', signing.installer(undefined));
    put('QVRUnreleasedPrinters.msi', signing.msi());
    const { update, logger } = prelaunch();
    await expect(
      update.pruneDownloadedInstallers(['GlazetBundleInstaller.exe', 'QVRUnreleasedPrinters.msi'], installs),
    ).resolves.toEqual(['QVRUnreleasedPrinters.msi']);
    expect(logger.lines).toContainEqual([
      'info',
      'Deleting installer with no version info:',
      'GlazetBundleInstaller.exe',
    ]);
  });

  it('installs nothing when the components cannot be listed, or the installs folder is missing', async () => {
    put('GlazetBundleInstaller.exe', signing.installer('2.2.0.0'));
    // A plain file where a folder is expected makes the component lookup fail. Not knowing what is
    // installed must lead to running nothing, even though the bundle is signed and would otherwise
    // be due.
    fs.writeFileSync(components, 'a file where the folder should be');
    const broken = prelaunch();
    await broken.update.installDownloadedUpdates();
    expect(broken.logger.texts('error')).toContain(
      'Error determining which downloaded installers to install:',
    );
    expect(programs.calls()).toEqual([]);

    // Second case: the folder itself is gone, as before a first download.
    fs.rmSync(installs, { recursive: true });
    const missing = prelaunch();
    await missing.update.installDownloadedUpdates();
    // A machine without a download yet: a debug line, no error and no stack.
    expect(missing.logger.texts('debug')).toContain(`Could not find install directory ${installs}`);
    expect(missing.logger.texts('error')).toEqual([]);
  });
});
