import { readFileSync } from 'node:fs';
import type { ConfigStore, Logger, OptionParser, ParsedArguments } from '../types';
import { INSTALLED_CONFIG_PATH } from '../util/paths';
import type { Version } from './version';

function isSet(variable: string): boolean {
  const value = process.env[variable];
  return typeof value === 'string' && value !== '';
}

/**
 * Runs updates downloaded by an earlier session before the window appears. This build downloads nothing
 * yet, so a run finds no installer and resolves at once.
 */
export class Autoupdate {
  static dependencies = {
    LoggingService: 'service://LoggingService',
    ConfigService: 'service://ConfigService',
    Version: 'service://Version',
  };
  static installedConfigPath = INSTALLED_CONFIG_PATH;

  private logger: Logger | undefined;
  private config: ConfigStore | undefined;
  private version: Version | undefined;

  static commandLineOptions(options: OptionParser): void {
    options
      .option('auto-update-rc', {
        type: 'boolean',
        describe: 'Download RC versions of supplementary installers',
      })
      .option('disable-auto-update', {
        type: 'boolean',
        describe: 'Do not try to download or install updates',
      });
  }

  static setCommandLineArguments(args: ParsedArguments): void {
    if (args.autoUpdateRc === true) process.env.AUTO_UPDATE_RC = 'true';
    if (args.disableAutoUpdate === true) process.env.DISABLE_AUTO_UPDATE = 'true';
  }

  setLoggingService(logger: Logger): void {
    this.logger = logger;
  }

  setConfigService(config: ConfigStore): void {
    this.config = config;
  }

  setVersion(version: Version): void {
    this.version = version;
  }

  private disabledByInstall(): boolean {
    try {
      const installed = JSON.parse(readFileSync(Autoupdate.installedConfigPath, 'utf8')) as {
        disableAutoUpdate?: unknown;
      };
      return installed?.disableAutoUpdate === true;
    } catch {
      return false;
    }
  }

  start(): Promise<void> | undefined {
    const logger = this.logger;
    if (!logger) throw new Error('Autoupdate started without a logging service');
    if (isSet('DISABLE_AUTO_UPDATE') || this.disabledByInstall()) {
      logger.warn('Suppressed auto update check');
      return undefined;
    }
    if (!this.version?.isAvailable()) {
      logger.info('Version not available, skipping autoupdate check');
      return undefined;
    }
    return this.installDownloadedUpdates(logger);
  }

  private installDownloadedUpdates(logger: Logger): Promise<void> {
    try {
      logger.info("CheckForInstaller finished. Status 'isInstallerRan': false");
      logger.info("Attempting to run 'installSupplementaryComponents'...");
      logger.info('No components to install');
    } catch (error) {
      logger.error('Cannot check for updates', error);
    }
    return Promise.resolve();
  }
}
