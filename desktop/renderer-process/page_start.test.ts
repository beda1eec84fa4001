/*
 * Tests the start of the main page from two sides. Most tests build a PageStart over fakes and
 * call its callback directly, as the core would once it has started or failed, then read what was
 * logged, sent, tracked and rendered. The last group covers the page load: production mode,
 * plug-in filtering and the arguments given to the core. Promises are settled by hand and flushed,
 * so the order of asynchronous steps can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { isProductionMode } from './production_mode';
import { SwitchableLogger } from '../util/safe_logger';
import { deferred, fakeApplication, fakePlatform, fakeServices, flushPromises } from './fixtures/fake_page';
import {
  filterConfig,
  PageStart,
  parseQuery,
  PRINTER_POLL_MS,
  startPage,
  type PageParts,
} from './page_start';

// happy-dom is an ECMAScript module; the page runtime loads it the same way.
const { Window } = require('happy-dom') as { Window: new () => { document: Document } };

/**
 * Each start gets its own document with the mainDiv element, so nothing rendered by one test
 * reaches the next.
 */
function pageDocument(): Document {
  const { document } = new Window();
  document.body.innerHTML = '<div id="mainDiv"></div>';
  return document;
}

/**
 * Builds a start whose collaborators all record what they receive. A test changes the query, the
 * environment or single parts through the options, and changes the fakes before it calls the
 * callback.
 */
