/** What the printer service relies on of a printer: an id, and optionally the id of its provider. */
export interface ProvidedPrinter {
  getId(): string;
  provider?: string;
}

/**
 * What the printer service calls on a provider. `PrinterProvider` below answers all of it; a provider may also
 * answer it on its own without deriving from that class.
 */
export interface PrinterProviderContract {
  getId(): string;
  accept(url: string): boolean;
  acceptPrinter(printer: ProvidedPrinter): boolean;
  getPrinters(refresh?: boolean): Promise<ProvidedPrinter[]>;
  getMyPrinters?(): Promise<ProvidedPrinter[]>;
  getPrinter(id: string): Promise<ProvidedPrinter>;
  addPrinter(url: string): Promise<ProvidedPrinter>;
  print(
    printer: ProvidedPrinter,
    toolPath: unknown,
    progressCallback?: (percent: number) => void,
  ): Promise<unknown>;
  reconnect?(): Promise<void>;
}

export class PrinterOperationNotSupportedError extends Error {
  override name = 'PrinterOperationNotSupportedError';
}

function unsupported(provider: PrinterProvider, operation: string): Promise<never> {
  return Promise.reject(
    new PrinterOperationNotSupportedError(
      `The printer provider ${provider.getId()} does not support ${operation}`,
    ),
  );
}

/**
 * Base of printer providers: the printer service lists printers from every provider and prints through the
 * provider a printer came from. A subclass answers what it supports; everything else is refused with
 * `PrinterOperationNotSupportedError`.
 */
export class PrinterProvider implements PrinterProviderContract {
  getId(): string {
    return this.constructor.name;
  }

  /** Whether a printer address (such as `ip:10.0.0.7`) can be added through this provider. */
  accept(_url: string): boolean {
    return false;
  }

  /** Whether the printer came from this provider. */
  acceptPrinter(printer: ProvidedPrinter): boolean {
    return printer.provider !== undefined && printer.provider === this.getId();
  }

  getPrinters(_refresh?: boolean): Promise<ProvidedPrinter[]> {
    return Promise.resolve([]);
  }

  /** The printers of the signed-in user; none by default. */
  getMyPrinters(): Promise<ProvidedPrinter[]> {
    return Promise.resolve([]);
  }

  getPrinter(_id: string): Promise<ProvidedPrinter> {
    return unsupported(this, 'getPrinter');
  }

  addPrinter(_url: string): Promise<ProvidedPrinter> {
    return unsupported(this, 'addPrinter');
  }

  print(
    _printer: ProvidedPrinter,
    _toolPath: unknown,
    _progressCallback?: (percent: number) => void,
  ): Promise<unknown> {
    return unsupported(this, 'print');
  }

  authenticate(_printer?: ProvidedPrinter): Promise<unknown> {
    return unsupported(this, 'authenticate');
  }

  deleteJob(_printer: ProvidedPrinter, _jobId: string): Promise<unknown> {
    return unsupported(this, 'deleteJob');
  }

  getCameraImage(_printer: ProvidedPrinter): Promise<unknown> {
    return unsupported(this, 'getCameraImage');
  }

  /** Connects again to its printers (after the system wakes up); nothing to do by default. */
  reconnect(): Promise<void> {
    return Promise.resolve();
  }
}
