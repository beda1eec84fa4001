/*
 * Decides at start what becomes of downloaded installers. `installDownloadedUpdates` leads into
 * `run`, which deals with the platform installer first; if that was started, the application quits
 * and the rest waits for a later start. Otherwise the supplementary installers are filtered by
 * name, pruned by version and run in sequence. The skip record in the config store carries a
 * postponed update from one start to the next. Both paths check the signature before running a
 * file, and failures along the way are logged instead of being passed to the caller.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { verifyCodeSignature } from './code_signature';
import {
  platformInstallerCommand,
  runToEnd,
  startDetached,
  supplementaryInstallerCommand,
  type Command,
} from './installer_process';
import {
  compareVersions,
  deleteFile,
  getComponentVersions,
  getConfig,
  getFileVersion,
  getFileVersions,
  getInstallerPath,
  INSTALLER_COMPONENTS,
  isAdmin,
  isUpdateFolder,
  SKIP_UPDATES_KEY,
  versionGreaterThanOrEqual,
  type SkipUpdates,
  type UpdateConfig,
} from './update_utils';

export interface PrelaunchLogger {
  /**
   * Optional: the one caller falls back to `info` when it is absent.
   */
  debug?(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface PrelaunchConfigStore {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  save(callback?: (error?: Error | null) => void): void;
}

/**
 * `logger` may be omitted by type, yet the constructor throws without it. A missing `installedVer`
 * turns `installDownloadedUpdates` into a no-op, and a missing `quit` does nothing when called.
 */
export interface AutoupdateOptions {
  logger?: PrelaunchLogger;
  config: PrelaunchConfigStore;
  installedVer?: string;
  installerDir?: string;
  installerDestFileName?: string;
  /** Asks the application to quit, so that a started platform installer can replace it. */
  quit?: () => void;
}

/**
 * Matched as substrings, so this list alone would let `Old-GlazetBundleInstaller.exe` through; the
 * exact check in `isKnownSupplementary` has to hold as well.
 */
const ACCEPTED_SUPPLEMENTARY = ['QVRUnreleasedPrinters', 'GlazetBundleInstaller'];
/**
 * Lower case only, and `extensionOf` does not change case, so `X.EXE` is not considered.
 */
const INSTALLER_EXTENSIONS = new Set(['exe', 'msi']);

/**
 * Takes what follows the last dot: `a.exe.download` gives `download`, and a name without a dot
 * gives an empty string, which matches no installer extension.
 */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1);
}

/** Only the file names the downloader writes, exactly, are ever run. */
function isKnownSupplementary(fileName: string): boolean {
  // An own-property test, so a name such as `constructor` is not found through the prototype.
  return Object.prototype.hasOwnProperty.call(INSTALLER_COMPONENTS, fileName);
}

/** Runs, before launch, the installers an earlier session downloaded. */
export class Autoupdate {
  private readonly logger: PrelaunchLogger;
  private readonly config: PrelaunchConfigStore;
  private readonly installedVer: string | undefined;
  private readonly installerPath: string;
  private readonly quit: () => void;

  constructor(options: AutoupdateOptions) {
    this.installerPath = getInstallerPath(options.installerDir, options.installerDestFileName);
    if (!options.logger) throw new Error('Missing logger');
    this.logger = options.logger;
    this.config = options.config;
    this.installedVer = options.installedVer;
    this.quit = options.quit ?? (() => {});
  }

  /**
   * Returns undefined at once when the installed version is unknown, otherwise a promise, so a
   * caller has to cope with both. Errors from `run` are logged here and do not reject that
   * promise.
   */
  installDownloadedUpdates(): Promise<void> | undefined {
    if (!this.installedVer) {
      this.logger.info('Version not available, skipping autoupdate check');
      return undefined;
    }
    if (!isUpdateFolder(path.dirname(this.installerPath), this.logger)) return Promise.resolve();
    return this.run().catch((error: unknown) => this.logger.error('Cannot check for updates', error));
  }

  private async run(): Promise<void> {
    const isInstallerRan = await this.checkForInstaller();
    this.logger.info(`CheckForInstaller finished. Status 'isInstallerRan': ${isInstallerRan}`);
    // Supplementary installers must not start while the platform installer is replacing the
    // application, hence the early return.
    if (isInstallerRan) {
      this.logger.info('About to call app.quit');
      this.quit();
      return;
    }
    this.logger.info("Attempting to run 'installSupplementaryComponents'...");
    await this.installSupplementaryComponents();
  }

