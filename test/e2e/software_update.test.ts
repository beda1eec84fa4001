/*
 * Takes the application through its updates: installers already waiting at start, releases offered
 * by a fake service, and a service that cannot be reached. Fake programs record their calls, so
 * the tests can tell what was run and with which arguments, while skipRecord shows what the
 * application remembered about a postponed update. State passes from one start to the next through
 * the home and the installs folder, so a test with several starts must reuse both and keep their
 * order.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePrograms } from '../../desktop/prelaunch/fixtures/fake_programs';
import { TEST_PUBLISHER, TestSigning } from '../../desktop/prelaunch/fixtures/signed_installers';
import { ClientInstallerFake } from 'maker-services/clientInstallerFake';
import { disposeLaunched, launch, shownMainWindow, userDataOf } from './support';
import { UpdateTestInstall } from './update_support';

const PLATFORM_INSTALLER = 'Norvane-Print-Installer.exe';
let signing: TestSigning;
let programs: FakePrograms;
const installs: UpdateTestInstall[] = [];

beforeAll(() => {
  signing = new TestSigning();
  programs = new FakePrograms();
});
// Instances are disposed of before the install folders they were started from. Removing the call
// log keeps one test's calls out of the next test's list.
afterEach(() => {
  disposeLaunched();
  for (const install of installs.splice(0)) install.dispose();
  fs.rmSync(programs.log, { force: true });
});
afterAll(() => {
  programs.restore();
  signing.dispose();
});

function install(installedVersion = '1.0.0.5', api?: Record<string, unknown>): UpdateTestInstall {
  const made = new UpdateTestInstall({
    installedVersion,
    autoUpdate: { installerPublisher: TEST_PUBLISHER, signatureTrustFile: signing.trustFile },
    api,
  });
  installs.push(made);
  return made;
}

/**
 * The caller's env is spread last, so it wins over the defaults. Without a home the choice is left
 * to launch; tests that prepare or reuse user data pass their own.
 */
function start(made: UpdateTestInstall, env: Record<string, string> = {}, home?: string) {
  return launch({
    main: made.app,
    home,
    env: { ...programs.env(), LocalAppData: made.localAppData, ...env },
  });
}

/**
 * The result is undefined both when there is no config file and when the file has no skipUpdates
 * entry.
 */
function skipRecord(home: string): unknown {
  const file = path.join(userDataOf(home), 'user_config.json');
  return fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { skipUpdates?: unknown }).skipUpdates
    : undefined;
}

describe('prelaunch installation of the started application', () => {
  it('runs the waiting supplementary installers, prunes only older ones, then opens the main window', async () => {
    const made = install();
    made.component('GlazetPlugin', '2.1.0.0');
    made.put('GlazetBundleInstaller.exe', signing.installer('2.1.0.0'));
    made.put('QVRUnreleasedPrinters.msi', signing.msi());
    made.put('Other.exe', signing.installer('3.0.0.0'));
    const app = await start(made);
    await shownMainWindow(app);
    expect(programs.calls()).toEqual([
      {
        program: 'msiexec.exe',
        args: ['/i', path.join(made.installs, 'QVRUnreleasedPrinters.msi'), '/quiet'],
      },
    ]);
    // Other.exe is signed and has a high version, but its name is not one the prelaunch handles,
    // so it is neither run nor deleted.
    await expect.poll(() => fs.readdirSync(made.installs), { timeout: 10000 }).toEqual(['Other.exe']);
    await app.close();
  }, 60000);

  it('records a newer platform installer when elevation is refused, and starts normally', async () => {
    const made = install();
    const file = made.put(PLATFORM_INSTALLER, signing.installer('1.0.1.0'));
    made.put('GlazetBundleInstaller.exe', signing.installer('2.2.0.0'));
    const app = await start(made, { PELLIX_INSTALLER_CHECK_EXIT: '1' });
    await shownMainWindow(app);
    // The installer has to stay on disk, since a later start may be allowed to run it.
    expect(fs.existsSync(file)).toBe(true);
    expect(skipRecord(app.home)).toEqual({ skipPrecheck: true, version: '1.0.1.0', showUpdateModal: true });
    // Refused elevation holds back only the platform installer; the supplementary one still runs
    // in the same start.
    expect(programs.calls()).toEqual([
      { program: 'GlazetBundleInstaller.exe', args: ['/passive', '/quiet', '/fixedDisplayState'] },
    ]);
  }, 60000);

  it('runs nothing that is a pipe or a device under an installer’s name, and opens the main window', async () => {
    const made = install();
    // Opening a pipe without a writer blocks, and reading /dev/zero never reaches an end. A start
    // that read these names like ordinary files would hang and never show its window.
    execFileSync('mkfifo', [path.join(made.installs, PLATFORM_INSTALLER)]);
    execFileSync('mkfifo', [path.join(made.installs, 'QVRUnreleasedPrinters.msi')]);
    fs.symlinkSync('/dev/zero', path.join(made.installs, 'GlazetBundleInstaller.exe'));
    const app = await start(made);
    await shownMainWindow(app);
    expect(programs.calls()).toEqual([]);
    // The refused supplementary names are removed; the platform installer's name, unread, stays.
    await expect.poll(() => fs.readdirSync(made.installs), { timeout: 10000 }).toEqual([PLATFORM_INSTALLER]);
    await app.close();
  }, 60000);

  it('starts a newer platform installer with -passive and quits before any window', async () => {
    const made = install();
    made.put(PLATFORM_INSTALLER, signing.installer('1.0.1.0'));
    const app = await start(made);
    // No window is awaited here, because the run should end by itself once the installer has been
    // started.
    const exit = await app.waitForExit({ timeoutMs: 30000 });
    expect(exit.code).toBe(0);
    // The calls are polled because the started program may write its record after the application
    // has exited.
    await expect
      .poll(() => programs.calls(), { timeout: 10000 })
      .toEqual([{ program: PLATFORM_INSTALLER, args: ['-passive'] }]);
    expect(skipRecord(app.home)).toEqual({ status: false, version: null });
  }, 60000);
});

