import { toError } from '../app/errors';
import type { PrinterProviderContract, ProvidedPrinter } from '../printer/printerProvider';
import { printerProvidersOf } from '../printer/providerSources';
import { DisposableStore } from '../util/disposables';
import { Printer } from '../model/printer';
import { ProviderPrinter } from '../model/providerPrinter';
import { Service, type Done } from './service';

/** The provider id of the offline printers the service keeps itself. */
export const OFFLINE_PRINTER_PROVIDER = 'OFFLINE-PRINTER';

export {
  PrinterProvider,
  PrinterOperationNotSupportedError,
  type PrinterProviderContract,
  type ProvidedPrinter,
} from '../printer/printerProvider';
export { type PrinterProviderSource, declaredPrinterProviders } from '../printer/providerSources';

export class PrinterQueryError extends Error {
  override name = 'PrinterQueryError';
  constructor(readonly errors: Error[]) {
    super(`No printer provider answered: ${errors.map((e) => e.message).join('; ')}`);
  }
}

export class PrinterNotFoundError extends Error {
  override name = 'PrinterNotFoundError';
}

/**
 * Printers from every provider, and printing through the provider a printer came from. A provider that fails a
 * query is logged and left out; the query fails only when every provider failed. Providers are those added with
 * `addProvider` and those that started plug-ins declare (see `providerSources`); `removeProvider` withdraws
 * either kind until it is added again.
 */
