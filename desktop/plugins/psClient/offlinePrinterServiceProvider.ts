import { PrinterProvider, type ProvidedPrinter } from 'tarsel-print/printer/printerProvider';
import type { PsLogger, PsParameterService } from './services';

export const OFFLINE_PROVIDER_ID = 'OFFLINE-PRINTER';

/** Claims the offline printers; lists none and adds none. The rest is the core base's. */
export class OfflinePrinterServiceProvider extends PrinterProvider {
  private readonly _logger: PsLogger;
  private readonly _parameterService: PsParameterService;

  constructor(logger: PsLogger, parameterService: PsParameterService) {
    super();
    this._logger = logger;
    this._parameterService = parameterService;
  }

  get log(): PsLogger {
    return this._logger;
  }
  get parameterService(): PsParameterService {
    return this._parameterService;
  }

  override getId(): string {
    return OFFLINE_PROVIDER_ID;
  }

  override accept(_url: string): boolean {
    return false;
  }

  override acceptPrinter(printer: ProvidedPrinter): boolean {
    return printer?.provider === OFFLINE_PROVIDER_ID;
  }

  override getPrinters(_refresh?: boolean): Promise<ProvidedPrinter[]> {
    return Promise.resolve([]);
  }
}