function setUp(
  options: { query?: Record<string, string>; env?: NodeJS.ProcessEnv; parts?: Partial<PageParts> } = {},
) {
  const { platform, channels } = fakePlatform();
  const fakes = fakeServices();
  const application = fakeApplication(fakes.services);
  const consoleLines: unknown[][] = [];
  // Only console errors are kept; they show what was reported while no logging service had taken
  // over.
  const safeLogger = new SwitchableLogger({
    error: (...a: unknown[]) => consoleLines.push(a),
    warn: () => {},
    info: () => {},
  } as unknown as Console);
  const rendered: CoreFlux[] = [];
  const gpuReports: CoreFlux[] = [];
  const start = new PageStart({
    platform,
    env: options.env ?? {},
    query: options.query ?? {},
    startMemory: process.memoryUsage(),
    document: pageDocument(),
    safeLogger,
    parts: {
      // These defaults do nothing or record the flux; the test's own parts are spread after them
      // and therefore win.
      registerDebugToggle: () => {},
      debugExceptions: () => {},
      renderMainWindow: (flux) => rendered.push(flux),
      logGPUInfo: (_logger, flux) => gpuReports.push(flux),
      runTests: () => {},
      ...options.parts,
    },
  });
  // No core is created here, so the handle is set by hand; its stop reports completion at once.
  start.handle = { stop: (done) => done() };
  return { start, application, channels, fakes, consoleLines, rendered, gpuReports, platform };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the core start callback', () => {
  it('logs one record holding every cause of a failed core start and goes no further', () => {
    const { start, application, channels, fakes, rendered } = setUp();
    // Hoops fails twice on purpose: all four stacks must be logged, while the component list sent
    // to the main process names it once.
    const causes = ['Hoops', 'Updater', 'PrintHelp', 'Hoops'].map((name) =>
      Object.assign(new Error(`${name} failed`), { componentName: name }),
    );
    const composite = Object.assign(new Error('Application failed to start (3 failures)'), {
      errors: causes,
    });
    start.callback(composite, application);
    const errors = fakes.logs.filter(([level]) => level === 'error');
    expect(errors).toHaveLength(1);
    const text = errors[0][1] as string;
    // The record begins with the stack of the composite error; the stacks of the causes follow in
    // the same entry.
    expect(text.startsWith(`Cannot bootstrap application. ${composite.stack}\n`)).toBe(true);
    for (const cause of causes) expect(text).toContain(`${cause.stack}\n`);
    expect(rendered).toHaveLength(0);
    // The main process is told which components failed, once each, so that it can tell the user and end.
    expect(channels.sent).toEqual([
      {
        channel: 'application-start-failed',
        args: [{ components: ['Hoops', 'Updater', 'PrintHelp'], message: composite.message }],
      },
    ]);
    // Without a running core the page must not have begun to listen for a shutdown request.
    expect(channels.listenerCount('shutdown')).toBe(0);
  });

  it('treats a logging service that cannot take the page log as a failed start', () => {
    const { start, application, channels, fakes, consoleLines } = setUp();
    // This service offers info alone, so the page log cannot be switched over to it and the error
    // has to appear on the console instead.
    fakes.services.LoggingService = { info: () => {} };
    start.callback(null, application);
    expect(consoleLines).toHaveLength(1);
    expect(String(consoleLines[0][0])).toMatch(/^Cannot bootstrap application\. SafeLoggerUsageError/);
    // The whole list is compared, which also proves that no started message was sent.
    expect(channels.channels()).toEqual(['application-start-failed']);
  });

  it('builds the page, then tracks the start and tells the main process', () => {
    const { start, application, channels, fakes, rendered, gpuReports } = setUp();
    start.callback(null, application);
    const flux = start.flux!;
    // Object.keys gives names in the order they were added, so this pins the order of the stores
    // as well as their presence. A new store has to be entered here at its place.
    expect(Object.keys(flux.stores)).toEqual([
      'ProjectStore',
      'ViewerStore',
      'TessellationStore',
      'PrinterStore',
      'MessageStore',
      'MenuStore',
      'FileLoadStatusStore',
      'DebugStore',
      'MeshStore',
      'BuildStore',
      'TaskStore',
      'ToolpathSettingsStore',
      'WidgetStore',
      'PerspectiveStore',
      'PreferencesStore',
      'TranslationStore',
      'MyPrintersStore',
      'TraySnapshotStore',
      'TrackingStore',
      'ValidationStore',
      'FeatureStore',
    ]);
    // The fake translation wraps the key in t(...), which shows that the name of the new project
    // went through translation.
    expect(flux.store('ProjectStore').getProject().getName()).toBe('t(project.new_project_name)');
    expect(flux.store('PerspectiveStore').getSelectedPerspective()?.id).toBe('print-perspective');
    expect(flux.appDataPath).toBe('/user/data');
    expect(flux.getService?.('ModalService')).toBe(fakes.services.ModalService);
    expect(typeof (flux.actions.feature as { toggleFeature?: unknown }).toggleFeature).toBe('function');
    expect(application.uiCalls).toEqual([flux]);
    expect(rendered).toEqual([flux]);
    expect(gpuReports).toEqual([flux]);
    // The order matters in this comparison: started comes first, application_started second.
    expect(channels.channels()).toEqual(['started', 'application_started']);
    expect(fakes.tracked).toEqual([
      { name: 'Application Started', startTime: expect.any(Number), hadErrors: false },
    ]);
    // The tracked start is that of the process, not of the callback: with an uptime of 2.5 s it
    // lies 2,500 ms before now. One second of tolerance absorbs the time between the two readings.
    const startTime = fakes.tracked[0].startTime as number;
    expect(Math.abs(startTime - (Date.now() - process.uptime() * 1000))).toBeLessThan(1000);
    expect(fakes.logs.some(([, text]) => /^Application started in \d+(\.\d+)? sec$/.test(String(text)))).toBe(
      true,
    );
    // Exactly one listener each, as a second one would handle the same message twice.
    for (const channel of ['shutdown', 'open-file', 'open-project-external', 'system-resuming'])
      expect(channels.listenerCount(channel)).toBe(1);
  });

  it('skips the steps after a failure inside the callback but still reports the start', () => {
    const { start, application, channels, fakes, rendered } = setUp();
    const failure = new Error('a plug-in view broke');
    // The failure comes before rendering, so rendering, the printer query and the open-file
    // listener must all be missing afterwards.
    application.initializeUI = () => {
      throw failure;
    };
    start.callback(null, application);
    expect(fakes.logs).toContainEqual(['error', 'Application render failed due to', failure]);
    expect(rendered).toHaveLength(0);
    expect(fakes.calls.getPrinters).toBe(0);
    expect(channels.listenerCount('open-file')).toBe(0);
    // The main process still gets both messages; the failure shows only in the log and in
    // hadErrors.
    expect(channels.channels()).toEqual(['started', 'application_started']);
    expect(fakes.tracked[0]).toMatchObject({ name: 'Application Started', hadErrors: true });
  });

  it('survives a tracking service whose event is rejected', async () => {
    const { start, application, channels, fakes } = setUp();
    // The rejection arrives after the callback has returned, so the promises are flushed before
    // the log is read.
    fakes.tracking.addEvent = () => Promise.reject(new Error('tracking down'));
    start.callback(null, application);
    await flushPromises();
    expect(channels.channels()).toContain('application_started');
    expect(fakes.logs.some(([level, text]) => level === 'error' && /track/i.test(String(text)))).toBe(true);
  });

  it.each([
    ['both fulfilled', 'resolve'],
    ['both rejected', 'reject'],
  ] as const)(
    'opens the project of the query once, after both first printer queries settled (%s)',
    async (_l, how) => {
      const { start, application, fakes } = setUp({ query: { projectFile: '/work/part.print' } });
      // Two separately controlled promises let the test stop between the first and the second
      // answer.
      const printers = deferred<unknown[]>();
      const mine = deferred<unknown[]>();
      fakes.printers.next = () => printers.promise;
      fakes.printers.nextMine = () => mine.promise;
      start.callback(null, application);
      if (how === 'resolve') printers.resolve([]);
      else printers.reject(new Error('no printer service'));
      await flushPromises();
      // One settled query is not enough, whether it was fulfilled or rejected.
      expect(fakes.calls.loadProject).toEqual([]);
      if (how === 'resolve') mine.resolve([]);
      else mine.reject(new Error('not signed in'));
      // Flushed twice, to let the chained promise steps behind the queries finish before the
      // result is read.
      await flushPromises();
      await flushPromises();
      // A rejected query must not keep the project from opening, and the path appears once
      // although two queries ended.
      expect(fakes.calls.loadProject).toEqual(['/work/part.print']);
    },
  );

  it('opens nothing without a project in the query', async () => {
    const { start, application, fakes } = setUp();
    start.callback(null, application);
    await flushPromises();
    await flushPromises();
    expect(fakes.calls.loadProject).toEqual([]);
  });

  it('polls the printers every 10 s, skipping a tick while a query is still running', async () => {
    // Only the timer functions are faked; promises stay real and run while the asynchronous
    // advance proceeds.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { start, application, fakes } = setUp();
    const slow = deferred<unknown[]>();
    fakes.printers.next = () => slow.promise;
    start.callback(null, application);
    // The first query starts with the callback itself, without waiting for a tick.
    expect(fakes.calls.getPrinters).toBe(1);
    // Three ticks pass while that query is pending, and each is skipped, so the count stays 1.
    await vi.advanceTimersByTimeAsync(PRINTER_POLL_MS * 3);
    expect(fakes.calls.getPrinters).toBe(1);
    // Ending the slow query frees the next tick: the fourth raises the count to 2, the fifth to 3.
    slow.resolve([]);
    fakes.printers.next = () => Promise.resolve([]);
    await vi.advanceTimersByTimeAsync(PRINTER_POLL_MS);
    expect(fakes.calls.getPrinters).toBe(2);
    await vi.advanceTimersByTimeAsync(PRINTER_POLL_MS);
    expect(fakes.calls.getPrinters).toBe(3);
  });

  describe('in a diagnostics run', () => {
    it('stops the core and reports a property-type warning of the first render instead of running tests', () => {
      const runTests = vi.fn();
      const { start, application, channels, fakes } = setUp({
        query: { diagnostic: 'true' },
        parts: {
          runTests,
          hookConsoleErrors: (listener) => {
            // Three errors arrive while the hook is being set: a value that is not text, which
            // must be passed over, then two warnings, of which the first is the one reported.
            listener({ not: 'text' });
            listener('Warning: Failed propType: Invalid prop `flux`');
            listener('Warning: Failed propType: a later one');
            return () => {};
          },
        },
      });
      let stopped = 0;
      // Replaces the default handle with one that counts, to prove that the core is stopped
      // exactly once.
      start.handle = { stop: (done) => (stopped++, done()) };
      start.callback(null, application);
      expect(stopped).toBe(1);
      expect(runTests).not.toHaveBeenCalled();
      expect(fakes.logs).toContainEqual([
        'error',
        'Diagnostics failed to start: Warning: Failed propType: Invalid prop `flux`',
      ]);
      // The error crosses the channel as an object with message and stack, so both are checked on
      // the sent value.
      const failed = channels.sent.find((m) => m.channel === 'diagnostics-failed-to-start')!;
      expect(failed.args[0]).toMatchObject({ message: 'Warning: Failed propType: Invalid prop `flux`' });
      expect((failed.args[0] as { stack: string }).stack).toContain('Warning: Failed propType');
    });

    // The good case of a diagnostics run: no warning is seen, so the console hook is removed and
    // the runner takes over.
    it('hands over to the test runner with the query and the start memory, without the GPU report', () => {
      const runTests = vi.fn();
      let unhooked = false;
      const { start, application, gpuReports } = setUp({
        query: { diagnostic: 'true', totalCount: '3' },
        parts: { runTests, hookConsoleErrors: () => () => (unhooked = true) },
      });
      start.callback(null, application);
      expect(unhooked).toBe(true);
      expect(runTests).toHaveBeenCalledWith(
        start.flux,
        { diagnostic: 'true', totalCount: '3' },
        expect.any(Object),
      );
      // The GPU report belongs to ordinary starts only.
      expect(gpuReports).toHaveLength(0);
    });
  });
});

