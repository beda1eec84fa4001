import * as crashReporter from 'norvane-crash-reporter';
import { ERROR_CRITICAL, hub } from '../errors/hub';
import { GpuProcessCrashedError, reportCriticalError } from '../errors/index';
import { mainPlatform } from '../../host/main_platform';
import type { ConfigStore, Logger } from '../types';

/** Starts crash reporting at bootstrap and logs every critical error once the logging service exists. */
export class CrashReporter {
  static dependencies = {
    ConfigService: 'service://ConfigService',
    LoggingService: 'service://LoggingService',
  };

  private configService: ConfigStore | undefined;
  private loggingService: Logger | undefined;

  static bootstrap(): void {
    crashReporter.start();
  }

  setConfigService(service: ConfigStore): void {
    this.configService = service;
  }

  setLoggingService(service: Logger): void {
    this.loggingService = service;
  }

  start(): void {
    const logger = this.loggingService;
    if (!logger) throw new Error('CrashReporter started without a logging service');
    hub.on(ERROR_CRITICAL, (error: unknown) => logger.error('Crash reporter critical error:', error));
    mainPlatform().app.on('gpu-process-crashed', () => reportCriticalError(new GpuProcessCrashedError()));
    logger.info('Crash reporter initialized');
  }
}
