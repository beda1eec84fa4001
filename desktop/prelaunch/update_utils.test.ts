/*
 * Exercises the update helpers on any machine: layering the configuration, finding installed
 * versions, reading installer versions, comparing and deleting, and deciding whether the user may
 * run installers. The platform is chosen by replacing methods of updateHost, which the code asks
 * afresh on each call, so a test must switch it before calling the code under test. Every test
 * works in its own temporary folder, and mocks, environment values and the folder are undone after
 * it. Groups that run outside programs install fakes for the whole group and steer them through
 * file contents or environment variables.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePrograms, fakePackage } from './fixtures/fake_programs';
import { peWithVersion } from './fixtures/signed_installers';
import { updateHost } from './update_host';
import {
  deepMerge,
  deleteFile,
  getComponentVersions,
  getConfig,
  getFileVersion,
  getFileVersions,
  getFilenameFromPath,
  getInstallerPath,
  getPlatformInstalledVersionParts,
  isAdmin,
  versionGreaterThanOrEqual,
} from './update_utils';

/**
 * Assigned only when a test starts, so the it.each tables, which are built earlier, cannot use it;
 * they hold file contents or functions instead of finished paths.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-utils-'));
});
// Spies and environment values outlive a test unless undone here; a platform left switched would
// change which branch the next test takes.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Any platform other than darwin selects the Windows rules, because platformKey knows only those
 * two cases. The spy holds until afterEach, and a later call in the same test replaces the value.
 */
function onPlatform(platform: NodeJS.Platform): void {
  vi.spyOn(updateHost, 'platform').mockReturnValue(platform);
}

/**
 * Text is written unchanged and anything else is serialised first, so a test can supply either raw
 * file content or an object.
 */
