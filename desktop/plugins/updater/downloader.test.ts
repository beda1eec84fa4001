/*
 * Runs the downloader end to end against a local fake of the client-installer service, with
 * installers signed by a test certificate and a real folder on disk. Each test gets its own
 * service and folder, while the signing material is made once and shared. Most cases offer a
 * release, run `tryToUpdate`, then compare the result or the caught error with what is left in the
 * folder. The one-run guard lives in the downloader's module and outlasts a test, so a test has to
 * let its run settle before the next one starts.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientInstallerFake } from 'maker-services/clientInstallerFake';
import { TEST_PUBLISHER, TestSigning } from '../../prelaunch/fixtures/signed_installers';
import { updateHost } from '../../prelaunch/update_host';
import {
  API_CLIENT_URL,
  Downloader,
  emptyInstallsFolder,
  UpdateRunError,
  type OverallProgress,
} from './downloader';
import { checkUpdateAddress, UpdateUnreachableError } from './update_http';

const PROD = '/api/clients/tarsel_desktop_release';
const RC = '/api/clients/tarsel_desktop_release_candidate';
const CI = '/api/clients/tarsel_desktop_ci';
const PLATFORM_INSTALLER = 'Norvane-Print-Installer.exe';

let signing: TestSigning;
let signed: Buffer;
let fake: ClientInstallerFake;
let dir: string;

beforeAll(() => {
  signing = new TestSigning();
  signed = signing.installer('1.0.1.0');
});
afterAll(() => signing.dispose());
beforeEach(async () => {
  fake = await ClientInstallerFake.startService();
  // A new folder for each test lets the checks compare its whole listing, so a forgotten temporary
  // file shows up as an extra entry.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'downloader-'));
  // Makes the update code see win32 whatever machine runs the tests. It is set again before each
  // test because `restoreAllMocks` undoes it afterwards.
  vi.spyOn(updateHost, 'platform').mockReturnValue('win32');
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function logger() {
  return { debug: vi.fn(), info: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

function downloader(installedVer: string | undefined = '1.0.0.5', autoUpdate: Record<string, unknown> = {}) {
  const log = logger();
  const made = new Downloader({
    logger: log,
    installedVer,
    config: {
      api: { url: fake.origin, clientUrl: `${fake.origin}/api/clients/` },
      autoUpdate: {
        installerDir: dir,
        installerPublisher: TEST_PUBLISHER,
        signatureTrustFile: signing.trustFile,
        ...autoUpdate,
      },
    },
  });
  return { made, log };
}

async function offer(
  content: Buffer = signed,
  options: Parameters<ClientInstallerFake['addInstaller']>[2] = {},
) {
  await fake.addInstaller('installer.exe', { bytes: content }, options);
  fake.setRelease(PROD, '1.0.1.0', 'installer.exe');
}

/**
 * Sorted, because the order in which a directory is read is not fixed.
 */
const entries = () => fs.readdirSync(dir).sort();

