import { toError } from 'tarsel-print/app/errors';
import { OrderedMap } from 'immutable';
import type { PrinterData, PrinterServiceClient } from 'tarsel-ps-node';
import { ProviderPrinter, type PrinterDataRecord } from 'tarsel-print/model/providerPrinter';
import type { PrinterProviderContract, ProvidedPrinter } from 'tarsel-print/printer/printerProvider';
import type { PsLogger, PsParameterService, PsPrinterService } from './services';

export const PROVIDER_ID = 'NODE_PS_CLIENT';
export const SERVICE_NAME = 'Printer Service';

export type NodeCallback<T> = (error: Error | null, result?: T) => void;

export class PrinterNotFoundError extends Error {
  override name = 'PrinterNotFoundError';
}

export class PrinterServiceAnswerError extends Error {
  override name = 'PrinterServiceAnswerError';
}

export interface ServiceRecord {
  serviceName: string;
  data: Record<string, unknown>;
}

interface PrintableToolpath {
  getPath(): string | null | undefined;
  getName(): string;
}

/** Hands a promise's outcome to a Node-style callback as well, when one is given. */
function withCallback<T>(promise: Promise<T>, callback?: NodeCallback<T>): Promise<T> {
  if (typeof callback === 'function')
    promise.then(
      (result) => callback(null, result),
      (error: unknown) => callback(toError(error)),
    );
  return promise;
}

function decodeRecord(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PrinterServiceAnswerError(
      `The printer service's ${what} is not JSON: ${(error as Error).message}`,
    );
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new PrinterServiceAnswerError(`The printer service's ${what} is not a record`);
  return value as Record<string, unknown>;
}

/**
 * The printers of the local printer service, for the core's printer service. Every printer a refresh builds
 * enters the cache, which never shrinks: a printer the service stops listing can still be looked up.
 */
export class PrinterServiceProvider implements PrinterProviderContract {
  private readonly _logger: PsLogger;
  private readonly _client: PrinterServiceClient;
  private readonly _parameterService: PsParameterService;
  private readonly _printerService: PsPrinterService;
  private _printerCache = OrderedMap<string, ProvidedPrinter>();

  constructor(
    logger: PsLogger,
    client: PrinterServiceClient,
    parameterService: PsParameterService,
    printerService: PsPrinterService,
  ) {
    this._logger = logger;
    this._client = client;
    this._parameterService = parameterService;
    this._printerService = printerService;
  }

  get log(): PsLogger {
    return this._logger;
  }
  get parameterService(): PsParameterService {
    return this._parameterService;
  }
  get printerService(): PsPrinterService {
    return this._printerService;
  }

  getId(): string {
    return PROVIDER_ID;
  }

  /** Addresses `ip:…`, while the client is connected. */
  accept(url: string): boolean {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    return scheme === 'ip:' && this._client.isConnected();
  }

  acceptPrinter(printer: ProvidedPrinter): boolean {
    return printer?.provider === PROVIDER_ID;
  }

  async getPrinters(refresh?: boolean): Promise<ProvidedPrinter[]> {
    if (!refresh) return [...this._printerCache.values()];
    const list: unknown = await this._client.getPrinterList();
    if (!Array.isArray(list))
      throw new PrinterServiceAnswerError("The printer service's printer list is not a list");
    const built: ProvidedPrinter[] = [];
    await Promise.all(
      list.map(async (entry: PrinterData) => {
        const data = { ...entry, provider: PROVIDER_ID } as PrinterDataRecord;
        try {
          const printer = await this.build(data);
          this._printerCache = this._printerCache.set(printer.getId(), printer);
          built.push(printer);
        } catch (error) {
          this._logger.error(`Failed to parse printer ${JSON.stringify(data)}`, error);
        }
      }),
    );
    return built;
  }

  private async build(data: PrinterDataRecord): Promise<ProvidedPrinter> {
    const printer = await this._printerService.createPrinter(data);
    if (printer) return printer;
    const info = data.printer_info;
    const gender = await this._parameterService.getGender(String(info?.vendor), String(info?.model));
    return new ProviderPrinter(data, undefined, gender);
  }

  /** Printers the service lists no longer are still here. */
  getMyPrinters(): Promise<ProvidedPrinter[]> {
    return Promise.resolve([]);
  }

  getPrinter(id: string): Promise<ProvidedPrinter> {
    const printer = this._printerCache.get(id);
    return printer ? Promise.resolve(printer) : Promise.reject(new PrinterNotFoundError('Printer not found'));
  }

  /** The new printer; only a later refresh puts it into the cache. */
  async addPrinter(url: string): Promise<ProvidedPrinter> {
    return this.build({ ...(await this._client.addPrinter(url)), provider: PROVIDER_ID });
  }

  print(printer: ProvidedPrinter, toolPath: PrintableToolpath): Promise<unknown> {
    const path = toolPath.getPath();
    if (!path)
      return Promise.reject(new PrinterServiceAnswerError(`The toolpath ${toolPath.getName()} has no file`));
    return this._client.submitPrintJob(printer.getId(), path, { jobName: toolPath.getName() });
  }

  authenticate(printer: ProvidedPrinter): Promise<unknown> {
    return this._client.authenticatePrinter(printer.getId(), {});
  }

  /** Nothing to undo at the service: always true, and the callback is not called. */
  deauthenticate(_printer: ProvidedPrinter, _callback?: NodeCallback<boolean>): Promise<boolean> {
    return Promise.resolve(true);
  }

  deleteJob(printer: ProvidedPrinter, jobId: string): Promise<unknown> {
    return this._client.deleteQueuedJob(printer.getId(), jobId, {});
  }

  getCameraImage(printer: ProvidedPrinter): Promise<unknown> {
    return this._client.getCameraImage(printer.getId(), {});
  }

  getJobImage(printer: ProvidedPrinter, jobId: string): Promise<unknown> {
    return this._client.getJobImage(printer.getId(), jobId);
  }

  sendFirmwareFile(printer: ProvidedPrinter, firmwareFile: string): Promise<unknown> {
    return this._client.sendFirmwareFile(printer.getId(), firmwareFile, {});
  }

  exportConfigFile(printer: ProvidedPrinter, configFile: string): Promise<unknown> {
    return this._client.getConfig(printer.getId(), configFile, {});
  }

  reorderQueue(
    printer: ProvidedPrinter,
    jobID: string,
    oldPosition: number,
    newPosition: number,
    callback?: NodeCallback<unknown>,
  ): Promise<unknown> {
    return withCallback(
      this._client.reorderPrinterQueue(printer.getId(), jobID, oldPosition, newPosition),
      callback,
    );
  }

  runHealthcheck(callback?: NodeCallback<ServiceRecord>): Promise<ServiceRecord> {
    const record = this._client.healthcheck().then((text) => ({
      serviceName: SERVICE_NAME,
      data: { ...decodeRecord(text, 'health check'), url: this._client.url },
    }));
    return withCallback(record, callback);
  }

  dumpStats(done?: NodeCallback<ServiceRecord>): Promise<ServiceRecord> {
    const record = this._client
      .dumpStats()
      .then((text) => ({ serviceName: SERVICE_NAME, data: decodeRecord(text, 'statistics') }));
    return withCallback(record, done);
  }

  reconnect(): Promise<void> {
    return Promise.resolve();
  }
}