function installedConfig(content: unknown): string {
  const file = path.join(dir, 'default_config.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('update configuration', () => {
  it('is the built-in defaults on Windows without an installed file, folders under LocalAppData', () => {
    onPlatform('win32');
    vi.stubEnv('LocalAppData', path.join(dir, 'Local'));
    const logger = { error: vi.fn() };
    // The missing file is reported to the logger and counts as an empty configuration, so what
    // remains is the built-in defaults alone.
    const config = getConfig({ logger, configFile: path.join(dir, 'missing.json') });
    expect(config.autoUpdate).toMatchObject({
      installerDir: path.join(dir, 'Local', 'Programs', 'Ondrel', 'Installs'),
      componentsDir: path.join(dir, 'Local', 'Programs', 'Ondrel', 'NorvanePrint', 'components'),
      installerDestFileName: 'Norvane-Print-Installer.exe',
      apiTimeout: 10000,
      downloadTimeout: 30000,
    });
    expect(config.autoUpdate.installerPublisher).toBeUndefined();
    expect(config.api.path.prodClientVersion).toBe('/api/clients/tarsel_desktop_release');
    // The per-platform record stays in place beside the stream paths lifted out of it, so both
    // ways of reading a path work.
    expect(config.api.path.win?.ciClientVersion).toBe('/api/clients/tarsel_desktop_ci');
    expect(config.api.url).toMatch(/^https:\/\//);
    expect(logger.error).toHaveBeenCalledWith(
      `Error loading default configuration at ${path.join(dir, 'missing.json')}.`,
      'This may indicate a broken install.',
      expect.any(Error),
    );
  });

  it('takes "Not Applicable" for a missing LocalAppData', () => {
    onPlatform('win32');
    // An empty value counts as missing too, since the fallback applies to any falsy text.
    vi.stubEnv('LocalAppData', '');
    expect(getConfig({ configFile: installedConfig('{}') }).autoUpdate.installerDir).toBe(
      path.join('Not Applicable', 'Programs', 'Ondrel', 'Installs'),
    );
  });

  it('layers the installed file and the overrides: records merged, lists replaced, other keys kept', () => {
    onPlatform('win32');
    vi.stubEnv('LocalAppData', 'L');
    // The two folders are treated differently: an installed Windows installerDir is a path below
    // LocalAppData's Programs folder, while componentsDir is taken as written. With LocalAppData
    // set to L, Updates/Waiting therefore becomes L/Programs/Updates/Waiting, without the Ondrel
    // folder of the default.
    const configFile = installedConfig({
      autoUpdate: {
        installerDir: { win: path.join('Updates', 'Waiting') },
        componentsDir: { win: 'D:\\components' },
        list: [1, 2],
      },
      api: { url: 'https://updates.example', path: { mac: { prodClientVersion: '/mac/prod' } } },
      help_link: 'kept',
    });
    const installed = getConfig({ configFile });
    expect(installed.autoUpdate.installerDir).toBe(path.join('L', 'Programs', 'Updates', 'Waiting'));
    expect(installed.autoUpdate.componentsDir).toBe('D:\\components');
    expect(installed.help_link).toBe('kept');
    // The installed file names a stream path for macOS only, so the built-in Windows one survives
    // the merge and is the one picked here.
    expect(installed.api.path.prodClientVersion).toBe('/api/clients/tarsel_desktop_release');

    // A plain installerDir in the overrides is first wrapped under the current platform's key, so
    // it replaces just that platform's entry. It is not placed below LocalAppData as the installed
    // value is. The list [3] replaces [1, 2] rather than joining it.
    const overridden = getConfig({
      configFile,
      overrides: { autoUpdate: { installerDir: '/tmp/installs', list: [3], apiTimeout: 10 } },
    });
    expect(overridden.autoUpdate).toMatchObject({ installerDir: '/tmp/installs', list: [3], apiTimeout: 10 });
  });

  it('reduces to macOS, whose stream paths come from the installed file', () => {
    onPlatform('darwin');
    const config = getConfig({
      configFile: installedConfig({ api: { path: { mac: { prodClientVersion: '/mac/prod' } } } }),
    });
    expect(config.autoUpdate.installerDestFileName).toBe('Norvane-Print-Installer.pkg');
    expect(path.isAbsolute(config.autoUpdate.installerDir)).toBe(true);
    expect(config.autoUpdate.installerDir.startsWith(os.homedir())).toBe(true);
    // The built-in defaults hold stream paths for Windows only, so on macOS a stream the installed
    // file does not name ends up undefined instead of borrowing the Windows path.
    expect(config.api.path).toMatchObject({ prodClientVersion: '/mac/prod', rcClientVersion: undefined });
  });

  it('merges records deeply and never shares them with its inputs', () => {
    const first = { a: { b: 1, list: [1] } };
    const merged = deepMerge(first, { a: { c: 2 } });
    expect(merged).toEqual({ a: { b: 1, c: 2, list: [1] } });
    // Writing to the result shows that the nested record was copied: the input still holds 1 after
    // the merged one is set to 5.
    (merged.a as { b: number }).b = 5;
    expect(first.a.b).toBe(1);
  });

  it('joins an installer path from both arguments', () => {
    expect(getInstallerPath('/x/y', 'I.exe')).toBe(path.join('/x/y', 'I.exe'));
  });
});

describe('installed platform version', () => {
  let exeFolder: string;
  // The lookup tries dir/bin/version.json first and dir/version.json second. The file name itself
  // comes from the configuration, read here without a configFile, with version.json as the
  // default.
  beforeEach(() => {
    // The development location is one folder up from the executable's folder (four on macOS).
    exeFolder = path.join(dir, 'bin');
    fs.mkdirSync(exeFolder, { recursive: true });
    onPlatform('win32');
    vi.spyOn(updateHost, 'executablePath').mockReturnValue(path.join(exeFolder, 'pellix'));
  });

  // The first file that exists decides. Content that cannot be parsed gives null, whereas valid
  // JSON without a text version still gives the prefix alone, which tells an unreadable file from
  // one that names no version.
  it.each([
    [
      'beside the executable',
      { exe: '{"platformVersion":"2.1.0.7"}', dev: '{"platformVersion":"9.9"}' },
      { prefix: 'v', version: '2.1.0.7' },
    ],
    [
      'in the development location',
      { dev: '{"platformVersion":"3.0.0.0"}' },
      { prefix: 'v', version: '3.0.0.0' },
    ],
    ['kept exactly as stored', { exe: '{"platformVersion":" 1.2 "}' }, { prefix: 'v', version: ' 1.2 ' }],
    ['without a version field', { exe: '{"other":1}' }, { prefix: 'v' }],
    ['nowhere', {}, null],
    ['not JSON', { exe: '{"platformVersion":' }, null],
    ['JSON null', { exe: 'null' }, { prefix: 'v' }],
  ])('version file %s', (_case, files: { exe?: string; dev?: string }, expected) => {
    if (files.exe !== undefined) fs.writeFileSync(path.join(exeFolder, 'version.json'), files.exe);
    if (files.dev !== undefined) fs.writeFileSync(path.join(dir, 'version.json'), files.dev);
    expect(getPlatformInstalledVersionParts()).toEqual(expected);
  });

  it('looks four levels up on macOS, and never throws', () => {
    onPlatform('darwin');
    // Four folders below dir, so that four steps up from the executable's folder land on dir,
    // where the version file is written.
    const deep = path.join(dir, 'a', 'b', 'c', 'd');
    fs.mkdirSync(deep, { recursive: true });
    vi.spyOn(updateHost, 'executablePath').mockReturnValue(path.join(deep, 'pellix'));
    fs.writeFileSync(path.join(dir, 'version.json'), '{"platformVersion":"4.0.0.1"}');
    expect(getPlatformInstalledVersionParts()).toEqual({ prefix: 'v', version: '4.0.0.1' });
    // The executable's path is asked for inside the function's own try block, so even a throwing
    // host ends as null.
    vi.spyOn(updateHost, 'executablePath').mockImplementation(() => {
      throw new Error('no platform');
    });
    expect(getPlatformInstalledVersionParts()).toBeNull();
  });
});

describe('installed components', () => {
  // A broken manifest, a missing one and a plain file all fail inside the read of their own entry,
  // so one bad entry does not spoil the versions of the others.
  it('maps every entry of the components folder to its manifest version, or none', async () => {
    const components = path.join(dir, 'components');
    for (const [name, manifest] of [
      ['GlazetPlugin', '{"version":"2.1.0.0","other":1}'],
      ['Broken', '{"version":'],
      ['NoManifest', undefined],
    ] as const) {
      fs.mkdirSync(path.join(components, name), { recursive: true });
      if (manifest) fs.writeFileSync(path.join(components, name, 'manifest.json'), manifest);
    }
    fs.writeFileSync(path.join(components, 'plain-file'), 'x');
    vi.spyOn(updateHost, 'platform').mockReturnValue('win32');
    const configFile = installedConfig({ autoUpdate: { componentsDir: { win: components } } });
    // getComponentVersions takes no arguments and loads the configuration itself, so the folder
    // can only be handed over by replacing the location of the installed file. The folder has to
    // be absolute, or it would be skipped and the map left empty.
    vi.spyOn(updateHost, 'installedConfigFile').mockReturnValue(configFile);
    const versions = await getComponentVersions();
    expect(Object.fromEntries(versions)).toEqual({
      GlazetPlugin: '2.1.0.0',
      Broken: undefined,
      NoManifest: undefined,
      'plain-file': undefined,
    });
  });
});

describe('installer versions', () => {
  let programs: FakePrograms;
  beforeAll(() => {
    // Installed once for the group, so recorded calls add up across its tests; that is why a test
    // looks at the last call and not at the whole list.
    programs = new FakePrograms().install();
  });
  afterAll(() => programs.restore());

  it('reads a Windows installer in process, also with a quote and spaces in its path', async () => {
    onPlatform('win32');
    const installer = path.join(dir, "it's an installer.exe");
    fs.writeFileSync(installer, peWithVersion('0.0.1.0'));
    await expect(getFileVersion(installer)).resolves.toBe('0.0.1.0');
    fs.writeFileSync(installer, peWithVersion(undefined));
    await expect(getFileVersion(installer)).rejects.toThrow(/Cannot get file version from/);
    fs.writeFileSync(installer, 'not an executable');
    await expect(getFileVersion(installer)).rejects.toThrow(/not an executable|truncated/);
  });

  // The extension is compared in lower case and before the platform is considered. No file is
  // created here, which shows that an .msi is answered without being opened.
  it('gives an .msi no version on every platform', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      onPlatform(platform);
      await expect(getFileVersion(path.join(dir, 'Setup.MSI'))).resolves.toBeUndefined();
    }
  });

  it('reads a macOS package through pkgutil, replacing an earlier expansion', async () => {
    onPlatform('darwin');
    const pkg = path.join(dir, 'Norvane Print.pkg');
    // A leftover expansion with a stale file in it: the folder must be removed before pkgutil
    // runs, and afterwards only the new Distribution may be in it.
    fs.mkdirSync(`${pkg}.expanded`);
    fs.writeFileSync(path.join(`${pkg}.expanded`, 'stale'), '');
    fs.writeFileSync(pkg, fakePackage('1.2.3.45'));
    await expect(getFileVersion(pkg)).resolves.toBe('1.2.3.45');
    expect(fs.readdirSync(`${pkg}.expanded`)).toEqual(['Distribution']);
    expect(programs.calls().at(-1)).toEqual({
      program: 'pkgutil',
      args: ['--expand', pkg, `${pkg}.expanded`],
    });
    fs.writeFileSync(pkg, fakePackage(undefined));
    await expect(getFileVersion(pkg)).rejects.toThrow(`No product element in package ${pkg}`);
    // An empty version is still text and so passes the type check; a separate test for emptiness
    // has to turn it away.
    fs.writeFileSync(pkg, fakePackage(''));
    await expect(getFileVersion(pkg)).rejects.toThrow(`Could not find version in package ${pkg}`);
  });

  it.each([
    ['an undefined entity', fakePackage('&f;')],
    [
      'an entity the document defines',
      '<?xml version="1.0"?>\n<!DOCTYPE installer-gui-script [<!ENTITY f "9.9.9.9">]>\n' +
        '<installer-gui-script><product id="x" version="&f;"/></installer-gui-script>\n',
    ],
    ['a character reference', fakePackage('&#57;.0.0.0')],
  ])('cannot read a macOS package version made of %s', async (_case, distribution) => {
    onPlatform('darwin');
    const pkg = path.join(dir, 'Entity.pkg');
    fs.writeFileSync(pkg, distribution);
    await expect(getFileVersion(pkg)).rejects.toThrow(/Cannot read the version ".*&.*" of package/);
  });

  // Opening a pipe for reading can wait forever for a writer, and /dev/zero never ends, so the
  // kind of file has to be settled before any content is read.
  it.each([
    ['a pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to a device', (file: string) => fs.symlinkSync('/dev/zero', file)],
    ['a folder', (file: string) => fs.mkdirSync(file)],
  ])('refuses an installer that is %s at once', async (_case, make) => {
    onPlatform('win32');
    const installer = path.join(dir, 'Hostile.exe');
    make(installer);
    await expect(getFileVersion(installer)).rejects.toThrow(/Hostile\.exe.*not a regular file/);
  });

  // The two empty results mean different things: undefined says that an .msi has no version to
  // read, and "" says that a read was tried and failed. The .msi is never created. The order
  // follows the list passed in, although the reads run side by side.
  it('maps installer names to versions: none for an .msi, "" for a failed read', async () => {
    onPlatform('win32');
    fs.writeFileSync(path.join(dir, 'GlazetBundleInstaller.exe'), peWithVersion('2.1.0.0'));
    fs.writeFileSync(path.join(dir, 'Broken.exe'), 'MZ');
    const versions = await getFileVersions(
      ['GlazetBundleInstaller.exe', 'QVRUnreleasedPrinters.msi', 'Broken.exe'].map((n) => path.join(dir, n)),
    );
    expect([...versions]).toEqual([
      ['GlazetBundleInstaller.exe', '2.1.0.0'],
      ['QVRUnreleasedPrinters.msi', undefined],
      ['Broken.exe', ''],
    ]);
  });
});

