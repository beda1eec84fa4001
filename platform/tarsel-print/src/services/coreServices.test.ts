/*
 * Exercises the printer, modal, translation, file, build and compose services with in-memory
 * partners in place of real printers, disks and settings. Each test creates the service it needs
 * and injects or registers only what the case depends on, such as a logger, a configuration or a
 * loader. Tests that depend on time switch to fake timers and restore the real ones in a `finally`
 * block, so a failed expectation does not leave the fake clock running for later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import { Occurrence } from '../model/occurrence';
import { Project } from '../model/project';
import { TrayBody } from '../model/trayBody';
import { Task } from '../scheduler/task';
import { BuildService, estimateBuild, DEFAULT_BODY_CM3, PRINT_SETUP_MS } from './buildService';
import { ComposeService, COMPOSE_GAP, DEFAULT_FOOTPRINT } from './composeService';
import { FileService } from './fileService';
import { ModalService } from './modalService';
import { PrinterProvider, PrinterQueryError, PrinterService, type ProvidedPrinter } from './printerService';
import { TranslationService } from './translationService';

/**
 * A printer made without `provider` carries no hint of who serves it, so printing to it depends on
 * an earlier listing.
 */
const printer = (id: string, provider?: string): ProvidedPrinter => ({ getId: () => id, provider });

/**
 * The outcome of a listing is fixed at construction: an array is returned at every call, an Error
 * rejects every call. `printed` records the ids of the jobs received, which shows where the
 * service sent each one.
 */
class ListProvider extends PrinterProvider {
  printed: string[] = [];
  constructor(
    private readonly id: string,
    private readonly list: ProvidedPrinter[] | Error,
  ) {
    super();
  }
  override getId() {
    return this.id;
  }
  override getPrinters() {
    return this.list instanceof Error ? Promise.reject(this.list) : Promise.resolve(this.list);
  }
  override print(p: ProvidedPrinter) {
    this.printed.push(p.getId());
    return Promise.resolve({ submit_time: 1 });
  }
}