describe('a run against the client-installer service', () => {
  it('finds a newer installer, downloads and verifies it, and gives it its final name', async () => {
    // The transfer is slowed because progress is reported at most about every 100 ms and not
    // before all tasks have started; a faster one could end without a single report.
    await offer(signed, { blockDelayMs: 40 });
    const { made, log } = downloader();
    const progress: OverallProgress[] = [];
    await expect(made.tryToUpdate(undefined, (p) => progress.push({ ...p }))).resolves.toEqual({
      downloadComplete: true,
    });
    expect(entries()).toEqual([PLATFORM_INSTALLER]);
    expect(fs.readFileSync(path.join(dir, PLATFORM_INSTALLER)).equals(signed)).toBe(true);
    expect(fake.requests[0].rawUrl).toBe(`${PROD}?version=1.0.0.5`);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ total: signed.length });
    expect(log.log).toHaveBeenCalledWith(
      `Update found. Version: 1.0.1.0, Url: ${fake.origin}/installers/installer.exe`,
    );
    const again = downloader();
    await expect(again.made.tryToUpdate()).resolves.toEqual({ alreadyDownloaded: true });
    expect(fake.requests.filter((r) => r.path === '/installers/installer.exe')).toHaveLength(1);
  });

  // A version ending in ".0" selects the CI stream even with the release candidate flag set, as
  // the first row shows. An empty version counts as a production build and is sent as an empty
  // `version` parameter.
  it.each([
    ['0.0.0.0', true, CI],
    ['0.0.0.1', false, PROD],
    ['0.0.0.1', true, RC],
    ['', false, PROD],
  ])('installed "%s" (release candidates %s) asks %s', async (installed, rc, stream) => {
    if (rc) vi.stubEnv('AUTO_UPDATE_RC', 'true');
    fake.setRelease(stream, '1.0.0.0', 'none.exe');
    fake.removeRelease(stream);
    const { made } = downloader(installed);
    // How the run ends does not matter here, so a failure is swallowed; the address of the first
    // request is the whole point.
    await made.tryToUpdate().catch(() => {});
    expect(fake.requests[0].rawUrl).toBe(`${stream}?version=${installed}`);
  });

  // Each row arranges one reason for refusal. The tampered file is one byte longer than the one
  // its digest was made from, and a digest line with a file name after it fails because the whole
  // trimmed body is compared. The last row offers a file the service does not hold, so the run
  // already ends at the digest request.
  it.each([
    [
      'a tampered installer',
      async () => offer(signed, { servedInstead: Buffer.concat([signed, Buffer.from('x')]) }),
      /Mismatched MD5s during update download\. actual\([0-9a-f]{32}\) != expected\([0-9a-f]{32}\)/,
    ],
    ['a wrong digest', async () => offer(signed, { md5Body: '0'.repeat(32) }), /Mismatched MD5s/],
    [
      'a digest followed by a file name',
      async () => offer(signed, { md5Body: `${md5(signed)}  installer.exe` }),
      /Mismatched MD5s/,
    ],
    [
      'an unsigned installer',
      async () => offer(signing.installer('1.0.1.0', null)),
      /Norvane-Print-Installer\.exe\.download carries no valid code signature/,
    ],
    [
      'an installer of somebody else',
      async () => offer(signing.installer('1.0.1.0', 'stranger')),
      /not by "Ondrel Test Publisher"/,
    ],
    [
      'an installer whose printed subject names the publisher in another field',
      async () => offer(signing.installer('1.0.1.0', 'injected')),
      /signed by "Other Test Publisher"/,
    ],
    [
      'an installer signed with an expired certificate',
      async () => offer(signing.installer('1.0.1.0', 'expired')),
      /Norvane-Print-Installer\.exe\.download (carries no valid|is refused)/,
    ],
    [
      'an error page',
      async () => {
        fake.setRelease(PROD, '1.0.1.0', 'missing.exe');
        await fake.addInstaller('other.exe', { bytes: signed });
      },
      /Cannot get MD5 file due to 404/,
    ],
  ])('refuses %s and leaves nothing behind', async (_case, arrange, message) => {
    await arrange();
    const { made } = downloader();
    // The error is caught as a value so that several of its fields can be checked. Had the run
    // succeeded, its plain result object would fail the `instanceof` check that follows.
    const failure = (await made.tryToUpdate().catch((e: unknown) => e)) as UpdateRunError;
    expect(failure).toBeInstanceOf(UpdateRunError);
    // The platform installer's task is the first in the run's list, and its rejection is what sets
    // this flag.
    expect(failure.platformInstallerFailed).toBe(true);
    expect(String(failure.rejectedReasons[0])).toMatch(message);
    expect(entries()).toEqual([]);
  });

  it('accepts a digest in upper case followed by a line break', async () => {
    // The digest is trimmed and compared without regard to case, so neither the upper case nor the
    // line break matters.
    await offer(signed, { md5Body: `${md5(signed).toUpperCase()}\r\n` });
    await expect(downloader().made.tryToUpdate()).resolves.toEqual({ downloadComplete: true });
  });

  // The digest is fetched before the temporary file is opened, so these failures have nothing to
  // clean up. The second body is not empty but becomes so when trimmed.
  it.each([
    [{ md5Status: 500 }, 'Cannot get MD5 file due to 500'],
    [{ md5Body: ' \n\t ' }, 'Got empty MD5 file'],
  ])('fails on a digest companion %j before any file is made', async (options, message) => {
    await offer(signed, options);
    const failure = (await downloader()
      .made.tryToUpdate()
      .catch((e: unknown) => e)) as UpdateRunError;
    expect(String(failure.rejectedReasons[0])).toContain(message);
    expect(entries()).toEqual([]);
  });

  it('fails on a version check answered 500, or slower than the time-out', async () => {
    // The version check is the first request of a run, so it is the one that meets the arranged
    // failure.
    fake.failNext({ kind: 'status', status: 500 });
    const failure = (await downloader()
      .made.tryToUpdate()
      .catch((e: unknown) => e)) as UpdateRunError;
    expect(failure.rejectedReasons.map(String)).toEqual([
      'UpdateDownloadError: URL check failed with status: 500',
    ]);
    expect(failure.platformInstallerFailed).toBe(true);

    // The answer comes after 500 ms against a time-out of 10 ms, a gap wide enough that the
    // time-out wins on a slow machine too.
    fake.failNext({ kind: 'slow', delayMs: 500 });
    const slow = (await downloader('1.0.0.5', { apiTimeout: 10 })
      .made.tryToUpdate()
      .catch((e: unknown) => e)) as UpdateRunError;
    expect(String(slow.rejectedReasons[0])).toMatch(
      /UpdateTimeoutError: The update service .* cannot be reached \(no answer within 10 ms\)/,
    );
  });

  it('ends a stalled transfer as canceled, and fails one that breaks off; neither leaves a file', async () => {
    // A body that stops arriving runs into the 200 ms download time-out, which the downloader
    // reports as a cancel: the promise resolves and does not reject. The connection broken off
    // further down is an ordinary failure and rejects.
    await offer(signed, { stallAfter: 100 });
    await expect(downloader('1.0.0.5', { downloadTimeout: 200 }).made.tryToUpdate()).resolves.toEqual({
      canceled: true,
    });
    expect(entries()).toEqual([]);

    await offer(signed, { breakAfter: 100 });
    const failure = (await downloader()
      .made.tryToUpdate()
      .catch((e: unknown) => e)) as UpdateRunError;
    expect(failure).toBeInstanceOf(UpdateRunError);
    expect(entries()).toEqual([]);
  });

  it('follows redirects, and refuses an offered address that is not https', async () => {
    await fake.addInstaller('installer.exe', { bytes: signed });
    fake.setRelease(PROD, '1.0.1.0', 'installer.exe', { redirects: 3 });
    await expect(downloader().made.tryToUpdate()).resolves.toEqual({ downloadComplete: true });

    // The installer from the first half has to go, or the empty listing at the end could not show
    // that the refused offer left nothing.
    fs.rmSync(path.join(dir, PLATFORM_INSTALLER));
    fake.setRelease(PROD, '1.0.2.0', 'installer.exe', { url: 'http://updates.example/installer.exe' });
    const failure = (await downloader()
      .made.tryToUpdate()
      .catch((e: unknown) => e)) as UpdateRunError;
    expect(String(failure.rejectedReasons[0])).toContain('Refusing an update address that is not https');
    expect(entries()).toEqual([]);
  });

  it('answers a second run while one goes on with alreadyDownloading, also on another downloader', async () => {
    await offer(signed, { blockDelayMs: 30 });
    // Not awaited on purpose. The guard is set before the first `await` inside `tryToUpdate`, so
    // it is already held when this call returns, and the second downloader meets it because the
    // guard belongs to the module and not to an instance.
    const first = downloader().made.tryToUpdate();
    await expect(downloader().made.tryToUpdate()).resolves.toEqual({ alreadyDownloading: true });
    await expect(first).resolves.toEqual({ downloadComplete: true });
    await expect(downloader().made.tryToUpdate()).resolves.toEqual({ alreadyDownloaded: true });
  });
});