  /**
   * The store may hold anything under this key; what is not an object is read as an empty record,
   * which skips nothing.
   */
  private readSkipUpdates(): SkipUpdates {
    const record = this.config.get<SkipUpdates | undefined>(SKIP_UPDATES_KEY);
    return record && typeof record === 'object' ? record : {};
  }

  private writeSkipUpdates(record: SkipUpdates): void {
    this.config.set(SKIP_UPDATES_KEY, record);
    this.config.save();
  }

  /** True when a platform installer was started and the application must quit. Never rejects. */
  async checkForInstaller(): Promise<boolean> {
    try {
      return await this.checkPlatformInstaller();
    } catch (error) {
      this.logger.error('Cannot check for updates', error);
      return false;
    }
  }

  /**
   * Returns true only after a successful start. Version and skip record are settled first, then
   * the signature, then the user's rights, and the store is written last. A file that fails an
   * earlier step therefore never reaches a later one.
   */
  private async checkPlatformInstaller(): Promise<boolean> {
    const skip = this.readSkipUpdates();
    const installed = this.installedVer ?? '';
    let version: string | undefined;
    try {
      // Having no downloaded installer is the ordinary case, so a missing file ends here without a
      // log line.
      await fs.promises.access(this.installerPath, fs.constants.F_OK);
      version = await getFileVersion(this.installerPath);
    } catch {
      return false;
    }
    // A file whose version cannot be read is neither run nor deleted.
    if (!version) return false;
    this.logger.info(`found installer with version: ${version}`);
    const order = compareVersions(version, installed);
    if (order <= 0) {
      this.logger.info(
        order === 0
          ? `Auto update cleaning up installer ${this.installerPath}`
          : `Auto update deleting installer ${this.installerPath}`,
      );
      try {
        // A failed deletion is only logged; the file is then found and tried again at the next
        // start.
        await fs.promises.unlink(this.installerPath);
      } catch (error) {
        this.logger.error(`Failed to delete ${this.installerPath}`, error);
      }
      return false;
    }
    this.logger.info(`Auto update installing file version ${version}`);
    if (skip.skipPrecheck === true && skip.version === version) {
      this.logger.info('Skipping auto-update installer spawn process.');
      this.logger.info(
        `skipUpdates.skipPrecheck: ${String(skip.skipPrecheck)} for skipUpdates.version:  ${skip.version}`,
      );
      return false;
    }
    if (!(await this.signatureAccepted(this.installerPath))) return false;
    if (!(await isAdmin(this.logger))) {
      this.logger.info(
        'isAdmin return false. User does not have elevated permissions or is an admin. Will prompt user to contact an admin to install the update.',
      );
      // Keeps the file and remembers its version, so the next start stops at the skip check above
      // while this record stands.
      this.writeSkipUpdates({ skipPrecheck: true, version, showUpdateModal: true });
      return false;
    }
    this.logger.info('Elevated permissions present/ Current User is an admin. Running installer now...');
    // Replaces the whole record, which drops an old `skipPrecheck`. It is saved before the start
    // because the application quits right after; if the start fails, the cleared record lets the
    // next start try again.
    this.config.set(SKIP_UPDATES_KEY, { status: false, version: null });
    this.config.set('cloudPrintPopupSeen', false);
    this.config.save();
    this.logger.info(`opening installer: ${this.installerPath}`);
    try {
      await startDetached(platformInstallerCommand(this.installerPath));
    } catch (error) {
      // Quitting for an installer that never ran would make every later start quit as well.
      this.logger.error(`Cannot start installer ${this.installerPath}`, error);
      return false;
    }
    return true;
  }

  /** Checks an installer's code signature just before it runs; a refused one is deleted. */
  private async signatureAccepted(
    installerPath: string,
    config: UpdateConfig = getConfig(),
  ): Promise<boolean> {
    // Verification reports failure by rejecting, so an error of whatever kind ends in refusal and
    // false.
    try {
      await verifyCodeSignature(installerPath, {
        publisher: config.autoUpdate.installerPublisher,
        trustFile: config.autoUpdate.signatureTrustFile,
      });
      return true;
    } catch (error) {
      this.logger.error(`Refusing installer ${path.basename(installerPath)}`, error);
      deleteFile(installerPath);
      return false;
    }
  }