describe('PrinterService', () => {
  // Swallows the warnings that failing providers cause; no test checks its calls, so sharing it
  // between tests is harmless.
  const quiet = { warn: vi.fn() };

  // In the first case "b" is held by both providers and must appear once, at its first position.
  // The other two separate a partial failure, which still gives a list, from having no providers,
  // which is not a failure at all.
  it.each([
    [
      'lists every provider in order, the first holder of an id winning',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
      ['a', 'b', 'c'],
    ],
    ['leaves out a failing provider', [new Error('offline'), ['c']], ['c']],
    ['answers an empty list without providers', [], []],
  ])('%s', async (_label, lists, ids) => {
    const service = new PrinterService();
    service.setLoggingService(serviceStandIn('LoggingService', quiet));
    // Providers get the ids p0, p1 and so on by position. An Error is handed over as it is, while
    // a list of ids becomes a list of printers.
    lists.forEach((l, i) =>
      service.addProvider(new ListProvider(`p${i}`, l instanceof Error ? l : l.map((id) => printer(id)))),
    );
    expect((await service.getPrinters()).map((p) => p.getId())).toEqual(ids);
  });

  it('fails only when every provider failed', async () => {
    const service = new PrinterService();
    service.setLoggingService(serviceStandIn('LoggingService', quiet));
    service.addProvider(new ListProvider('a', new Error('down')));
    service.addProvider(new ListProvider('b', new Error('gone')));
    await expect(service.getPrinters()).rejects.toBeInstanceOf(PrinterQueryError);
  });

  it('logs a provider that keeps failing once a minute, not at every lookup', async () => {
    vi.useFakeTimers();
    try {
      const log = { warn: vi.fn<(message: string, error: Error) => void>() };
      const service = new PrinterService();
      service.setLoggingService(serviceStandIn('LoggingService', log));
      service.addProvider(new ListProvider('ps', new Error('nothing listens')));
      // A second, working provider is needed here: with only the failing one, every lookup would
      // reject and the loop would stop at its first round.
      service.addProvider(new ListProvider('cloud', [printer('c')]));
      // The first of these 50 failures is logged at once and the other 49 are only counted. After
      // the minute has passed, the 51st failure is logged and reports those 49, not counting
      // itself.
      for (let i = 0; i < 50; i++) await service.getPrinters();
      vi.advanceTimersByTime(60_000);
      await service.getPrinters();
      // Only the message of each warning is compared; the error passed beside it is left out.
      expect(log.warn.mock.calls.map((c) => c[0])).toEqual([
        'Printer provider ps failed to list its printers',
        'Printer provider ps failed to list its printers (49 more since)',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('prints through the provider that listed the printer, or the one that accepts it', async () => {
    const service = new PrinterService();
    const first = new ListProvider('first', [printer('x')]);
    const cloud = new ListProvider('CLOUD', []);
    service.addProvider(first);
    service.addProvider(cloud);
    // The listing must come first, because it ties "x" to the provider that returned it. "y" was
    // never listed and is placed by its `provider` value "CLOUD", while "z" has neither and is
    // rejected.
    await service.getPrinters();
    await service.print(printer('x'), {});
    await service.print(printer('y', 'CLOUD'), {});
    expect([first.printed, cloud.printed]).toEqual([['x'], ['y']]);
    await expect(service.print(printer('z'), {})).rejects.toThrow(/No printer provider serves/);
  });

  it('polls until stopped, and the stop ends the poll', async () => {
    vi.useFakeTimers();
    try {
      const service = new PrinterService();
      service.addProvider(new ListProvider('a', [printer('x')]));
      const listener = vi.fn();
      service.startPolling(10_000, listener);
      // Two intervals of 10 seconds fit in 20, hence two calls. The async form of the advance lets
      // the promises of a poll settle between timers, which the listener call depends on.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(listener).toHaveBeenCalledTimes(2);
      await new Promise<void>((resolve) => service.stop(() => resolve()));
      // Three more intervals pass after the stop, so a timer left alive would raise the count
      // above two.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(listener).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ModalService', () => {
  // Each row holds the user's choice, the dialog kind and the value its promise gives. A dismissal
  // counts as a refusal in both kinds: false for a confirm dialog, "cancel" for a close dialog.
  it.each([
    ['confirm', 'confirm', true],
    ['cancel', 'confirm', false],
    ['dismissed', 'confirm', false],
    ['save', 'close', 'save'],
    ['exit', 'close', 'exit'],
    ['dismissed', 'close', 'cancel'],
  ] as const)('answers %s of a %s dialog with %s, once', async (choice, kind, expected) => {
    const modal = new ModalService();
    const callbacks = { onConfirm: vi.fn(), onCancel: vi.fn(), onSave: vi.fn(), onExit: vi.fn() };
    const answer = kind === 'confirm' ? modal.confirm(callbacks) : modal.close(callbacks);
    // The dialog is in the store as soon as the call returns, so it can be answered before its
    // promise is awaited.
    const entry = modal.getStore().getCurrentModal()!;
    entry.answer(choice);
    // A second answer must be ignored: it may neither change the promise's value nor run another
    // callback.
    entry.answer('confirm');
    expect(await answer).toBe(expected);
    // The sum runs over all four callbacks, so it also catches a wrong extra one, and it demands
    // that a dismissal runs exactly one.
    expect(Object.values(callbacks).reduce((n, f) => n + f.mock.calls.length, 0)).toBe(1);
    expect(modal.isShown()).toBe(false);
  });

  it('stacks dialogs, and one shown with forceCloseCurrentModal replaces them', async () => {
    const modal = new ModalService();
    const first = modal.confirm({ title: 'first' });
    modal.show('content');
    expect(modal.getStore().getModals()).toHaveLength(2);
    // The promise is not awaited because nobody answers this dialog. Showing it closes both
    // stacked ones, and the first then resolves to false, as if dismissed.
    void modal.close({ title: 'again', forceCloseCurrentModal: true });
    expect(await first).toBe(false);
    expect(
      modal
        .getStore()
        .getModals()
        .map((m) => m.options.title),
    ).toEqual(['again']);
  });
});

describe('TranslationService', () => {
  // The configuration is set before `start`, so the language is available while the service
  // starts. An error given to the start callback rejects the promise and fails the test there.
  async function started(config: Record<string, unknown> = {}) {
    const service = new TranslationService();
    service.setConfigService(
      serviceStandIn('ConfigService', {
        // The fallback is used only when the key is absent; a key present with the value undefined
        // would answer undefined.
        get: <T>(key: string, fallback?: T) => (key in config ? config[key] : fallback) as T,
      }),
    );
    await new Promise<void>((resolve, reject) => service.start((e) => (e ? reject(e) : resolve())));
    return service;
  }

  it.each([
    ['a core text', 'project.new_project_name', undefined, 'New Project'],
    ['placeholders in double braces', 'messages.project_saved', { name: 'a.print' }, 'Saved a.print'],
    ['an unknown key', 'no.such.key', undefined, 'no.such.key'],
  ])('translates %s', async (_label, key, values, expected) => {
    expect((await started({ language: 'en' })).t(key, values)).toBe(expected);
  });

  it('adds a plug-in namespace, addressed as ns:key, and answers the key before it starts', async () => {
    // Without a start there are no texts, so the key itself is the answer, with its placeholders
    // still filled in: "x {{a}}" becomes "x 1".
    expect(new TranslationService().t('x {{a}}', { a: 1 })).toBe('x 1');
    const service = await started({ language: 'en' });
    // The nested object is addressed with dots after the namespace, so `menu` and `release_notes`
    // become "cloud:menu.release_notes".
    service.addResourceBundles('en', 'cloud', { menu: { release_notes: 'Show Release Notes' } });
    expect(service.t('cloud:menu.release_notes')).toBe('Show Release Notes');
  });
});

describe('FileService', () => {
  it('serves each address through the first loader that accepts it and hashes the content', async () => {
    const files = new FileService();
    const bytes = new TextEncoder().encode('abc');
    files.addLoader({
      accept: (u) => u.startsWith('mem:'),
      load: () => Promise.resolve(bytes),
      getStats: () => Promise.resolve({ size: 3 }),
    });
    files.addLoader({
      // This loader accepts everything, so it has to be registered second; placed first, it would
      // take "mem:a" as well and fail with "disk".
      accept: () => true,
      load: () => Promise.reject(new Error('disk')),
      getStats: () => Promise.reject(new Error('disk')),
    });
    expect(await files.getFileHash('mem:a')).toBe('900150983cd24fb0d6963f7d28e17f72');
    await expect(files.readFile('/x')).rejects.toThrow('disk');
    // Index 1 is the catch-all loader. Once it is gone nothing accepts "/x", so the failure
    // changes from the loader's own "disk" to the service's message.
    files.removeLoader(files.getLoaders()[1]);
    await expect(files.getFileStats('/x')).rejects.toThrow(/No file loader accepts \/x/);
    await expect(files.getTmpDir()).rejects.toThrow(/temporary/);
  });
});

describe('BuildService and ComposeService', () => {
  it('estimates from the bodies, deterministically', () => {
    // A body without a tessellation has no volume to measure, so each counts as
    // `DEFAULT_BODY_CM3`, and two give twice that.
    const body = { trayBody: {}, occurrence: {}, tessellation: null };
    const estimate = estimateBuild({ bodies: [body, body], partGutter: 0 } as never);
    expect(estimate.partVolume).toBe(2 * DEFAULT_BODY_CM3);
    expect(estimate.timeEstimate).toBeGreaterThan(PRINT_SETUP_MS);
    // An empty build takes no time at all; not even the setup time is charged.
    expect(estimateBuild({ bodies: [], partGutter: 0 } as never).timeEstimate).toBe(0);
  });

  it('runs an estimate as a task whose promise fails for bad build information', async () => {
    // Creating the task does not throw, even for an empty record: the error arrives through the
    // task's promise.
    const task = new BuildService().estimate({} as never);
    void task.run();
    await expect(Task.promisifyTask(task)).rejects.toThrow(/no bodies/);
  });

  it('answers a health check listing its parts, a failing one with its cause', async () => {
    await expect(new BuildService().runHealthcheck()).resolves.toEqual([
      {
        serviceName: 'BuildService',
        data: { url: 'local', Healthy: { estimate: 'OK', preparePrint: 'OK' }, Unhealthy: {} },
      },
    ]);
    class BrokenBuildService extends BuildService {
      /**
       * This throws synchronously instead of giving a failed task. The health check must catch it,
       * file its message under `Unhealthy` and still report the other part.
       */
      override estimate(): never {
        throw new Error('estimator gone');
      }
    }
    const [record] = await new BrokenBuildService().runHealthcheck();
    expect(record.data).toMatchObject({
      Healthy: { preparePrint: 'OK' },
      Unhealthy: { estimate: 'estimator gone' },
    });
  });

  it('places every unplaced root occurrence on the active tray, in a row', async () => {
    let state = Project.getNew('p').getCurrentState();
    const a = new Occurrence({ name: 'a', filePath: '/a.stl', extension: 'stl', fileSize: 1 });
    const b = new Occurrence({ name: 'b', filePath: '/b.stl', extension: 'stl', fileSize: 1 });
    state = state.setRootOccurrence(a).setRootOccurrence(b);
    const tray = state.getActiveTray()!;
    // Only "a" is on the tray beforehand, so composing has to add a body for "b" alone and must
    // not place "a" twice.
    state = state.setTray(tray.addTrayBody(new TrayBody({ occurrence: a })));
    const composed = await new ComposeService().compose('compose', { projectState: state });
    const bodies = composed.getActiveTray()!.getTrayBodies();
    // Bodies already on the tray come before newly placed ones, which fixes this order.
    expect(bodies.map((x) => x.getRootOccurrenceId()).toArray()).toEqual([a.getId(), b.getId()]);
    // Neither model has a mesh, so each is taken to be 0.02 m wide. "a" starts at x = 0, and "b"
    // follows at 0.02 + 0.005 = 0.025 m, the x shift read from its compose transform.
    expect(bodies.get(1)!.getComposeTransform().toArray()[3]).toBeCloseTo(DEFAULT_FOOTPRINT + COMPOSE_GAP);
  });
});