describe('versions and files', () => {
  // Parts compare as whole numbers, so 1.10.0 is later than 1.9.0, which a text comparison would
  // reverse. Only positions both versions have are compared: 1.2 against 1.2.5 stops after two
  // equal parts and counts as the same.
  it.each([
    ['2.0.0', '1.5.0', true],
    ['1.10.0', '1.9.0', true],
    ['1.2.3', '1.2.4', false],
    ['1.2', '1.2.5', true],
    ['2.10.0.0', '2.9.0.0', true],
    ['2.1.0.0', '2.1.0.0', true],
  ])('installed %s against installer %s: %s', (installed, installer, expected) => {
    expect(versionGreaterThanOrEqual(installed, installer)).toBe(expected);
  });

  it('takes file names by this machine’s own path rules', () => {
    expect(getFilenameFromPath(path.join(dir, 'GlazetBundleInstaller.exe'))).toBe(
      'GlazetBundleInstaller.exe',
    );
  });

  it('deletes in the background and turns a failure into a process warning', async () => {
    const file = path.join(dir, 'old.exe');
    fs.writeFileSync(file, '');
    deleteFile(file);
    // deleteFile returns nothing to await, so the test polls until the file is gone.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false), { timeout: 10000 });
    // The listener is attached before the second deletion, which fails because the file no longer
    // exists; attached later, it could miss the warning.
    const warning = new Promise<Error>((resolve) => process.once('warning', resolve));
    deleteFile(file);
    expect((await warning).message).toMatch(/^Error while trying to delete old\.exe: .*ENOENT/);
  });
});