  /** Runs the accepted supplementary installers of the installs folder, one after another. */
  async installSupplementaryComponents(): Promise<void> {
    // Read once and handed on, so folder, publisher and trust file stay the same for the whole
    // pass.
    const config = getConfig();
    const folder = config.autoUpdate.installerDir;
    if (!isUpdateFolder(folder, this.logger)) return;
    let entries: string[];
    try {
      entries = await fs.promises.readdir(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // No folder is what every machine has until a first download: not worth a stack.
      if (code === 'ENOENT' || code === 'ENOTDIR')
        (this.logger.debug ?? this.logger.info).call(
          this.logger,
          `Could not find install directory ${folder}`,
        );
      else this.logger.warn('Could not find install directory', error);
      return;
    }
    const accepted: string[] = [];
    for (const entry of entries) {
      // The platform installer lies in the same folder and is left out here, as
      // `checkPlatformInstaller` has already dealt with it. Other file types are passed over
      // silently.
      if (!INSTALLER_EXTENSIONS.has(extensionOf(entry)) || entry === config.autoUpdate.installerDestFileName)
        continue;
      if (ACCEPTED_SUPPLEMENTARY.some((name) => entry.includes(name)) && isKnownSupplementary(entry))
        accepted.push(entry);
      else this.logger.info(`Installer is not authorized ${entry}`);
    }
    const remaining = await this.pruneDownloadedInstallers(accepted, folder);
    if (remaining.length === 0) {
      this.logger.info('No components to install');
      return;
    }
    this.logger.info(`Components to install ${remaining.join(',')}`);
    // Wraps the callback chain in a promise that resolves after the last installer, so `run` waits
    // for them all.
    await new Promise<void>((resolve) => this.installSupplementary(remaining, folder, 0, resolve, config));
  }

  /** The given installers that are to be installed; obsolete and unversioned ones are deleted. */
  async pruneDownloadedInstallers(fileNames: string[], folder: string): Promise<string[]> {
    // A failed version lookup yields an empty list: without knowing what is installed, nothing is
    // run and nothing more is deleted.
    try {
      const components = await getComponentVersions();
      const installers = await getFileVersions(fileNames.map((name) => path.join(folder, name)));
      // The filter also deletes: a rejected name loses its file as a side effect.
      return fileNames.filter((name) => {
        const version = installers.get(name);
        if (!version) {
          // An `.msi` without a version cannot be compared, so it is kept and will be run.
          if (extensionOf(name) === 'msi') return true;
          this.logger.info('Deleting installer with no version info:', name);
          deleteFile(path.join(folder, name));
          return false;
        }
        const component = INSTALLER_COMPONENTS[name];
        const installed = component ? components.get(component) : undefined;
        if (installed && versionGreaterThanOrEqual(installed, version)) {
          this.logger.info('Deleting obsolete installer:', name, version, 'Installed version is:', installed);
          deleteFile(path.join(folder, name));
          return false;
        }
        return true;
      });
    } catch (error) {
      this.logger.error('Error determining which downloaded installers to install:', error);
      return [];
    }
  }

  /** Runs the installers from `position` on, one at a time, then calls `done`. */
  installSupplementary(
    fileNames: string[],
    folder: string,
    position: number,
    done: () => void,
    config: UpdateConfig = getConfig(),
  ): void {
    const name = fileNames[position];
    // Past the end of the list the chain stops. An empty list calls `done` straight away.
    if (name === undefined) {
      done();
      return;
    }
    const installer = path.join(folder, name);
    // Passed to `finally`, so a refused or failed installer does not keep the following ones from
    // their turn.
    const next = () => this.installSupplementary(fileNames, folder, position + 1, done, config);
    void this.signatureAccepted(installer, config)
      .then(async (accepted) => {
        // The refused file has already been handed to `deleteFile` by `signatureAccepted`.
        if (!accepted) return;
        const command: Command = supplementaryInstallerCommand(installer);
        try {
          // Awaited to its end, so the next installer does not overlap with this one. A failure
          // returns before the deletion, which leaves the file for the next start.
          await runToEnd(command);
        } catch (error) {
          this.logger.error(`Error when trying install ${name}`, error);
          return;
        }
        this.logger.info(`Successfully installed ${name}`);
        deleteFile(installer);
      })
      .finally(next);
  }
}
