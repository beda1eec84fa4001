/*
 * Offers the application installers with unacceptable signatures, first lying in the installs
 * folder at start and then downloaded from a fake service, and checks that none is run or kept.
 * The signing fixture and the fake programs are shared by all tests here. The installs and the
 * call log are cleared after each test, so an empty call list speaks for the current test alone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientInstallerFake } from 'maker-services/clientInstallerFake';
import { FakePrograms } from '../../desktop/prelaunch/fixtures/fake_programs';
import {
  TEST_PUBLISHER,
  TestSigning,
  type TestSigner,
} from '../../desktop/prelaunch/fixtures/signed_installers';
import { disposeLaunched, launch, shownMainWindow, userDataOf } from './support';
import { UpdateTestInstall } from './update_support';

// Installers from a test CA whose certificates a hostile or careless signer would hold, run through the
// built application: none may run, each is deleted, and the start goes on.
const PLATFORM_INSTALLER = 'Norvane-Print-Installer.exe';
/**
 * Each entry fills the test title and selects the signer, so a new entry adds a start test. The
 * download tests keep their own shorter list.
 */
const HOSTILE: TestSigner[] = [
  'injected',
  'publisherInOrganization',
  'expired',
  'untrusted',
  'notForCodeSigning',
  'stranger',
];
let signing: TestSigning;
let programs: FakePrograms;
const installs: UpdateTestInstall[] = [];

beforeAll(() => {
  signing = new TestSigning();
  programs = new FakePrograms();
});
// splice(0) empties the shared list while handing out its items, so no install is disposed of
// twice. With force, a log that does not exist is no error.
afterEach(() => {
  disposeLaunched();
  for (const made of installs.splice(0)) made.dispose();
  fs.rmSync(programs.log, { force: true });
});
afterAll(() => {
  programs.restore();
  signing.dispose();
});

function install(api?: Record<string, unknown>): UpdateTestInstall {
  const made = new UpdateTestInstall({
    installedVersion: '1.0.0.5',
    autoUpdate: { installerPublisher: TEST_PUBLISHER, signatureTrustFile: signing.trustFile },
    api,
  });
  installs.push(made);
  return made;
}

function start(made: UpdateTestInstall, home?: string) {
  return launch({
    main: made.app,
    home,
    env: { ...programs.env(), LocalAppData: made.localAppData },
  });
}

/**
 * A log not yet written reads as empty text, which lets a poll begin before the first record.
 */
function printLog(home: string): string {
  const file = path.join(userDataOf(home), 'log', 'print.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('installers waiting at start', () => {
  it.each(HOSTILE)(
    'signed by %s: neither runs, both are deleted, the main window opens',
    async (signer) => {
      const made = install();
      made.put(PLATFORM_INSTALLER, signing.installer('1.0.1.0', signer));
      made.put('GlazetBundleInstaller.exe', signing.installer('2.2.0.0', signer));
      const app = await start(made);
      await shownMainWindow(app);
      expect(programs.calls()).toEqual([]);
      // The deletion is polled because it may finish after the main window has opened.
      await expect.poll(() => fs.readdirSync(made.installs), { timeout: 10000 }).toEqual([]);
      expect(printLog(app.home)).toContain(`Refusing installer ${PLATFORM_INSTALLER}`);
      await app.close();
    },
    60000,
  );
});

describe('installers offered by the service', () => {
  let fake: ClientInstallerFake;
  beforeAll(async () => {
    fake = await ClientInstallerFake.startService();
  });
  afterAll(() => fake.close());

  it.each<TestSigner>(['injected', 'expired'])(
    'signed by %s: refused after download, nothing left in the installs folder',
    async (signer) => {
      const name = `Installer-${signer}.exe`;
      await fake.addInstaller(name, { bytes: signing.installer('1.0.1.0', signer) });
      fake.setRelease('/api/clients/tarsel_desktop_release', '1.0.1.0', name);
      const made = install({ url: fake.origin });
      // Both starts get this home, so the second one meets whatever the first left in its user
      // data.
      const home = fs.mkdtempSync(path.join(made.root, 'home-'));
      const app = await start(made, home);
      await shownMainWindow(app);
      await expect
        .poll(() => printLog(app.home), { timeout: 20000 })
        .toMatch(/Norvane-Print-Installer\.exe\.download (is refused|carries no valid code signature)/);
      // This is read once, without polling: the download has to be gone by the time its refusal
      // appears in the log.
      expect(fs.readdirSync(made.installs)).toEqual([]);
      await app.close();
      // The next start has nothing to run.
      const again = await start(made, home);
      await shownMainWindow(again);
      expect(programs.calls()).toEqual([]);
      await again.close();
    },
    90000,
  );
});