describe('supplementary installers', () => {
  // Stands in for the account's entitlements with a fixed list of names.
  const entitled = (names: string[]) => ({ getEntitledInstallers: () => Promise.resolve(names) });

  it('asks for each entitled installer, under its _rc name with release candidates', async () => {
    vi.stubEnv('AUTO_UPDATE_RC', 'true');
    // The stream offers the version already installed, so the platform task downloads nothing and
    // the one file in the folder comes from the supplementary task.
    fake.setRelease(RC, '0.0.0.1', 'none.exe');
    fake.setRelease('/api/clients/glazet_bundle_installer_rc', '2.2.0.0', 'glazet.exe');
    await fake.addInstaller('glazet.exe', { bytes: signing.installer('2.2.0.0') });
    const { made } = downloader('0.0.0.1');
    // The second name matches no row of the downloader's table and is passed over without a
    // request or an error.
    await expect(made.tryToUpdate(entitled(['glazet_bundle_installer', 'something_else']))).resolves.toEqual({
      downloadComplete: true,
    });
    expect(fake.requests.map((r) => r.path)).toContain('/api/clients/glazet_bundle_installer_rc');
    // No version of this component is known, and the parameter is then sent empty, not left out;
    // `get` would give null for a missing one.
    expect(fake.requests.find((r) => r.path.startsWith('/api/clients/glazet'))?.query.get('version')).toBe(
      '',
    );
    expect(entries()).toEqual(['GlazetBundleInstaller.exe']);
  });

  it('reports a supplementary failure with the platform up to date as not the platform’s', async () => {
    // The platform task succeeds as up to date, so the single failure comes from the supplementary
    // installer, whose signature is a stranger's. The flag is what lets a caller tell the two
    // apart.
    fake.setRelease(PROD, '1.0.0.5', 'none.exe');
    fake.setRelease('/api/clients/qvr_unreleased_printers_installer', '1.0.0.0', 'qvr.msi');
    await fake.addInstaller('qvr.msi', { bytes: signing.msi('stranger') });
    const failure = (await downloader('1.0.0.5')
      .made.tryToUpdate(entitled(['qvr_unreleased_printers_installer']))
      .catch((e: unknown) => e)) as UpdateRunError;
    expect(failure.platformInstallerFailed).toBe(false);
    expect(failure.rejectedReasons).toHaveLength(1);
  });

  it('fails the run at once when the entitlements cannot be read, holding the guard until the platform task settles', async () => {
    await offer(signed, { blockDelayMs: 30 });
    // The run rejects while the slowed platform download is still going on. That download is not
    // stopped: it keeps the guard, which the next call shows, and finishes its file.
    const broken = { getEntitledInstallers: () => Promise.reject(new Error('entitlements unavailable')) };
    await expect(downloader().made.tryToUpdate(broken)).rejects.toThrow('entitlements unavailable');
    await expect(downloader().made.tryToUpdate()).resolves.toEqual({ alreadyDownloading: true });
    await vi.waitFor(() => expect(entries()).toEqual([PLATFORM_INSTALLER]), { timeout: 10000 });
    // Repeated because the file gets its final name slightly before its task settles and frees the
    // guard; a call in between would still answer `alreadyDownloading`.
    await vi.waitFor(async () =>
      expect(await downloader().made.tryToUpdate()).toEqual({ alreadyDownloaded: true }),
    );
  });

  it('cancel during three downloads stops every task and leaves no installer behind', async () => {
    // A file the updater did not make. It must vanish as well, because the test folder is absolute
    // and lies below the temporary folder without being that folder itself, so a cancel empties it
    // whole.
    fs.writeFileSync(path.join(dir, 'older-run-leftover.exe'), 'completed earlier');
    // Slow transfers that keep reporting progress until the cancel.
    await offer(signed, { blockDelayMs: 300 });
    fake.setRelease('/api/clients/glazet_bundle_installer', '2.2.0.0', 'glazet.exe');
    fake.setRelease('/api/clients/qvr_unreleased_printers_installer', '1.0.0.0', 'qvr.msi');
    await fake.addInstaller('glazet.exe', { bytes: signing.installer('2.2.0.0') }, { blockDelayMs: 300 });
    await fake.addInstaller('qvr.msi', { bytes: signing.msi() }, { blockDelayMs: 300 });
    // Long enough that no time-out ends a transfer before the cancel does.
    const { made } = downloader('1.0.0.5', { downloadTimeout: 20000 });
    let canceled = false;
    const run = made.tryToUpdate(
      entitled(['glazet_bundle_installer', 'qvr_unreleased_printers_installer']),
      (p) => {
        // Cancels on the first report and ignores any later one.
        if (canceled) return;
        canceled = true;
        p.cancel();
      },
    );
    await expect(run).resolves.toEqual({ canceled: true });
    // At the cancel not every task had reported progress, so at least one was stopped by the run's
    // own signal and not through its entry in this map.
    expect(made.downloadTaskProgress.size).toBeLessThan(3);
    // The folder is emptied in the background after the cancel, so the run can resolve before the
    // files are gone.
    await vi.waitFor(() => expect(entries()).toEqual([]), { timeout: 10000 });
    expect(canceled).toBe(true);
  });
});

