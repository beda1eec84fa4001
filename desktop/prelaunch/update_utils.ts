import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readOutsideText } from '../util/outside_file';
import { SafeLogger } from '../util/safe_logger';
import { readPeFileVersion } from './pe_version';
import { runProgram } from './run_program';
import { platformKey, updateHost, type PlatformKey } from './update_host';

/** The installed platform version: "v" and the version text of the installed-version file. */
export interface InstalledVersionParts {
  prefix: 'v';
  version?: string;
}

export interface StreamPaths {
  prodClientVersion?: string;
  rcClientVersion?: string;
  ciClientVersion?: string;
}

/** The update configuration, reduced to the current platform. Keys the update does not use pass through. */
export interface UpdateConfig {
  api: {
    url: string;
    /** Base of the supplementary installers' checks; the downloader has its own default. */
    clientUrl?: string;
    path: StreamPaths & Partial<Record<PlatformKey, StreamPaths>>;
    [key: string]: unknown;
  };
  autoUpdate: {
    installerDir: string;
    componentsDir: string;
    installerDestFileName: string;
    apiTimeout: number;
    downloadTimeout: number;
    installerPublisher?: string;
    /** Signing roots for the code-signature check on machines without a system store for them. */
    signatureTrustFile?: string;
    [key: string]: unknown;
  };
  versionFiles: { production: string };
  [key: string]: unknown;
}

type UnknownRecord = Record<string, unknown>;
/** A partial update configuration; the three folder and file names may be given as plain values. */
export type UpdateConfigOverrides = UnknownRecord;

export interface ErrorLogger {
  error(...args: unknown[]): void;
}
export interface InfoLogger {
  info(...args: unknown[]): void;
}

/** The skip-update record of the configuration key `skipUpdates`. */
export interface SkipUpdates {
  skipPrecheck?: boolean;
  version?: string | null;
  showUpdateModal?: boolean;
  status?: boolean;
}
export const SKIP_UPDATES_KEY = 'skipUpdates';

/** The supplementary installers and the components they install. */
export const QVR_INSTALLER = 'QVRUnreleasedPrinters.msi';
export const GLAZET_INSTALLER = 'GlazetBundleInstaller.exe';
export const INSTALLER_COMPONENTS: Readonly<Record<string, string>> = {
  [GLAZET_INSTALLER]: 'GlazetPlugin',
  [QVR_INSTALLER]: 'QVRUnreleasedPrinters',
};

const NOT_APPLICABLE = 'Not Applicable';
const PER_PLATFORM = ['installerDir', 'componentsDir', 'installerDestFileName'] as const;

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function localAppData(): string {
  return process.env.LocalAppData || NOT_APPLICABLE;
}

function builtInDefaults(): UnknownRecord {
  // Joined by this machine's own rules, so the folders are real ones wherever the Windows rules are tried.
  const winPrograms = path.join(localAppData(), 'Programs', 'Ondrel');
  const macFolder = path.join(
    os.homedir(),
    'Library',
    'Application Support',
    'Ondrel',
    'NorvanePrint',
    'Installs',
  );
  return {
    api: {
      url: 'https://api.pellix-print.example',
      path: {
        win: {
          prodClientVersion: '/api/clients/tarsel_desktop_release',
          rcClientVersion: '/api/clients/tarsel_desktop_release_candidate',
          ciClientVersion: '/api/clients/tarsel_desktop_ci',
        },
      },
    },
    autoUpdate: {
      installerDir: { win: path.join(winPrograms, 'Installs'), mac: macFolder },
      componentsDir: { win: path.join(winPrograms, 'NorvanePrint', 'components'), mac: macFolder },
      installerDestFileName: { win: 'Norvane-Print-Installer.exe', mac: 'Norvane-Print-Installer.pkg' },
      apiTimeout: 10000,
      downloadTimeout: 30000,
    },
    versionFiles: { production: 'version.json' },
  };
}

