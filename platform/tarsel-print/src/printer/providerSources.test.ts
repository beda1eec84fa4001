/*
 * Checks how printer providers held by plug-ins reach the printer service, first on the declared
 * member names alone, then through a started application with two plug-ins. One plug-in keeps
 * fixed providers in fields, while the other answers through a getter whose result the test swaps
 * between queries. The long test is a single sequence, so each expectation depends on the
 * additions and withdrawals before it.
 */
import { describe, expect, it } from 'vitest';
import { createApp, type Application } from '../app/application';
import { Plugin } from '../plugins/plugin';
import { ParameterService } from '../services/parameterService';
import { PrinterService } from '../services/printerService';
import { Service } from '../services/service';
import { PrinterProvider, type ProvidedPrinter } from './printerProvider';
import { declaredPrinterProviders } from './providerSources';

class QuietLogging extends Service {
  warn() {}
}

class FixedProvider extends PrinterProvider {
  constructor(
    private readonly id: string,
    private readonly ids: string[],
  ) {
    super();
  }
  override getId() {
    return this.id;
  }
  override getPrinters(): Promise<ProvidedPrinter[]> {
    // Each printer carries its provider's id, which the inherited `acceptPrinter` compares with
    // `getId()`.
    return Promise.resolve(this.ids.map((id) => ({ getId: () => id, provider: this.id })));
  }
}

class LocalPlugin extends Plugin {
  static override dependencies = { PrinterService: 'service://PrinterService' };
  static printerProviders = ['provider', 'offlineProvider'];
  provider: FixedProvider | undefined = new FixedProvider('LOCAL', ['a']);
  offlineProvider = new FixedProvider('OFFLINE', ['o']);
  printers!: PrinterService;
  setPrinterService(service: PrinterService) {
    this.printers = service;
  }
  override _stop(done: (error?: Error | null) => void) {
    if (this.provider) this.printers.removeProvider(this.provider);
    done();
  }
}

class SwitchingPlugin extends Plugin {
  static printerProviders = ['getCloudPrinterProvider'];
  current: FixedProvider | null = null;
  getCloudPrinterProvider() {
    return this.current;
  }
}

function start(): Promise<Application> {
  return new Promise((resolve, reject) =>
    createApp(
      '/app',
      {
        services: [
          { name: 'LoggingService', factory: () => QuietLogging },
          { name: 'ParameterService', factory: () => ParameterService },
          { name: 'PrinterService', factory: () => PrinterService },
        ],
        plugins: [
          { name: 'Local', factory: () => LocalPlugin },
          { name: 'Switching', factory: () => SwitchingPlugin },
        ],
      },
      (error, app) => (error ? reject(error) : resolve(app)),
    ),
  );
}

/**
 * Keeps the order the service returns, so the expectations below check order as well as content.
 */
const ids = async (service: PrinterService) => (await service.getPrinters(true)).map((p) => p.getId());

describe('printer providers declared by plug-ins', () => {
  it('merges the declared member names along the class chain', () => {
    class More extends LocalPlugin {
      static override printerProviders = ['provider', 'extra'];
    }
    // The base list goes in front, giving provider, offlineProvider, provider, extra; the repeat
    // is then dropped at its later position.
    expect(declaredPrinterProviders(More)).toEqual(['provider', 'offlineProvider', 'extra']);
    expect(declaredPrinterProviders(Plugin)).toEqual([]);
  });

  it('serves the providers of started plug-ins, follows their changes and forgets them when they stop', async () => {
    const app = await start();
    const service = app.getService('PrinterService')!;
    const switching = app.getPlugin<SwitchingPlugin>('Switching')!;
    expect(await ids(service)).toEqual(['a', 'o']);

    // Nothing is registered here: the getter is called again at the next query and now yields a
    // provider.
    switching.current = new FixedProvider('CLOUD', ['c']);
    expect(await ids(service)).toEqual(['a', 'o', 'c']);
    // This printer was never listed; its `provider` field alone leads to CLOUD, whose inherited
    // `print` rejects, so the error name shows the call got there.
    expect(await service.print({ getId: () => 'x', provider: 'CLOUD' }, {}).catch((e: Error) => e.name)).toBe(
      'PrinterOperationNotSupportedError',
    );
    switching.current = null;
    expect(await ids(service)).toEqual(['a', 'o']);

    // A withdrawn provider stays out although its plug-in still holds it, until it is added again.
    const local = app.getPlugin<LocalPlugin>('Local')!;
    service.removeProvider(local.offlineProvider);
    expect(await ids(service)).toEqual(['a']);
    service.addProvider(local.offlineProvider);
    expect(await ids(service)).toEqual(['o', 'a']);
    // The plug-in's `_stop` takes out only `provider`, so this one, added by hand, is withdrawn
    // before the stop.
    service.removeProvider(local.offlineProvider);

    let seenDuringStop: string[] = [];
    const stopPlugin = local._stop.bind(local);
    // Replaces `_stop` on this instance only. The query runs after the plug-in's own withdrawal,
    // and `done` waits for its answer, so the list is recorded before the stop can complete.
    local._stop = (done) =>
      stopPlugin(() => {
        void ids(service).then((list) => {
          seenDuringStop = list;
          done();
        });
      });
    await new Promise<void>((resolve, reject) => app.stop((error) => (error ? reject(error) : resolve())));
    expect(seenDuringStop).toEqual([]);
    expect(service.getProviders()).toEqual([]);
  });
});