describe('the installs folder after a cancel', () => {
  // The folders are given as functions because `dir` has no value yet when the table is built.
  it.each([
    ['an application folder', () => dir, true],
    ['the home folder', () => os.homedir(), false],
    ['the system temporary folder', () => os.tmpdir(), false],
    ['a relative folder', () => path.relative(process.cwd(), dir), false],
  ])('empties %s whole only when it is safe to', async (_case, folder, whole) => {
    const target = folder();
    // Reading, deleting and creating are all replaced, so the rows for the home and temporary
    // folders touch nothing on the real disk.
    vi.spyOn(fs.promises, 'readdir').mockResolvedValue([
      'Norvane-Print-Installer.exe',
      'GlazetBundleInstaller.exe.download',
      'user-file.txt',
    ] as never);
    const rm = vi.spyOn(fs.promises, 'rm').mockResolvedValue();
    vi.spyOn(fs.promises, 'mkdir').mockResolvedValue(undefined);
    await emptyInstallsFolder(target, 'Norvane-Print-Installer.exe');
    const removed = rm.mock.calls.map(([p]) => path.basename(String(p))).sort();
    expect(removed).toEqual(
      whole
        ? ['GlazetBundleInstaller.exe.download', 'Norvane-Print-Installer.exe', 'user-file.txt']
        : ['GlazetBundleInstaller.exe.download', 'Norvane-Print-Installer.exe'],
    );
  });
});

