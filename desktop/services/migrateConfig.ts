import * as fs from 'node:fs';
import * as path from 'node:path';
import { updateConfig as renameSettingKeys } from 'pq-support-plugin/lib/utils/printSettings/renameSettingKeys';
import { mainProcessAccess } from '../host/page_platform';
import { parseBoundedJson } from '../util/bounded_json';
import { OutsideFileError, readOutsideText } from '../util/outside_file';
import { SafeLogger } from '../util/safe_logger';
import { USER_CONFIG_MAX_BYTES } from './configStore';
import { writeFileAtomic } from '../util/write_file_atomic';

export interface MigrationLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

/** Takes the sister application's parsed user file and returns the record to store. */
export type SettingKeysRenamer = (config: unknown) => unknown;

export interface MigrateConfigOptions {
  /** The platform's per-user application-data folder. */
  baseFolder?: string;
  /** This application's user-data folder. */
  userDataFolder?: string;
  logger?: MigrationLogger;
  /** The support plug-in's key renamer unless another is given. */
  updateConfig?: SettingKeysRenamer;
}

/** The platform's own folder (the XDG configuration folder on Linux); without a platform, the Windows/macOS rule. */
function defaultBaseFolder(): string {
  return (
    mainProcessAccess.getAppDataPath() ??
    (process.env.APPDATA || path.join(process.env.HOME ?? '', 'Library/Application Support'))
  );
}

type Presence = { exists: true } | { exists: false; error: NodeJS.ErrnoException };

async function presence(file: string): Promise<Presence> {
  try {
    await fs.promises.stat(file);
    return { exists: true };
  } catch (error) {
    return { exists: false, error: error as NodeJS.ErrnoException };
  }
}

/**
 * Brings the per-user configuration of older releases into today's user file, and has the support
 * plug-in rename the print-setting keys in the sister brand application's user file.
 */
export class MigrateConfig {
  readonly baseFolder: string;
  readonly userDataFolder: string;
  readonly logger: MigrationLogger;
  readonly tdFolder: string;
  private readonly renamer: SettingKeysRenamer;

  constructor(options: MigrateConfigOptions = {}) {
    this.baseFolder = options.baseFolder ?? defaultBaseFolder();
    this.userDataFolder = options.userDataFolder ?? '';
    this.logger = options.logger ?? SafeLogger;
    this.renamer = options.updateConfig ?? (renameSettingKeys as SettingKeysRenamer);
    this.tdFolder = path.join(this.baseFolder, 'tarsel-desktop');
  }

  private get nvPrintPath(): string {
    return path.join(this.userDataFolder, 'nv_print.json');
  }

  private get userConfigPath(): string {
    return path.join(this.userDataFolder, 'user_config.json');
  }

  private get sisterConfigPath(): string {
    return path.join(this.baseFolder, 'Pellix', 'ZaredoDerav', 'user_config.json');
  }

  async doRename(): Promise<void> {
    await this.guard(() => this.renameTarselConfigToVOVovezConfig());
    await this.guard(() => this.renameVOVovezConfigToUserConfig());
    this.logger.info('Finished migrating old configuration data.');
  }

  async renameTarselConfigToVOVovezConfig(): Promise<void> {
    const folder = await presence(this.tdFolder);
    if (!folder.exists) {
      this.logger.info(`Did not find tarsel-desktop folder at ${this.tdFolder}`);
      return;
    }
    this.logger.info(`Found tarsel-desktop folder at ${this.tdFolder}`);

    const oldFile = path.join(this.tdFolder, 'tarsel_desktop.json');
    const file = await presence(oldFile);
    if (!file.exists) {
      if (file.error.code === 'ENOENT' || file.error.code === 'ENOTDIR') {
        this.logger.info(`tarsel_desktop.json not found at ${oldFile}`);
        await this.removeTdFolder();
      } else {
        // The file may be there but unreadable just now: keep the folder for the next start.
        this.logger.info(file.error);
      }
      return;
    }
    this.logger.info(`Found tarsel_desktop.json at ${oldFile}`);

    const nvPrint = this.nvPrintPath;
    if ((await presence(nvPrint)).exists) {
      this.logger.error('nv_print.json already exists. This should not happen.');
      await this.removeTdFolder();
      return;
    }

    this.logger.info(`Copying ${oldFile} to ${nvPrint}`);
    try {
      await fs.promises.mkdir(path.dirname(nvPrint), { recursive: true });
      await fs.promises.rename(oldFile, nvPrint);
    } catch (error) {
      // The old folder stays with its file, so nothing is lost and the next start tries again.
      this.logger.error(error);
      return;
    }
    this.logger.info(`Successfully renamed ${oldFile} to ${nvPrint}`);
    await this.removeTdFolder();
  }

  async renameVOVovezConfigToUserConfig(): Promise<void> {
    const nvPrint = this.nvPrintPath;
    if (!(await presence(nvPrint)).exists) return;
    this.logger.info(`Found nv_print.json at ${nvPrint}`);

    const userConfig = this.userConfigPath;
    if ((await presence(userConfig)).exists) {
      this.logger.error('user_config.json already exists. Removing nv_print.json');
      try {
        await fs.promises.unlink(nvPrint);
        this.logger.info(`Successfully deleted ${nvPrint}`);
      } catch (error) {
        this.logger.error(`Failed to delete ${nvPrint}`, error);
      }
      return;
    }

    this.logger.error('user_config.json does not exist. Renaming nv_print.json to user_config.json');
    try {
      await fs.promises.rename(nvPrint, userConfig);
      this.logger.info(`Successfully renamed ${nvPrint} to ${userConfig}`);
    } catch (error) {
      this.logger.error(`Failed to rename ${nvPrint} to ${userConfig}`, error);
    }
  }

  /** Removes the obsolete folder with its contents, then calls `callback` whatever happened. */
  deleteTdFolder(callback: () => void): void {
    void this.removeTdFolder().then(
      () => callback(),
      () => callback(),
    );
  }

  async updateConfigKeys(): Promise<void> {
    this.logger.info('Updating user_config file');
    const file = this.sisterConfigPath;
    try {
      const text = await readOutsideText(file, {
        kind: 'configuration file',
        maxBytes: USER_CONFIG_MAX_BYTES,
      });
      // Bounded before the renamer walks it; the renamer may change the record in place, so compare with a copy.
      const original: unknown = parseBoundedJson(text);
      const updated = this.renamer(structuredClone(original));
      if (JSON.stringify(updated) === JSON.stringify(original)) return;
      await writeFileAtomic(file, JSON.stringify(updated, null, 2));
    } catch (error) {
      // Most machines never had the sister application: its file missing is no fault, and worded as none.
      if (error instanceof OutsideFileError && error.reason === 'missing')
        (this.logger.debug ?? this.logger.info).call(
          this.logger,
          `No old user_config file at ${file}: nothing to update`,
        );
      else this.logger.error(`Failed to read old user_config file. ${String(error)}`);
    }
  }

  private async removeTdFolder(): Promise<void> {
    const folder = await presence(this.tdFolder);
    if (!folder.exists) {
      this.logger.error(`The tarsel-desktop folder was not found at ${this.tdFolder}`);
      this.logger.error(folder.error);
      return;
    }
    try {
      await fs.promises.rm(this.tdFolder, { recursive: true });
      this.logger.info(`Successfully deleted ${this.tdFolder}`);
    } catch (error) {
      this.logger.error(`Failed to delete ${this.tdFolder}`);
      this.logger.error(error);
    }
  }

  private async guard(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.logger.error(error);
    }
  }
}
