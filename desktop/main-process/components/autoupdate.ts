import { readFileSync } from 'node:fs';
import type { ConfigStore, Logger, OptionParser, ParsedArguments } from '../types';
import { INSTALLED_CONFIG_PATH } from '../util/paths';
import { Autoupdate as PrelaunchAutoupdate } from '../../prelaunch/autoupdate';
import { isFlagSet } from '../../prelaunch/update_host';
import { mainPlatform } from '../../host/main_platform';
import type { Version } from './version';

/**
 * Runs the installers an earlier session downloaded, before the window appears; declares the update's
 * command-line flags, which reach the page as environment flags.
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

  /** The installed configuration alone: a setting in the user's own file does not suppress this step. */
  private disabledByInstall(): boolean {
    const installed = JSON.parse(readFileSync(Autoupdate.installedConfigPath, 'utf8')) as {
      disableAutoUpdate?: unknown;
    } | null;
    return installed?.disableAutoUpdate === true;
  }

  start(): Promise<void> | undefined {
    const logger = this.logger;
    if (!logger) throw new Error('Autoupdate started without a logging service');
    if (isFlagSet('DISABLE_AUTO_UPDATE') || this.disabledByInstall()) {
      logger.warn('Suppressed auto update check');
      return undefined;
    }
    if (!this.config) throw new Error('Autoupdate started without a configuration service');
    const prelaunch = new PrelaunchAutoupdate({
      logger,
      config: this.config,
      installedVer: this.version?.asString(),
      quit: () => mainPlatform().app.quit(),
    });
    return prelaunch.installDownloadedUpdates();
  }
}