describe('may the user run installers', () => {
  let programs: FakePrograms;
  beforeAll(() => {
    programs = new FakePrograms().install();
  });
  afterAll(() => programs.restore());

  // Only status 0 counts as elevated. Any other status is turned into an error inside isAdmin,
  // logged, and answered with false instead of a rejection.
  it.each([
    ['0', true, 'Elevated permssions status: true'],
    ['1', false, 'Elevated permssions status: false'],
  ])('Windows: the elevation probe ending %s', async (status, expected, line) => {
    onPlatform('win32');
    vi.stubEnv('PELLIX_INSTALLER_CHECK_EXIT', status);
    const logger = { info: vi.fn(), error: vi.fn() };
    await expect(isAdmin(logger)).resolves.toBe(expected);
    expect(logger.info).toHaveBeenCalledWith(line);
  });

  // The group must stand as a whole entry. In 180(admins) the text 80(admin is present, but a
  // digit comes before it and an s follows, so neither edge matches.
  it.each([
    [
      'uid=501(m) gid=20(staff) groups=20(staff),80(admin),12(everyone)',
      true,
      'Current User is in Group 80 (admin)',
    ],
    [
      'uid=501(m) gid=20(staff) groups=20(staff),180(admins)',
      false,
      'Current User is not in Group 80 (admin)',
    ],
  ])('macOS: id printing %s', async (output, expected, line) => {
    onPlatform('darwin');
    vi.stubEnv('FAKE_ID_OUTPUT', output);
    const logger = { info: vi.fn() };
    await expect(isAdmin(logger)).resolves.toBe(expected);
    expect(logger.info).toHaveBeenCalledWith(line);
  });

  it('macOS: a failing id counts as not allowed', async () => {
    onPlatform('darwin');
    // With no usable PATH the id program cannot be found. The failure is caught and answered with
    // false, so a user whose groups are unknown is not treated as an administrator.
    vi.stubEnv('PATH', '/nonexistent');
    const logger = { info: vi.fn() };
    await expect(isAdmin(logger)).resolves.toBe(false);
    expect(logger.info.mock.calls[0][0]).toMatch(
      /^Error! Unable to check if current user is within Group 80 \(admin\)\. Error info: /,
    );
  });
});
