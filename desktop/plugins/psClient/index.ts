import type { ChildProcess } from 'node:child_process';
import { PrinterServiceClient } from 'tarsel-ps-node';
import { toError } from 'tarsel-print/app/errors';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Done } from 'tarsel-print/services/service';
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

/** How long after starting the program a refused connection is asked again rather than failing a call. */
const SPAWNED_SERVICE_GRACE_MS = 5000;

/**
 * Starts the local printer-service program, connects a client to it and offers its printers (and the offline
 * printers) to the core's printer service through the two providers it declares in `printerProviders`.
 */
export class PSClientPlugin extends Plugin.withDependencies({
  ConfigService: 'service://ConfigService',
  LoggingService: 'service://LoggingService',
  PrinterService: 'service://PrinterService',
  ProcessService: 'service://ProcessService',
  ParameterService: 'service://ParameterService',
}) {
  /** The core's printer service reads these members while the plug-in runs. */
  static printerProviders = ['provider', 'offlineProvider'];

  printerServiceProcess: ChildProcess | undefined;
  provider: PrinterServiceProvider | undefined;
  offlineProvider: OfflinePrinterServiceProvider | undefined;

  // What the plug-in uses of each service; the core's services offer more.
  private get configService(): PsConfigService {
    return this.requireDependency('ConfigService');
  }
  private get logger(): PsLogger {
    return this.requireDependency('LoggingService');
  }
  private get printers(): PsPrinterService {
    return this.requireDependency('PrinterService');
  }
  private get processes(): PsProcessService {
    return this.requireDependency('ProcessService');
  }
  private get parameters(): PsParameterService {
    return this.requireDependency('ParameterService');
  }

  private readConfig(): PrinterServiceConfig {
    const builtIn = builtInPrinterServiceConfig();
    return readPrinterServiceConfig(this.configService.get(PRINTER_SERVICE_CONFIG_KEY, builtIn), builtIn);
  }

  override _start(done: Done): void {
    try {
      const config = this.readConfig();
      if (!config.enabled) {
        done();
        return;
      }
      const logger = this.logger;
      this.startPrinterService(config, logger);
      const client = this.connectToPrinterService(config, logger, done);
      const parameters = this.parameters;
      this.provider = new PrinterServiceProvider(logger, client, parameters, this.printers);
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
      if (this.provider) this.printers.removeProvider(this.provider);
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
      this.printerServiceProcess = this.processes.startProcess(path, START_ARGUMENTS);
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
    // A program started just now may not listen yet; one that was not started here is there or not at all.
    const client = new PrinterServiceClient(config.server.url, {
      logger,
      startGraceMs: this.printerServiceProcess ? SPAWNED_SERVICE_GRACE_MS : 0,
    });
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
      this.processes.startProcess(path, STOP_ARGUMENTS);
    } catch (error) {
      this.logger.error('Error trying to stop  PrinterService: ', error);
      throw new Error(`Could not stop PrinterService at path: ${path}`, { cause: error });
    }
  }
}

export const plugin = PSClientPlugin;