/** Records merge key by key; any other value of a later layer (lists included) replaces the earlier one. */
export function deepMerge(...layers: unknown[]): UnknownRecord {
  const result: UnknownRecord = {};
  for (const layer of layers) {
    if (!isRecord(layer)) continue;
    for (const [key, value] of Object.entries(layer)) {
      result[key] =
        isRecord(value) && isRecord(result[key]) ? deepMerge(result[key], value) : cloneValue(value);
    }
  }
  return result;
}

function cloneValue(value: unknown): unknown {
  return isRecord(value) ? deepMerge(value) : Array.isArray(value) ? [...(value as unknown[])] : value;
}

function readInstalled(configFile: string, logger: ErrorLogger | undefined): UnknownRecord {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    if (!isRecord(parsed)) throw new Error('the file does not hold a JSON object');
    return parsed;
  } catch (error) {
    logger?.error(
      `Error loading default configuration at ${configFile}.`,
      'This may indicate a broken install.',
      error,
    );
    return {};
  }
}

function reduce(merged: UnknownRecord, key: PlatformKey): UpdateConfig {
  const autoUpdate = isRecord(merged.autoUpdate) ? { ...merged.autoUpdate } : {};
  for (const name of PER_PLATFORM) {
    const value = autoUpdate[name];
    autoUpdate[name] = isRecord(value) ? value[key] : value;
  }
  const api = isRecord(merged.api) ? { ...merged.api } : {};
  const paths = isRecord(api.path) ? { ...api.path } : {};
  const current = isRecord(paths[key]) ? paths[key] : {};
  for (const stream of ['prodClientVersion', 'rcClientVersion', 'ciClientVersion'] as const)
    paths[stream] = typeof current[stream] === 'string' ? current[stream] : undefined;
  api.path = paths;
  return { ...merged, api, autoUpdate } as UpdateConfig;
}

/** The update configuration: built-in defaults, then the installed configuration, then the overrides. */
export function getConfig(
  options: { logger?: ErrorLogger; configFile?: string; overrides?: UpdateConfigOverrides } = {},
): UpdateConfig {
  const key = platformKey();
  const installed = readInstalled(options.configFile ?? updateHost.installedConfigFile(), options.logger);
  const installedDir =
    isRecord(installed.autoUpdate) && isRecord(installed.autoUpdate.installerDir)
      ? installed.autoUpdate.installerDir.win
      : undefined;
  if (typeof installedDir === 'string' && installedDir !== '') {
    installed.autoUpdate = deepMerge(installed.autoUpdate, {
      installerDir: { win: path.join(localAppData(), 'Programs', installedDir) },
    });
  }
  const overrides = deepMerge(options.overrides);
  if (isRecord(overrides.autoUpdate)) {
    const autoUpdate = overrides.autoUpdate;
    for (const name of PER_PLATFORM) {
      const value = autoUpdate[name];
      if (typeof value === 'string' && value !== '') autoUpdate[name] = { [key]: value };
      else delete autoUpdate[name];
    }
  }
  return reduce(deepMerge(builtInDefaults(), installed, overrides), key);
}

/** The file in the folder; a missing argument comes from the update configuration. */
export function getInstallerPath(installerDir?: string, installerDestFileName?: string): string {
  if (installerDir === undefined || installerDestFileName === undefined) {
    const config = getConfig();
    installerDir ??= config.autoUpdate.installerDir;
    installerDestFileName ??= config.autoUpdate.installerDestFileName;
  }
  return path.join(installerDir, installerDestFileName);
}

/** Fulfils when the file exists, rejects when it does not. */
export async function alreadyDownloaded(filePath: string): Promise<void> {
  await fs.promises.access(filePath, fs.constants.F_OK);
}

