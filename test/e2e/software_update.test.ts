import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePrograms } from '../../desktop/prelaunch/fixtures/fake_programs';
import { TEST_PUBLISHER, TestSigning } from '../../desktop/prelaunch/fixtures/signed_installers';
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
afterEach(() => {
  disposeLaunched();
  for (const install of installs.splice(0)) install.dispose();
  fs.rmSync(programs.log, { force: true });
});
afterAll(() => {
  programs.restore();
  signing.dispose();
});

function install(installedVersion = '1.0.0.5'): UpdateTestInstall {
  const made = new UpdateTestInstall({
    installedVersion,
    autoUpdate: { installerPublisher: TEST_PUBLISHER, signatureTrustFile: signing.trustFile },
  });
  installs.push(made);
  return made;
}

function start(made: UpdateTestInstall, env: Record<string, string> = {}) {
  return launch({ main: made.app, env: { ...programs.env(), LocalAppData: made.localAppData, ...env } });
}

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
    await expect.poll(() => fs.readdirSync(made.installs)).toEqual(['Other.exe']);
    await app.close();
  }, 60000);

  it('records a newer platform installer when elevation is refused, and starts normally', async () => {
    const made = install();
    const file = made.put(PLATFORM_INSTALLER, signing.installer('1.0.1.0'));
    made.put('GlazetBundleInstaller.exe', signing.installer('2.2.0.0'));
    const app = await start(made, { PELLIX_INSTALLER_CHECK_EXIT: '1' });
    await shownMainWindow(app);
    expect(fs.existsSync(file)).toBe(true);
    expect(skipRecord(app.home)).toEqual({ skipPrecheck: true, version: '1.0.1.0', showUpdateModal: true });
    expect(programs.calls()).toEqual([
      { program: 'GlazetBundleInstaller.exe', args: ['/passive', '/quiet', '/fixedDisplayState'] },
    ]);
  }, 60000);

  it('starts a newer platform installer with -passive and quits before any window', async () => {
    const made = install();
    made.put(PLATFORM_INSTALLER, signing.installer('1.0.1.0'));
    const app = await start(made);
    const exit = await app.waitForExit({ timeoutMs: 30000 });
    expect(exit.code).toBe(0);
    await expect.poll(() => programs.calls()).toEqual([{ program: PLATFORM_INSTALLER, args: ['-passive'] }]);
    expect(skipRecord(app.home)).toEqual({ status: false, version: null });
  }, 60000);
});
