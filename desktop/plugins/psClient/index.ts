import type { ChildProcess } from 'node:child_process';
import { PrinterServiceClient } from 'tarsel-ps-node';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Dependencies, Done } from 'tarsel-print/services/service';
import { OfflinePrinterServiceProvider } from './offlinePrinterServiceProvider';
import {
  PRINTER_SERVICE_CONFIG_KEY,
  START_ARGUMENTS,
  STOP_ARGUMENTS,
  builtInPrinterServiceConfig,
  readPrinterServiceConfig,
  type PrinterServiceConfig,
} from './printerServiceConfig';
import { PrinterServiceProvider } from './printerServiceProvider';
import type {
  PsConfigService,
  PsLogger,
  PsParameterService,
  PsPrinterService,
  PsProcessService,
} from './services';

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === null)
    throw new Error(`the Printer-Service-Client plug-in was started without its ${name}`);
  return value;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Starts the local printer-service program, connects a client to it and offers its printers (and the offline
 * printers) to the core's printer service through the two providers it declares in `printerProviders`.
 */
export class PSClientPlugin extends Plugin {
  static override dependencies: Dependencies = {
    ...Plugin.dependencies,
    ConfigService: 'service://ConfigService',
    LoggingService: 'service://LoggingService',
    PrinterService: 'service://PrinterService',
    ProcessService: 'service://ProcessService',
    ParameterService: 'service://ParameterService',
  };
  /** The core's printer service reads these members while the plug-in runs. */
  static printerProviders = ['provider', 'offlineProvider'];

  printerServiceProcess: ChildProcess | undefined;
  provider: PrinterServiceProvider | undefined;
  offlineProvider: OfflinePrinterServiceProvider | undefined;

  private configService?: PsConfigService;
  private loggingService?: PsLogger;
  private printerService?: PsPrinterService;
  private processService?: PsProcessService;
  private parameterService?: PsParameterService;

  setConfigService(service: PsConfigService): void {
    this.configService = service;
  }
  getConfigService(): PsConfigService | undefined {
    return this.configService;
  }
  setLoggingService(service: PsLogger): void {
    this.loggingService = service;
  }
  getLoggingService(): PsLogger | undefined {
    return this.loggingService;
  }
  setPrinterService(service: PsPrinterService): void {
    this.printerService = service;
  }
  getPrinterService(): PsPrinterService | undefined {
    return this.printerService;
  }
  setProcessService(service: PsProcessService): void {
    this.processService = service;
  }
  getProcessService(): PsProcessService | undefined {
    return this.processService;
  }
  setParameterService(service: PsParameterService): void {
    this.parameterService = service;
  }
  getParameterService(): PsParameterService | undefined {
    return this.parameterService;
  }

  private readConfig(): PrinterServiceConfig {
    const builtIn = builtInPrinterServiceConfig();
    return readPrinterServiceConfig(
      required(this.configService, 'ConfigService').get(PRINTER_SERVICE_CONFIG_KEY, builtIn),
      builtIn,
    );
  }

  override _start(done: Done): void {
    try {
      const config = this.readConfig();
      if (!config.enabled) {
        done();
        return;
      }
      const logger = required(this.loggingService, 'LoggingService');
      this.startPrinterService(config, logger);
      const client = this.connectToPrinterService(config, logger, done);
      const parameters = required(this.parameterService, 'ParameterService');
      this.provider = new PrinterServiceProvider(
        logger,
        client,
        parameters,
        required(this.printerService, 'PrinterService'),
      );
      this.offlineProvider = new OfflinePrinterServiceProvider(logger, parameters);
      done();
    } catch (error) {
      done(toError(error));
    }
  }

  override _stop(done: Done): void {
    try {
      const config = this.readConfig();
      if (!config.enabled) {
        done();
        return;
      }
      if (this.provider) required(this.printerService, 'PrinterService').removeProvider(this.provider);
      this._stopPrinterService(config);
      done();
    } catch (error) {
      done(toError(error));
    }
  }

  startPrinterService(config: PrinterServiceConfig, logger: PsLogger): void {
    const path = config.service.path;
    if (!path || !config.service.spawn) {
      logger.info('Skipping spawning PrinterService');
      return;
    }
    try {
      // An argument list, never a shell: the configured path may hold blanks or shell characters.
      this.printerServiceProcess = required(this.processService, 'ProcessService').startProcess(
        path,
        START_ARGUMENTS,
      );
    } catch (error) {
      logger.error('Error starting PrinterService: ', error);
      throw new Error(`Could not start PrinterService at path: ${path}`, { cause: error });
    }
  }

  connectToPrinterService(
    config: PrinterServiceConfig,
    logger: PsLogger,
    _done?: Done,
  ): PrinterServiceClient {
    const client = new PrinterServiceClient(config.server.url, { logger });
    logger.info(`Connecting to printer service at ${config.server.url}`);
    client.connect();
    return client;
  }

  _stopPrinterService(config: PrinterServiceConfig): void {
    const started = this.printerServiceProcess;
    if (!started?.pid) return;
    this.printerServiceProcess = undefined;
    const path = config.service.path ?? '';
    try {
      required(this.processService, 'ProcessService').startProcess(path, STOP_ARGUMENTS);
    } catch (error) {
      required(this.loggingService, 'LoggingService').error('Error trying to stop  PrinterService: ', error);
      throw new Error(`Could not stop PrinterService at path: ${path}`, { cause: error });
    }
  }
}

export const plugin = PSClientPlugin;