/** Each sub-folder of the components folder to the version its manifest holds, in listing order. */
export async function getComponentVersions(): Promise<Map<string, string | undefined>> {
  const folder = getConfig().autoUpdate.componentsDir;
  if (!isUpdateFolder(folder)) return new Map();
  try {
    await fs.promises.stat(folder);
  } catch {
    return new Map();
  }
  const entries = await fs.promises.readdir(folder);
  const versions = await Promise.all(
    entries.map(async (entry) => {
      try {
        const manifest: unknown = JSON.parse(
          await readOutsideText(path.join(folder, entry, 'manifest.json'), {
            kind: 'component manifest',
            maxBytes: MANIFEST_LIMIT,
          }),
        );
        const version = isRecord(manifest) ? manifest.version : undefined;
        return typeof version === 'string' ? version : undefined;
      } catch {
        return undefined;
      }
    }),
  );
  return new Map(entries.map((entry, index) => [entry, versions[index]]));
}

const MANIFEST_LIMIT = 1024 * 1024;
const DISTRIBUTION_LIMIT = 16 * 1024 * 1024;
let toldNoUpdateFolder = false;

/**
 * Whether an update folder can be used. Where the system gives no local application data (every system but
 * Windows and macOS), the Windows folders are relative and would name a folder under wherever the
 * application was started from: nothing is read there, written there or run from there.
 */
export function isUpdateFolder(folder: string, logger?: { debug?(...args: unknown[]): void }): boolean {
  if (path.isAbsolute(folder)) return true;
  if (!toldNoUpdateFolder) {
    toldNoUpdateFolder = true;
    const text = `Nothing to install on this system: the update folder "${folder}" is not an absolute path`;
    if (logger?.debug) logger.debug(text);
    else SafeLogger.debug(text);
  }
  return false;
}

export class InstallerVersionError extends Error {
  override name = 'InstallerVersionError';
}

async function packageVersion(packagePath: string): Promise<string> {
  const expanded = `${packagePath}.expanded`;
  await fs.promises.rm(expanded, { recursive: true, force: true });
  const result = await runProgram('pkgutil', ['--expand', packagePath, expanded]);
  if (result.code !== 0)
    throw new InstallerVersionError(
      `pkgutil could not expand ${packagePath} (status ${result.code}): ${result.stderr.trim()}`,
    );
  const xml = await readOutsideText(path.join(expanded, 'Distribution'), {
    kind: 'package description',
    maxBytes: DISTRIBUTION_LIMIT,
  });
  // Only a macOS installer needs the XML parser: loaded here, not with every start.
  const { XMLParser } = require('fast-xml-parser') as typeof import('fast-xml-parser');
  // Entities stay as written, so a version made of one cannot pass for a version.
  const parsed = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    processEntities: false,
  }).parse(xml) as UnknownRecord;
  const script = parsed['installer-gui-script'];
  const product = isRecord(script)
    ? Array.isArray(script.product)
      ? (script.product as unknown[])[0]
      : script.product
    : undefined;
  if (!isRecord(product)) throw new InstallerVersionError(`No product element in package ${packagePath}`);
  const version = product.version;
  if (typeof version !== 'string' && typeof version !== 'number')
    throw new InstallerVersionError(`Could not find version in package ${packagePath}`);
  if (String(version) === '')
    throw new InstallerVersionError(`Could not find version in package ${packagePath}`);
  if (String(version).includes('&'))
    throw new InstallerVersionError(
      `Cannot read the version ${JSON.stringify(String(version))} of package ${packagePath}`,
    );
  return String(version);
}

/** The version embedded in an installer; none for an `.msi`; rejects when it cannot be read. */
export async function getFileVersion(installerPath: string): Promise<string | undefined> {
  if (path.extname(installerPath).toLowerCase() === '.msi') return undefined;
  if (platformKey() === 'mac') return packageVersion(installerPath);
  try {
    return await readPeFileVersion(installerPath);
  } catch (error) {
    throw new InstallerVersionError(`Cannot get file version from ${installerPath}: ${String(error)}`, {
      cause: error,
    });
  }
}