describe('software update against the client-installer service', () => {
  // One service serves all tests of this group and its request list keeps growing, so tests that
  // count requests compare with a number taken beforehand.
  let fake: ClientInstallerFake;
  beforeAll(async () => {
    fake = await ClientInstallerFake.startService();
  });
  afterAll(() => fake.close());

  it('Help > Check for Updates runs a user check and tells an up-to-date user so', async () => {
    // The release equals the installed version, so nothing should be downloaded and none.exe is
    // never added to the service.
    fake.setRelease('/api/clients/tarsel_desktop_release', '1.0.0.5', 'none.exe');
    const made = install('1.0.0.5', { url: fake.origin });
    const app = await start(made);
    const main = await shownMainWindow(app);
    // The check at set-up has to reach the service first. Otherwise its request could be mistaken
    // for the one caused by the menu click.
    await expect.poll(() => fake.requests.length, { timeout: 20000 }).toBeGreaterThan(0);
    const before = fake.requests.length;
    // A click while the check at set-up still runs is answered "already in progress"; click until one asks.
    await expect
      .poll(
        async () => {
          await app.clickMenu(['help', 'help.check_for_updates']);
          return fake.requests.length;
        },
        { timeout: 20000, interval: 500 },
      )
      .toBeGreaterThan(before);
    await expect
      .poll(() => app.evaluate(main, () => document.body.textContent ?? ''), { timeout: 20000 })
      .toContain('Pellix Print is up to date');
    await app.close();
  }, 60000);

  it('downloads a newer signed installer, offers it to a user who may not install, and installs it at a later start', async () => {
    await fake.addInstaller('Norvane-Print-Installer-1.0.1.0.exe', { bytes: signing.installer('1.0.1.0') });
    fake.setRelease('/api/clients/tarsel_desktop_release', '1.0.1.0', 'Norvane-Print-Installer-1.0.1.0.exe');
    const made = install('1.0.0.5', { url: fake.origin });
    // All three starts share this home and the same install: the first leaves the installer, the
    // second the record, and the third acts on both.
    const home = fs.mkdtempSync(path.join(made.root, 'home-'));
    const installer = path.join(made.installs, PLATFORM_INSTALLER);

    // First start: the check at set-up finds 1.0.1.0, downloads and verifies it.
    const first = await start(made, {}, home);
    const main = await shownMainWindow(first);
    await expect.poll(() => fs.existsSync(installer), { timeout: 20000 }).toBe(true);
    // The final name stands alone, so no partly downloaded file may remain beside it.
    expect(fs.readdirSync(made.installs)).toEqual([PLATFORM_INSTALLER]);
    expect(fake.requests[0].query.get('version')).toBe('1.0.0.5');
    await expect
      .poll(() => first.evaluate(main, () => document.body.textContent ?? ''), { timeout: 10000 })
      .toContain('Software update downloaded.');
    await first.close();

    // Second start: the user may not install; the prelaunch records it and the page offers the update.
    const second = await start(made, { PELLIX_INSTALLER_CHECK_EXIT: '1' }, home);
    const window = await shownMainWindow(second);
    // The prelaunch writes this record before the window opens, so it can be read at once. Its
    // showUpdateModal goes with the dialog expected next.
    expect(skipRecord(home)).toEqual({ skipPrecheck: true, version: '1.0.1.0', showUpdateModal: true });
    await expect
      .poll(() => second.evaluate(window, () => document.querySelector('.modal')?.textContent ?? ''), {
        timeout: 15000,
      })
      .toContain('Update Available');
    const dialog = await second.evaluate(window, () => ({
      intro: document.querySelector('.modal-html')?.innerHTML,
      buttons: Array.from(document.querySelectorAll('.modal-footer button')).map((b) => b.textContent),
      checkBox: document.querySelector('.modal-checkbox')?.textContent,
    }));
    expect(dialog).toEqual({
      intro: 'Pellix Print <b>Version 1.0.1</b> is available!<br><br>',
      buttons: ['Ignore', 'Update'],
      checkBox: 'Skip This Update',
    });
    // The button is found by its text. If it were missing, the click would be skipped without an
    // error and the wait for the exit below would fail instead.
    await second.evaluate(window, () => {
      const update = Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-footer button')).find(
        (b) => b.textContent === 'Update',
      );
      update?.click();
    });
    const relaunched = await second.waitForExit({ timeoutMs: 30000 });
    // The relaunch is only looked for as a line in the output; the test then plays the relaunched
    // instance itself with a third start.
    expect(relaunched.stdout).toContain('[desktop-platform] relaunch:');
    // Choosing Update sets skipPrecheck back to false, so the next start tries the installer again
    // instead of passing over it.
    expect(skipRecord(home)).toEqual({ skipPrecheck: false, version: null });

    // Third start (the relaunch): the user may install; the installer runs with -passive and the app quits.
    const third = await start(made, {}, home);
    expect((await third.waitForExit({ timeoutMs: 30000 })).code).toBe(0);
    await expect
      .poll(() => programs.calls(), { timeout: 10000 })
      .toEqual([{ program: PLATFORM_INSTALLER, args: ['-passive'] }]);
    expect(skipRecord(home)).toEqual({ status: false, version: null });
  }, 120000);

  it('checks once in 40 s with a check period of 30 days, and names the held setting once', async () => {
    fake.setRelease('/api/clients/tarsel_desktop_release', '1.0.0.5', 'none.exe');
    const made = install('1.0.0.5', { url: fake.origin });
    const home = fs.mkdtempSync(path.join(made.root, 'home-'));
    fs.mkdirSync(userDataOf(home), { recursive: true });
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms a timer can hold. Node turns
    // such a delay into 1 ms, so a period passed on unchanged would check without pause. The file
    // must exist before the start that reads it.
    fs.writeFileSync(
      path.join(userDataOf(home), 'user_config.json'),
      JSON.stringify({ autoUpdate: { checkFrequency: 30 * 24 * 3600 * 1000 } }),
    );
    // Only requests for the release path count, and those of earlier tests are taken off through
    // the value stored in before.
    const asked = () => fake.requests.filter((r) => r.path === '/api/clients/tarsel_desktop_release').length;
    const before = asked();
    const app = await start(made, {}, home);
    await shownMainWindow(app);
    await expect.poll(asked, { timeout: 20000 }).toBe(before + 1);
    // Nothing is awaited here: a busy timer would have asked thousands of times by now.
    await new Promise((resolve) => setTimeout(resolve, 40000));
    expect(asked()).toBe(before + 1);
    const log = fs.readFileSync(path.join(userDataOf(home), 'log', 'print.log'), 'utf8');
    // The setting's name may appear once in the whole log, so a warning repeated at each use of
    // the period would fail here.
    expect(log.match(/autoUpdate:checkFrequency/g)).toHaveLength(1);
    await app.close();
  }, 90000);
});

describe('an unreachable update service', () => {
  it('is one warning naming the host, with no error record', async () => {
    // The .invalid ending is reserved and never resolves, so the lookup fails without depending on
    // a real host.
    const made = install('1.0.0.5', { url: 'https://update-host.invalid' });
    const home = fs.mkdtempSync(path.join(made.root, 'home-'));
    const app = await start(made, {}, home);
    await shownMainWindow(app);
    const logFile = path.join(userDataOf(home), 'log', 'print.log');
    const read = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    await expect
      .poll(read, { timeout: 20000 })
      .toContain('The update service update-host.invalid cannot be reached');
    // The application is closed before the lines are counted, so that records written up to its
    // end are included.
    await app.close();
    const lines = read().split('\n');
    expect(lines.filter((line) => line.includes('update-host.invalid'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('Update failed'))).toEqual([]);
    expect(app.stdout).not.toMatch(/getaddrinfo|ENOTFOUND.*\n\s+at /);
  }, 60000);
});