describe('the page load', () => {
  // Either DEBUG_MODE or a diagnostic value turns production mode off; an empty diagnostic
  // parameter counts as absent.
  it.each([
    [{}, '', true],
    [{ DEBUG_MODE: 'true' }, '', false],
    [{}, '?diagnostic=true&testName=a', false],
    [{}, '?diagnostic=', true],
  ])('production mode with %o and %j: %s', (env, search, production) => {
    expect(isProductionMode(env, search)).toBe(production);
  });

  // Without keep, just the entries with dev_only true go: DevTools and Probe. An explicit false is
  // kept like a missing flag, and the order of the rest is unchanged.
  it.each([
    [{ keep: false }, ['Support', 'Hoops']],
    [{ keep: true }, ['Support', 'DevTools', 'Hoops', 'Probe']],
  ])('filters dev_only plug-ins (%o)', ({ keep }, names) => {
    const config = {
      services: [],
      plugins: [
        { name: 'Support' },
        { name: 'DevTools', dev_only: true },
        { name: 'Hoops', dev_only: false },
        { name: 'Probe', dev_only: true },
      ],
    };
    expect(filterConfig(config, keep).plugins!.map((p) => p.name)).toEqual(names);
  });

  // A query without the parameter yields NaN, which toEqual accepts as equal to NaN, unlike the
  // === operator.
  it.each([
    ['', NaN],
    ['?componentsLoaderConcurrency=1', 1],
  ])('hands the concurrency of the query %j to the core as %d', (search, concurrency) => {
    const { platform } = fakePlatform();
    const createApp = vi.fn(() => ({ stop: () => {} }));
    // Silences the page's console output; the finally block restores it even if the start throws.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      startPage({
        platform,
        env: {},
        query: parseQuery(search),
        document: pageDocument(),
        createApp: createApp as never,
      });
    } finally {
      log.mockRestore();
    }
    expect(createApp).toHaveBeenCalledTimes(1);
    // The core takes its arguments by position: folder, plug-in configuration, callback,
    // concurrency.
    const [folder, config, callback, given] = createApp.mock.calls[0] as unknown as unknown[];
    expect(folder).toMatch(/desktop$/);
    // Also pins which plug-in comes first in the configuration the page passes on.
    expect((config as { plugins: { name: string }[] }).plugins[0].name).toBe('Pellix-Support-Plugin');
    expect(typeof callback).toBe('function');
    expect(given).toEqual(concurrency);
  });
});