/** Each installer's file name to its version: none for an `.msi`, "" when the read failed. Never rejects. */
export async function getFileVersions(installerPaths: string[]): Promise<Map<string, string | undefined>> {
  const reads = await Promise.allSettled(installerPaths.map((installer) => getFileVersion(installer)));
  const versions = new Map<string, string | undefined>();
  reads.forEach((read, index) => {
    const name = getFilenameFromPath(installerPaths[index]);
    if (read.status === 'fulfilled') versions.set(name, read.value);
    else {
      SafeLogger.info(`Cannot read the version of ${name}:`, read.reason);
      versions.set(name, '');
    }
  });
  return versions;
}

/** Removes the file in the background; a failure becomes a process warning. */
export function deleteFile(filePath: string): void {
  const name = getFilenameFromPath(filePath);
  fs.promises.unlink(filePath).then(
    () => SafeLogger.info('Successfully deleted', name, 'installer'),
    (error: unknown) => process.emitWarning(`Error while trying to delete ${name}: ${String(error)}`),
  );
}

/** The last component of a path, by this machine's own path rules. */
export function getFilenameFromPath(filePath: string): string {
  return path.basename(filePath);
}

function versionFileCandidates(fileName: string): string[] {
  const executable = updateHost.executablePath();
  if (!executable) return [path.resolve(fileName)];
  const folder = path.dirname(executable);
  // In a development run the executable lies inside the runtime's bundle below the source root.
  const levelsUp = updateHost.platform() === 'darwin' ? 4 : 1;
  return [path.join(folder, fileName), path.join(folder, ...Array<string>(levelsUp).fill('..'), fileName)];
}

/** The installed platform version, read afresh each call; null when none can be read. Never throws. */
export function getPlatformInstalledVersionParts(): InstalledVersionParts | null {
  try {
    const name = getConfig().versionFiles?.production;
    const fileName = typeof name === 'string' && name ? name : 'version.json';
    const file = versionFileCandidates(fileName).find((candidate) => fs.existsSync(candidate));
    if (!file) return null;
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { platformVersion?: unknown } | null;
    const version = parsed?.platformVersion;
    return typeof version === 'string' ? { prefix: 'v', version } : { prefix: 'v' };
  } catch {
    return null;
  }
}

/** Compares two dotted versions part by part, as whole numbers; positions only one of them has are ignored. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const difference = (parseInt(left[i], 10) || 0) - (parseInt(right[i], 10) || 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** True when the installed version is the same as or later than the installer's. */
export function versionGreaterThanOrEqual(installedVersion: string, installerVersion: string): boolean {
  if (installedVersion.split('.').length !== installerVersion.split('.').length)
    SafeLogger.info('Warning versions have different numbers of parts:', installedVersion, installerVersion);
  return compareVersions(installedVersion, installerVersion) >= 0;
}

/** The support plug-in's elevation probe. */
export function elevationProbePath(): string {
  return path.join(
    path.dirname(require.resolve('pq-support-plugin/package.json')),
    'lib',
    'PellixPre-InstallerCheck.exe',
  );
}

/** Whether the current user may run installers. Never rejects. */
export async function isAdmin(logger: InfoLogger & Partial<ErrorLogger>): Promise<boolean> {
  const logError = (...args: unknown[]) => (logger.error ?? logger.info).apply(logger, args);
  if (platformKey() === 'mac') {
    try {
      const result = await runProgram('id', []);
      if (result.code !== 0) throw new Error(`id ended with status ${result.code}`);
      const admin = /(^|[\s,=])80\(admin\)(?=$|[\s,])/.test(result.stdout);
      logger.info(admin ? 'Current User is in Group 80 (admin)' : 'Current User is not in Group 80 (admin)');
      return admin;
    } catch (error) {
      logger.info(
        `Error! Unable to check if current user is within Group 80 (admin). Error info: ${String(error)}`,
      );
      return false;
    }
  }
  try {
    const result = await runProgram(elevationProbePath(), [], { timeoutMs: 10 * 60_000 });
    if (result.code !== 0) throw new Error(`The elevation probe ended with status ${result.code}`);
    logger.info('Elevated permssions status: true');
    return true;
  } catch (error) {
    logError(error);
    logger.info('Elevated permssions status: false');
    return false;
  }
}