describe('update addresses', () => {
  // Plain http passes for a loopback address but not when it follows an https address, so a
  // redirect cannot step down from https. The way up, from loopback http to https, is allowed.
  it.each([
    ['https://updates.example/i.exe', undefined, true],
    ['http://127.0.0.1:8080/i.exe', undefined, true],
    ['http://updates.example/i.exe', undefined, false],
    ['file:///etc/passwd', undefined, false],
    ['http://127.0.0.1/i.exe', 'https://updates.example/', false],
    ['https://cdn.example/i.exe', 'http://127.0.0.1/', true],
  ])('%s after %s: %s', (address, previous, allowed) => {
    const check = () => checkUpdateAddress(address, previous ? new URL(previous) : undefined);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/Refusing/);
  });
});

function md5(content: Buffer): string {
  // Gives 32 lower-case hex digits, the form the downloader computes as well.
  return createHash('md5').update(content).digest('hex');
}

describe('settings of the downloader', () => {
  // Values too large for a timer come back as 2^31 - 1 ms with a warning naming the setting. Text,
  // negative numbers and null fall back to the defaults, 10000 for the version check and 30000 for
  // the download.
  it.each([
    [{ apiTimeout: 2 ** 40, downloadTimeout: 45000 }, 2 ** 31 - 1, 45000, ['autoUpdate:apiTimeout']],
    [{ apiTimeout: 'soon', downloadTimeout: 2 ** 35 }, 10000, 2 ** 31 - 1, ['autoUpdate:downloadTimeout']],
    [{ apiTimeout: -5, downloadTimeout: null }, 10000, 30000, []],
  ])('time-outs %j', (autoUpdate, apiTimeout, downloadTimeout, warned) => {
    const { made, log } = downloader('1.0.0.5', autoUpdate);
    expect([made.apiTimeout, made.downloadTimeout]).toEqual([apiTimeout, downloadTimeout]);
    for (const name of warned)
      expect(log.warn.mock.calls.some(([message]) => String(message).includes(name))).toBe(true);
  });

  it('asks for supplementary installers at its own address setting, which api.url does not move', () => {
    // No `clientUrl` is given, so the built-in address stays although `api.url` points elsewhere.
    const made = new Downloader({ logger: logger(), config: { api: { url: 'https://elsewhere.example' } } });
    expect(made.apiClientUrl).toBe(API_CLIENT_URL);
    expect(downloader().made.apiClientUrl).toBe(`${fake.origin}/api/clients/`);
  });
});

describe('an unreachable service', () => {
  it.each([
    ['a port nobody listens on', async () => `http://127.0.0.1:${await closedPort()}`, /ECONNREFUSED/],
    [
      'a host that does not exist',
      () => Promise.resolve('https://update-host.invalid'),
      /ENOTFOUND|EAI_AGAIN|EAI_FAIL/,
    ],
  ])('%s fails the run with a reason naming the host', async (_case, origin, code) => {
    const url = await origin();
    const made = new Downloader({ logger: logger(), installedVer: '1.0.0.5', config: { api: { url } } });
    const failure = (await made.tryToUpdate().catch((e: unknown) => e)) as UpdateRunError;
    const [reason] = failure.rejectedReasons;
    expect(reason).toBeInstanceOf(UpdateUnreachableError);
    // `host` includes the port when the address has one, so the first row expects both.
    expect((reason as UpdateUnreachableError).host).toBe(new URL(url).host);
    expect(String(reason)).toMatch(code);
  });
});

/**
 * Port 0 lets the system pick a free port. Once the server is closed nobody listens there, so a
 * connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
