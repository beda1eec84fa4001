import { LoggingService } from 'tarsel-print/services/loggingService';
import type { Done } from 'tarsel-print/services/service';
import { getPlatformInstalledVersionParts } from '../prelaunch/update_utils';
import { RotatingFileLogger, type ConfigReader } from '../util/rotating_file_logger';
import { mainProcessAccess } from '../host/page_platform';

type LogFunction = (...args: unknown[]) => void;

/** A logger installed into a logging service: it receives every later call with the same arguments. */
export interface InstalledLogger {
  log?: LogFunction;
  info?: LogFunction;
  debug?: LogFunction;
  warn?: LogFunction;
  error?: LogFunction;
  /** The file a file logger writes. */
  getLogFilePath?(): string;
}

type Level = 'log' | 'info' | 'debug' | 'warn' | 'error';

/** Calls `done` once, whatever the step does after calling it. */
export function once(done: Done): Done {
  let called = false;
  return (error) => {
    if (called) return;
    called = true;
    done(error);
  };
}

/** A logging service that forwards every call to the loggers installed in it. */
export class ForwardingLoggingService extends LoggingService {
  private loggers: InstalledLogger[] = [];

  installLogger(logger: InstalledLogger): void {
    if (!this.loggers.includes(logger)) this.loggers.push(logger);
  }

  uninstallLogger(logger: InstalledLogger): void {
    this.loggers = this.loggers.filter((installed) => installed !== logger);
  }

  /** The installed loggers, in the order of installation. */
  override getLoggers(): InstalledLogger[] {
    return [...this.loggers];
  }

  log(...args: unknown[]): void {
    this.forward('log', args);
  }

  override info(...args: unknown[]): void {
    this.forward('info', args);
  }

  override debug(...args: unknown[]): void {
    this.forward('debug', args);
  }

  override warn(...args: unknown[]): void {
    this.forward('warn', args);
  }

  override error(...args: unknown[]): void {
    this.forward('error', args);
  }

  private forward(level: Level, args: unknown[]): void {
    for (const logger of this.loggers) {
      const write = logger[level] ?? (level === 'log' ? logger.info : undefined);
      write?.apply(logger, args);
    }
  }
}

/** A forwarding logging service that also writes the rotating log file, from its start until its stop. */
export class FileLoggingService extends ForwardingLoggingService {
  private fileLogger: RotatingFileLogger | undefined;

  /** Opens the log file below `baseFolder` as the stored settings say, and forwards to it. */
  protected installFileLogger(baseFolder: string, config: ConfigReader): void {
    this.fileLogger = RotatingFileLogger.createFromConfigService(baseFolder, config);
    this.installLogger(this.fileLogger);
  }

  override _stop(done: Done): void {
    const finish = once(done);
    try {
      if (this.fileLogger) {
        this.uninstallLogger(this.fileLogger);
        this.fileLogger.end();
        this.fileLogger = undefined;
      }
      super._stop(finish);
    } catch (error) {
      finish(error as Error);
    }
  }
}

export function versionBanner(): string {
  const installed = getPlatformInstalledVersionParts();
  return installed?.version
    ? `Norvane Print ${installed.prefix}${installed.version}`
    : 'Norvane Print DEV_VERSION';
}

/** The desktop run's logging service, in the main process and again in the page: `print.log` and the console. */
export class DesktopLoggingService extends FileLoggingService.withDependencies({
  ConfigService: 'service://ConfigService',
}) {
  testBaseDataPath = '';

  /** The base folder used where the platform offers no user-data folder. */
  setTestBaseDataPath(folder: string): void {
    this.testBaseDataPath = folder;
  }

  override _start(done: Done): void {
    const finish = once(done);
    try {
      const baseFolder = mainProcessAccess.getUserDataPath() ?? this.testBaseDataPath;
      if (!this.deps.ConfigService) throw new Error('DesktopLoggingService needs its ConfigService');
      this.installFileLogger(baseFolder, this.deps.ConfigService);
      super._start((error) => {
        try {
          this.info(versionBanner());
        } catch (bannerError) {
          this.error(bannerError);
        }
        finish(error);
      });
    } catch (error) {
      finish(error as Error);
    }
  }
}

export const serviceClass = DesktopLoggingService;