export class PrinterService extends Service.withDependencies({
  LoggingService: 'service://LoggingService',
  ParameterService: 'service://ParameterService',
}) {
  private readonly offline = new Map<string, ProviderPrinter>();
  private providers: PrinterProviderContract[] = [];
  private readonly sources = new Set<object>();
  private readonly withdrawn = new WeakSet<PrinterProviderContract>();
  private readonly owners = new Map<string, PrinterProviderContract>();
  private readonly polling = new DisposableStore();
  /** When each provider's failure was last logged, and how many were held back since. */
  private readonly listFailures = new Map<string, { at: number; held: number }>();

  private get logger(): Pick<Console, 'warn'> {
    return this.deps.LoggingService ?? console;
  }

  addProvider(provider: PrinterProviderContract): void {
    this.withdrawn.delete(provider);
    if (!this.providers.includes(provider)) this.providers.push(provider);
  }

  removeProvider(provider: PrinterProviderContract): void {
    this.providers = this.providers.filter((p) => p !== provider);
    this.withdrawn.add(provider);
    for (const [id, owner] of this.owners) if (owner === provider) this.owners.delete(id);
  }

  /** Called by the application for each started plug-in that declares `printerProviders`. */
  addProviderSource(source: object): void {
    this.sources.add(source);
  }

  /** Called by the application when that plug-in stops. */
  removeProviderSource(source: object): void {
    if (!this.sources.delete(source)) return;
    for (const [id, owner] of this.owners) if (!this.getProviders().includes(owner)) this.owners.delete(id);
  }

  /** The providers added, then those of the provider sources as they hold them now, each once. */
  getProviders(): readonly PrinterProviderContract[] {
    const all = [...this.providers];
    for (const source of this.sources) {
      for (const provider of printerProvidersOf(source))
        if (!all.includes(provider) && !this.withdrawn.has(provider)) all.push(provider);
    }
    return all;
  }

  /**
   * A printer of one of the core's own printer families, built from a provider's printer data, or nothing when
   * the core has no family of its own for it (the stand-in has none: providers build their printers
   * themselves).
   */
  createPrinter(_data: unknown): Promise<ProvidedPrinter | undefined> {
    return Promise.resolve(undefined);
  }

  /**
   * A provider that cannot list (no printer service running) fails at every lookup, and clients may ask many
   * times a second: its failure is logged once a minute at most, with the count held back.
   */
  private warnListFailure(id: string, error: Error): void {
    const now = Date.now();
    const last = this.listFailures.get(id);
    if (last && now - last.at < 60_000) {
      last.held++;
      return;
    }
    this.listFailures.set(id, { at: now, held: 0 });
    const held = last?.held ? ` (${last.held} more since)` : '';
    this.logger.warn(`Printer provider ${id} failed to list its printers${held}`, error);
  }

  private async gather(
    query: (p: PrinterProviderContract) => Promise<ProvidedPrinter[]>,
  ): Promise<ProvidedPrinter[]> {
    const providers = [...this.getProviders()];
    const results = await Promise.allSettled(providers.map((p) => Promise.resolve().then(() => query(p))));
    const printers: ProvidedPrinter[] = [];
    const errors: Error[] = [];
    results.forEach((result, i) => {
      if (result.status === 'rejected') {
        const error = toError(result.reason);
        errors.push(error);
        this.warnListFailure(providers[i].getId(), error);
        return;
      }
      for (const printer of result.value ?? []) {
        const id = printer.getId();
        // The first provider to list an id keeps it.
        if (printers.some((p) => p.getId() === id)) continue;
        this.owners.set(id, providers[i]);
        printers.push(printer);
      }
    });
    if (errors.length > 0 && errors.length === providers.length) throw new PrinterQueryError(errors);
    return printers;
  }

  /** The providers' printers, then the offline printers not listed by a provider. */
  async getPrinters(refresh = false): Promise<ProvidedPrinter[]> {
    const printers = await this.gather((p) => p.getPrinters(refresh));
    for (const printer of this.offline.values())
      if (!printers.some((p) => p.getId() === printer.getId())) printers.push(printer);
    return printers;
  }

  /**
   * Adds the offline printer of a printer model (a template: not connected, provider "OFFLINE-PRINTER"), or
   * keeps the one already there; rejected for a model the parameter service does not know.
   */
  async addOfflinePrinter(vendor: string, model: string, name: string): Promise<ProvidedPrinter> {
    const parameters = this.deps.ParameterService;
    if (!parameters) throw new PrinterNotFoundError('No parameter service knows the printer models');
    const gender = await parameters.getGender(vendor, model);
    const id = Printer.offlineId(vendor, model, name);
    const known = this.offline.get(id);
    if (known) return known;
    const printer = new ProviderPrinter(
      {
        id,
        name,
        connected: false,
        provider: OFFLINE_PRINTER_PROVIDER,
        printer_info: { vendor, model },
        status: { state: 'Offline' },
      },
      null,
      gender,
    );
    this.offline.set(id, printer);
    return printer;
  }

  getMyPrinters(): Promise<ProvidedPrinter[]> {
    return this.gather((p) => p.getMyPrinters?.() ?? Promise.resolve([]));
  }

  private ownerOf(printer: ProvidedPrinter): PrinterProviderContract | undefined {
    return this.owners.get(printer.getId()) ?? this.getProviders().find((p) => p.acceptPrinter(printer));
  }

  async getPrinter(id: string): Promise<ProvidedPrinter> {
    const offline = this.offline.get(id);
    if (offline) return offline;
    const owner = this.owners.get(id);
    if (owner) return owner.getPrinter(id);
    const printers = await this.getPrinters();
    const printer = printers.find((p) => p.getId() === id);
    if (!printer) throw new PrinterNotFoundError(`No printer with the id ${id}`);
    return printer;
  }

  async addPrinter(url: string): Promise<ProvidedPrinter> {
    const provider = this.getProviders().find((p) => p.accept(url));
    if (!provider) throw new PrinterNotFoundError(`No printer provider can add ${url}`);
    const printer = await provider.addPrinter(url);
    this.owners.set(printer.getId(), provider);
    return printer;
  }

  /** Prints the toolpath; the promise settles with the provider's job information. */
  async print(
    printer: ProvidedPrinter,
    toolPath: unknown,
    progressCallback?: (percent: number) => void,
  ): Promise<unknown> {
    const owner = this.ownerOf(printer);
    if (!owner) throw new PrinterNotFoundError(`No printer provider serves the printer ${printer.getId()}`);
    return owner.print(printer, toolPath, progressCallback);
  }

  /** The operations on all printers at once. */
  getPrinterManager(): { reconnectPrinters(): Promise<void> } {
    return {
      reconnectPrinters: async () => {
        const results = await Promise.allSettled(
          this.getProviders().map((p) => Promise.resolve().then(() => p.reconnect?.())),
        );
        for (const r of results)
          if (r.status === 'rejected') this.logger.warn('Reconnecting printers failed', r.reason);
      },
    };
  }

  /**
   * Asks for the printers every `intervalMs` and hands each answer (or failure) to the listener, until
   * `stopPolling` or the service stops. Polls do not wait for each other.
   */
  startPolling(
    intervalMs: number,
    listener: (error: Error | null, printers?: ProvidedPrinter[]) => void,
  ): void {
    this.stopPolling();
    this.polling.interval(() => {
      this.getPrinters(true).then(
        (printers) => listener(null, printers),
        (error: unknown) => listener(toError(error)),
      );
    }, intervalMs);
  }

  stopPolling(): void {
    this.polling.clear();
  }

  override _stop(done: Done): void {
    this.stopPolling();
    super._stop(done);
  }
}

export const serviceClass = PrinterService;
