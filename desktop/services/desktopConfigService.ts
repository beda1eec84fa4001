import * as fs from 'node:fs';
import * as path from 'node:path';
import { ConfigService, type ConfigMap } from 'tarsel-print/services/configService';
import type { Done } from 'tarsel-print/services/service';
import {
  getSharedConfigStore,
  type ConfigRecord,
  type ConfigStoreApi,
  type SaveCallback,
} from './configStore';
import { mainProcessAccess } from '../host/page_platform';
import { parseBoundedJson } from '../util/bounded_json';
import { mergeFileLimits } from '../util/fileLimits';
import { MigrateConfig } from './migrateConfig';

export class DefaultConfigError extends Error {
  override name = 'DefaultConfigError';
}

// The folder that holds the services folder.
const APPLICATION_FOLDER = path.resolve(__dirname, '..');

function flagSet(name: string): boolean {
  return Boolean(process.env[name]);
}

function readInstalledConfig(file: string): ConfigRecord {
  const parsed = parseBoundedJson(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new DefaultConfigError(`${file} does not hold a JSON object`);
  }
  return parsed as ConfigRecord;
}

function moveAside(file: string, errorPath: string): void {
  try {
    fs.renameSync(file, errorPath);
  } catch (renameError) {
    try {
      // Keep the user's text even where it cannot be moved; the next save then replaces the file.
      fs.copyFileSync(file, errorPath);
    } catch {
      console.error(`Failed to move ${file} to ${errorPath}:`, renameError);
    }
  }
}

/**
 * The configuration service: the per-user `user_config.json` over the installed `default_config.json`.
 * The one store lives in the main process; in a page this service works on that store remotely.
 */
export class DesktopConfigService extends ConfigService {
  installedConfigPath: string;
  userConfigPath: string;
  installedConfig: ConfigRecord | undefined;
  private map: ConfigMap | undefined;
  private store: ConfigStoreApi | undefined;

  constructor(installedConfigPath?: string, userConfigPath?: string) {
    super();
    this.installedConfigPath = installedConfigPath || path.join(APPLICATION_FOLDER, 'default_config.json');
    // Resolved now rather than when the module loads, so that a user-data folder set after loading
    // but before the service exists still counts.
    this.userConfigPath =
      userConfigPath || path.join(mainProcessAccess.getUserDataPath() ?? '', 'user_config.json');
  }

  override _start(done: Done): void {
    this.migrate()
      .then(() => this.fill())
      .then(
        () => setImmediate(() => done()),
        (error: Error) => setImmediate(() => done(error)),
      );
  }

  override _stop(done: Done): void {
    this.save(done);
  }

  /** Writes the user layer to the user file; never while diagnostics run, never without a user file. */
  override save(callback?: SaveCallback | null): void {
    const done = typeof callback === 'function' ? callback : undefined;
    if (flagSet('RUNNING_DIAGNOSTICS') || flagSet('NO_USER_CONFIG')) {
      done?.();
      return;
    }
    const file = this.userConfigPath;
    this.getStore().save((error) => {
      // Most callers give no callback; a save that fails must still be told somewhere.
      if (error && !done && error.name !== 'ConfigSaveRefusedError')
        console.error(`Could not save the configuration to ${file}:`, error);
      else if (error && !done) console.error(error.message);
      done?.(error);
    });
  }

  protected override _getMap(): ConfigMap {
    if (!this.map) {
      const store = this.getStore();
      this.map = {
        get: (key) => store.get(key),
        set: (key, value) => store.set(key, value),
        delete: (key) => store.delete(key),
      };
    }
    return this.map;
  }

  private getStore(): ConfigStoreApi {
    this.store ??= getSharedConfigStore();
    return this.store;
  }

  private async migrate(): Promise<void> {
    // A run without a user file must leave the user's files as they are.
    if (flagSet('NO_USER_CONFIG')) return;
    try {
      const migration = new MigrateConfig({ userDataFolder: path.dirname(this.userConfigPath) });
      await migration.doRename();
      await migration.updateConfigKeys();
    } catch (error) {
      console.error('Configuration migration failed:', error);
    }
  }

  private fill(): void {
    try {
      this.installedConfig = readInstalledConfig(this.installedConfigPath);
    } catch (error) {
      console.error(
        `Error loading default configuration at ${this.installedConfigPath}. This may indicate a broken install. `,
        error,
      );
      throw error;
    }
    const store = this.getStore();
    if (flagSet('NO_USER_CONFIG')) {
      store.useDefaultsOnly(this.installedConfig);
      return;
    }
    this.loadUserLayer(store);
    store.setDefaults(this.installedConfig);
  }

  private loadUserLayer(store: ConfigStoreApi): void {
    const file = this.userConfigPath;
    // The bound comes from the installation: the file being read cannot be the one to raise it.
    const maxDepth = mergeFileLimits(this.installedConfig?.fileLimits).jsonMaxDepth;
    try {
      store.loadUserFile(file, maxDepth);
    } catch (error) {
      if ((error as Error).name === 'UserConfigParseError') {
        const errorPath = `${file}_${Date.now()}.json`;
        console.error(
          error,
          `Error loading configuration at ${file}, moving it to ${errorPath} and using defaults`,
        );
        moveAside(file, errorPath);
        store.resetUserLayer(file);
      } else {
        // Unreadable rather than broken: keep the file for the user and do not overwrite it this run.
        console.error(
          error,
          `Error reading configuration at ${file}; using defaults and leaving the file as it is`,
        );
        store.resetUserLayer(null, `${file} could not be read at start`);
      }
    }
  }
}

export const serviceClass = DesktopConfigService;
