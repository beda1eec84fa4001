/*
 * Brings the print application's page up, from the query text to a rendered window. startPage
 * settles the environment, query and configuration, then hands PageStart's callback to the core's
 * createApp. That callback either reports a failed start to the main process or runs build, which
 * makes the flux, renders the window and starts the printer queries. PageStart keeps the core
 * handle, the flux and the shutdown object, and later steps read them through functions because
 * they are filled in at different moments. An error thrown by build is logged, and the start is
 * still reported, marked as having had errors.
 */
import * as path from 'node:path';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  actions as coreActions,
  model,
  scheduler,
  stores,
  util as coreUtil,
  views,
  type Application,
  type StartupConfiguration,
} from 'tarsel-print';
import { Flux } from 'tarsel-print/flux/flux';
import type { CoreStoreMap } from 'tarsel-print/app/coreFlux';
import type { Logger } from 'tarsel-print/services/loggingService';
import type { TrackingService } from 'tarsel-print/services/trackingService';
import type { MenuItemProviderLike } from 'tarsel-print/stores/menuStore';
import { registerDebugToggle } from '../scripts/registerDebugToggle';
import { FeatureStore, featureActions } from '../stores/feature/featureStore';
import { SafeLogger, type SwitchableLogger } from '../util/safe_logger';
import { DesktopPrintPerspective } from '../views/desktop';
import { DesktopMainWindow } from '../views/desktop_main_window';
import { addComponentPlugins } from './component_plugins';
import { debugExceptions } from './debug_exception_handling';
import { createDesktopMenuItemProvider } from './desktop_menu_providers';
import { installExtensions } from './devtools';
import { DiagnosticsStartError } from './errors';
import { logGPUInfo } from './gpu_logger';
import { hook as hookConsoleErrors } from './hook_console_errors';
import { startLiveReload } from './live_reload';
import { mainSide, pageHost, type PageHost } from '../host/page_platform';
import { saveCodeCacheLater } from '../util/code_cache';
import { isProductionMode } from './production_mode';
import { initializeProxySupport } from './proxy_setup';
import { installAutomationHook } from './automation_hook';
import { sweepRememberedProjectFolder } from './project_folder_sweep';
import type { DesktopFlux } from './desktop_flux';
import { caught, PageShutdown, registerWindowMessages, type CoreHandle } from './shutdown';
import { ServiceUnavailableError, toError } from 'tarsel-print/app/errors';

export const PRINTER_POLL_MS = 10_000;
const PROP_TYPE_WARNING = 'Warning: Failed propType';
const PROXY_PROBE_SETTING = 'cloud:server:url';

/** The page's query, every value as text. */
export type PageQuery = Record<string, string>;

/**
 * A leading question mark is ignored. When a name occurs twice the last value wins, so `?a=1&a=2`
 * gives `{ a: '2' }`.
 */
export function parseQuery(search: string): PageQuery {
  return Object.fromEntries(new URLSearchParams(search));
}

/**
 * Any non-empty text switches debug mode on, so `DEBUG_MODE=0` counts as debug, while an unset or
 * empty variable does not.
 */
export const isDebugMode = (env: NodeJS.ProcessEnv): boolean => Boolean(env.DEBUG_MODE);
export const isDiagnosticsRun = (query: PageQuery): boolean => Boolean(query.diagnostic);

/** Drops the plug-ins marked `dev_only` unless they are to stay (debug mode or a diagnostics run). */
export function filterConfig(config: StartupConfiguration, keepDevOnly: boolean): StartupConfiguration {
  // The configuration object itself is changed, and loadStartupConfiguration relies on that
  // because it ignores the return value. Only a `dev_only` of exactly true drops a plug-in; a
  // missing flag keeps it.
  if (!keepDevOnly && Array.isArray(config.plugins))
    config.plugins = config.plugins.filter((plugin) => plugin.dev_only !== true);
  return config;
}

type ApplicationLike = Pick<Application, 'getService' | 'getPlugin' | 'initializeUI'>;

/** The parts of the page that the start switches on; tests replace them. */
export interface PageParts {
  createMenuItemProvider(os: NodeJS.Platform): MenuItemProviderLike;
  registerDebugToggle(flux: DesktopFlux): void;
  debugExceptions(flux: DesktopFlux): void;
  hookConsoleErrors(listener: (message: unknown) => void): () => void;
  renderMainWindow(flux: DesktopFlux, container: Element): void;
  logGPUInfo(logger: Logger, flux: DesktopFlux): void;
  runTests(flux: DesktopFlux, query: PageQuery, startMemory: NodeJS.MemoryUsage): void;
}

export function renderMainWindow(flux: DesktopFlux, container: Element): void {
  // Rendered at once, so that the window shows the view when the main process is told the start is over.
  const root = createRoot(container);
  flushSync(() => root.render(createElement(DesktopMainWindow, { flux })));
}

function runTestsOfDiagnostics(flux: DesktopFlux, query: PageQuery, startMemory: NodeJS.MemoryUsage): void {
  // Required inside the function, so the test runner is loaded when a diagnostics run reaches its
  // tests and not with the page.
  const runner = require('./test_runner') as {
    runTests(flux: DesktopFlux, query: PageQuery, startMemory: NodeJS.MemoryUsage): void;
  };
  runner.runTests(flux, query, startMemory);
}

export const defaultParts: PageParts = {
  createMenuItemProvider: createDesktopMenuItemProvider,
  registerDebugToggle: (flux) => registerDebugToggle(flux),
  debugExceptions: (flux) => debugExceptions(flux),
  hookConsoleErrors: (listener) => hookConsoleErrors(listener),
  renderMainWindow,
  logGPUInfo: (logger, flux) => logGPUInfo(logger, flux),
  runTests: runTestsOfDiagnostics,
};

export interface PageStartOptions {
  platform: PageHost;
  env: NodeJS.ProcessEnv;
  query: PageQuery;
  startMemory: NodeJS.MemoryUsage;
  document: Document;
  safeLogger?: SwitchableLogger;
  parts?: Partial<PageParts>;
}

interface UpdatableModule {
  updateInstance?(store: unknown): void;
}

/** The start callback of the core and what the page keeps of the start. */
export class PageStart {
  handle: CoreHandle | undefined;
  flux: DesktopFlux | undefined;
  shutdown: PageShutdown | undefined;
  private readonly parts: PageParts;
  private readonly safeLogger: SwitchableLogger;
  private poll: NodeJS.Timeout | undefined;
  private unhookConsole: (() => void) | undefined;

  constructor(private readonly options: PageStartOptions) {
    // Parts that were passed in replace the defaults by name and the rest stay. A key present with
    // the value undefined would also replace its default, so leave a part out to keep it.
    this.parts = { ...defaultParts, ...options.parts };
    this.safeLogger = options.safeLogger ?? SafeLogger;
  }

  /** The core's callback: builds the page on the started application, then reports the start. */
  readonly callback = (startError: Error | null, application: ApplicationLike | undefined): void => {
    // A start error from the core takes precedence. A failure to route the log is used only when
    // there is no such error, and it then turns an otherwise good start into a failed one.
    let error = startError;
    const logging = application?.getService('LoggingService');
    if (logging) {
      try {
        this.safeLogger.routeTo(logging);
      } catch (routeError) {
        error ??= toError(routeError);
      }
    }
    if (error || !application) {
      const failure = error ?? new Error('The core gave no application');
      this.safeLogger.error(bootstrapFailureText(failure));
      this.reportStartFailure(failure);
      return;
    }

    const tracking = application.getService('TrackingService');
    let hadErrors = false;
    try {
      this.build(application, logging, tracking);
    } catch (renderError) {
      // A failed build does not take the failure path above: the application is running by now, so
      // the error is logged and passed on as `hadErrors`. The console hook has to come off here
      // because build may have thrown before reaching its own unhooking.
      hadErrors = true;
      this.unhookConsole?.();
      (logging ?? console).error('Application render failed due to', renderError);
    }
    this.reportStarted(tracking, hadErrors);
  };

  private build(
    application: ApplicationLike,
    logging: Logger | undefined,
    tracking: TrackingService | undefined,
  ): void {
    const { platform, env, query, document: doc } = this.options;
    const parts = this.parts;
    const diagnostics = isDiagnosticsRun(query);
    const log: Logger = logging ?? console;

    // The flux, the handle and the poll timer are read when shutdown needs them, not now. The flux
    // and the timer do not exist yet, and the handle is set only once createApp has returned.
    // Passing the values here would freeze them as undefined.
    this.shutdown = new PageShutdown({
      flux: () => this.flux,
      channels: platform.channels,
      platform,
      tracking,
      handle: () => this.handle,
      env,
      logger: this.safeLogger,
      onShutdownBegins: () => clearInterval(this.poll),
    });
    // Registered before the main process hears `started` and before the flux is built, so a later
    // error in this method still leaves the shutdown in place.
    this.shutdown.register();
    platform.channels.send('started');
    sweepRememberedProjectFolder();

    const familyActions = { ...coreActions, feature: featureActions };
    const provider = parts.createMenuItemProvider(platform.os);

    const translation = application.getService('TranslationService');
    // Without a translation service the key stands in for the text, so the new project would be
    // named `project.new_project_name`.
    const t = (key: string) => (translation ? translation.t(key) : key);
    const project = model.Project.getNew({
      name: t('project.new_project_name'),
      defaultTrayName: t('tray_list.tray_node.default_tray_name'),
    });
    const flux: DesktopFlux = new Flux(createCoreStores(project, provider, env.DEBUG_MODE), familyActions);
    this.flux = flux;

    flux.appDataPath = platform.userDataPath();
    // Bound to the application because they are called as members of the flux, where `this` would
    // otherwise be the flux.
    flux.getService = application.getService.bind(application);
    flux.getPlugin = application.getPlugin.bind(application);
    // Added after construction, unlike the core stores, because this store takes the finished flux
    // as an argument.
    addStore(flux, 'FeatureStore', new FeatureStore({ flux }));
    installAutomationHook(flux);

    followPreferences(flux);
    parts.registerDebugToggle(flux);
    flux.scheduler = new scheduler.TaskScheduler(flux.dispatch);
    if (isDebugMode(env)) parts.debugExceptions(flux);

    application.initializeUI(flux, logging);

    let consoleError: DiagnosticsStartError | undefined;
    // The hook must be in place before the window is rendered, since rendering is what brings out
    // property-type warnings. The first matching text is kept and later ones are ignored.
    if (diagnostics)
      this.unhookConsole = parts.hookConsoleErrors((message) => {
        if (!consoleError && typeof message === 'string' && message.startsWith(PROP_TYPE_WARNING))
          consoleError = new DiagnosticsStartError(message);
      });

    const container = doc.getElementById('mainDiv');
    // Ends in the catch of the callback, so a page without this element is logged as a failed
    // render and reported with `hadErrors` set to true.
    if (!container) throw new Error('The page has no element mainDiv');
    parts.renderMainWindow(flux, container);

    flux.actions.initialize();
    const printers = flux.actions.printer.getPrinters();
    const myPrinters = flux.actions.printer.getMyPrinters();
    this.startPrinterPoll(flux, printers, log);
    flux.actions.launch.setInputMappingFromPreferences(flux);

    myPrinters.then(undefined, (error: unknown) => log.warn('My printers query failed', error));
    const projectFile = query.projectFile;
    // allSettled waits for both printer queries and does not reject, so the project named in the
    // query opens after they have finished, even if one or both failed. Without a `projectFile`
    // nothing is opened.
    caught(
      Promise.allSettled([printers, myPrinters]).then(() => {
        if (projectFile)
          caught(flux.actions.file.openProject(projectFile), `Cannot open ${projectFile}`, log);
      }),
      `Cannot open ${projectFile}`,
      log,
    );

    if (!diagnostics) parts.logGPUInfo(log, flux);

    if (diagnostics) {
      // Unhooked before the tests run, so that console errors they cause are not taken for a
      // failed start. A warning caught up to here replaces the test run with a failure report.
      this.unhookConsole?.();
      this.unhookConsole = undefined;
      if (consoleError) this.failDiagnostics(consoleError, log);
      else parts.runTests(flux, query, this.options.startMemory);
    }

    registerWindowMessages(flux, platform.channels);
  }

  /** Asks for the printers every 10 s; a tick is skipped while the previous query is still running. */
  private startPrinterPoll(flux: DesktopFlux, first: Promise<unknown>, log: Logger): void {
    // Starts as true because the first query is already under way. If that query takes 25 s, the
    // ticks at 10 s and 20 s are skipped and the one at 30 s asks again.
    let pending = true;
    const settle = (query: Promise<unknown>) =>
      query
        .then(undefined, (error: unknown) => log.warn('Printer query failed', error))
        .finally(() => {
          pending = false;
        });
    void settle(first);
    this.poll = setInterval(() => {
      if (pending) return;
      pending = true;
      // The call is made inside a promise step so that a synchronous throw becomes a rejection.
      // Thrown directly, it would bypass `finally`, leave `pending` true and end the polling for
      // good.
      void settle(Promise.resolve().then(() => flux.actions.printer.getPrinters()));
    }, PRINTER_POLL_MS);
  }

  private failDiagnostics(consoleError: Error, log: Logger): void {
    const report = () => {
      log.error(`Diagnostics failed to start: ${consoleError.message}`);
      this.options.platform.channels.send('diagnostics-failed-to-start', {
        message: consoleError.message,
        stack: consoleError.stack,
      });
    };
    // The handle is missing if the core calls back before createApp has returned. There is nothing
    // to stop through then, so the report goes out at once; otherwise it waits until the stop has
    // called back.
    if (!this.handle) {
      report();
      return;
    }
    this.handle.stop(() => report());
  }

  /** Stops what did start, then lets the main process tell the user and end the run. */
  private reportStartFailure(error: Error): void {
    const report = () =>
      this.options.platform.channels.send('application-start-failed', {
        components: failedComponents(error),
        message: error.message,
      });
    const handle = this.handle;
    if (!handle) {
      report();
      return;
    }
    // The main process has to hear of the failure even when stopping throws, so the report is then
    // sent from the catch.
    try {
      handle.stop(() => report());
    } catch (stopError) {
      this.safeLogger.error('Cannot stop the application after its failed start', stopError);
      report();
    }
  }

  private reportStarted(tracking: TrackingService | undefined, hadErrors: boolean): void {
    // Read once, so that the event and the log line agree. The start time is counted back from
    // now: at clock time 10,000 ms with an uptime of 2.5 s it is 7,500 ms.
    const uptime = process.uptime();
    try {
      // Thrown inside the try so that a missing service is logged in the same way as a failing
      // one. Neither keeps the start from being reported.
      if (!tracking) throw new ServiceUnavailableError('TrackingService');
      caught(
        tracking.addEvent({
          name: 'Application Started',
          startTime: Math.round(Date.now() - uptime * 1000),
          hadErrors,
        }),
        'Cannot track the application start',
        this.safeLogger,
      );
    } catch (error) {
      this.safeLogger.error('Cannot track the application start', error);
    }
    // Has its own try because a failing logger must not stop the `application_started` message
    // below; the console takes the error instead.
    try {
      this.safeLogger.info(`Application started in ${uptime} sec`);
    } catch (error) {
      console.error('Cannot log the application start', error);
    }
    this.options.platform.channels.send('application_started');
    saveCodeCacheLater(() => mainSide().app.hasSingleInstanceLock());
  }
}

/** The names of the components a failed start names, in order, each once. */
export function failedComponents(error: Error): string[] {
  // An error that carries a list of causes is judged by those alone, any other by its own
  // `componentName`. Causes naming A, B and A give `['A', 'B']`; causes without a usable name are
  // passed over, so the result can be empty.
  const causes = (error as { errors?: unknown }).errors;
  const names = (Array.isArray(causes) ? causes : [error])
    .map((cause) => (cause as { componentName?: unknown } | null)?.componentName)
    .filter((name): name is string => typeof name === 'string' && name !== '');
  return [...new Set(names)];
}

/** The log text of a failed core start: the headline with the error's stack, then every cause's stack. */
export function bootstrapFailureText(error: Error): string {
  let text = `Cannot bootstrap application. ${error.stack ?? String(error)}`;
  const causes = (error as { errors?: unknown }).errors;
  if (Array.isArray(causes)) {
    text += '\n';
    // A cause need not be an Error: a plain value is written as its text. Each cause ends with a
    // line break, so two causes with one-line texts add two lines under the headline.
    for (const cause of causes)
      text += `${cause instanceof Error ? (cause.stack ?? String(cause)) : String(cause)}\n`;
  }
  return text;
}

/** The twenty core stores of the page, in the order the core expects them. */
export function createCoreStores(
  project: unknown,
  provider: MenuItemProviderLike,
  debugEnabled: unknown,
): CoreStoreMap {
  const perspective = new views.PerspectiveConfig({
    order: 0,
    id: 'print-perspective',
    componentClass: DesktopPrintPerspective,
    icon: 'icons/nav-print.svg',
  });
  // New stores are made on each call, so two calls share none of them. The project, the menu
  // provider and the perspective are the objects handed in from outside the stores; the others
  // start from their own defaults.
  return {
    ProjectStore: new stores.ProjectStore({ project: project as never }),
    ViewerStore: new stores.ViewerStore(),
    TessellationStore: new stores.TessellationStore(),
    PrinterStore: new stores.PrinterStore(),
    MessageStore: new stores.MessageStore(),
    MenuStore: new stores.MenuStore({ providers: [provider], debugEnabled }),
    FileLoadStatusStore: new stores.FileLoadStatusStore(),
    DebugStore: new stores.DebugStore(),
    MeshStore: new stores.MeshStore(),
    BuildStore: new stores.BuildStore(),
    TaskStore: new stores.TaskStore(),
    ToolpathSettingsStore: new stores.ToolpathSettingsStore(),
    WidgetStore: new stores.WidgetStore(),
    PerspectiveStore: new stores.PerspectiveStore({ perspectives: [perspective] }),
    PreferencesStore: new stores.PreferencesStore(),
    TranslationStore: new stores.TranslationStore(),
    MyPrintersStore: new stores.MyPrintersStore(),
    TraySnapshotStore: new stores.TraySnapshotStore(),
    TrackingStore: new stores.TrackingStore(),
    ValidationStore: new stores.ValidationStore(),
  };
}

/** Adds a store to the flux; typed loosely because the flux kit's typings do not reach every build. */

/** The core's units and number formats follow the user's preferences. */
function addStore(flux: DesktopFlux, name: string, store: FeatureStore): void {
  (flux as unknown as { addStore(name: string, store: FeatureStore): void }).addStore(name, store);
}

function followPreferences(flux: DesktopFlux): void {
  // Taken as it is at run time: the flux kit's store typings do not reach every build.
  const store: unknown = flux.store('PreferencesStore');
  coreUtil.NumberFormats.updateInstance(store as Parameters<typeof coreUtil.NumberFormats.updateInstance>[0]);
  // Called only if the units object has such a method; otherwise the units are left as they are.
  (model.UNITS as UpdatableModule).updateInstance?.(store);
}

/** Reads the start-up configuration, expands its supplementary plug-ins and filters it; never throws. */
export function loadStartupConfiguration(
  keepDevOnly: boolean,
  load: () => StartupConfiguration = () => require('../startup_config') as StartupConfiguration,
): StartupConfiguration | undefined {
  // Stays undefined only when loading itself fails. If a later step throws, the configuration is
  // returned as far as it had been processed.
  let config: StartupConfiguration | undefined;
  try {
    config = load();
    // Expanded before filtering, so that development-only plug-ins added by this step are subject
    // to the filter too.
    addComponentPlugins(config as Parameters<typeof addComponentPlugins>[0]);
    filterConfig(config, keepDevOnly);
  } catch (error) {
    console.error(`Starup config parse failed due to: ${String(error)}`);
  }
  return config;
}

function proxyProbeAddress(): string | undefined {
  try {
    // Loaded inside the try, so that a store module that fails to load also ends as a warning and
    // an undefined address rather than stopping the page.
    const { getSharedConfigStore } =
      require('../services/configStore') as typeof import('../services/configStore');
    const address = getSharedConfigStore().get(PROXY_PROBE_SETTING);
    return typeof address === 'string' && address !== '' ? address : undefined;
  } catch (error) {
    console.warn('Cannot read the cloud API address for the proxy probe', error);
    return undefined;
  }
}

/** The application folder: the parent of this module's folder. */
export const APPLICATION_FOLDER = path.resolve(__dirname, '..');

/** Loading the page: everything before the core's callback. */
export function startPage(
  options: Partial<PageStartOptions> & { createApp?: typeof import('tarsel-print').createApp } = {},
): PageStart {
  const env = options.env ?? process.env;
  const debug = isDebugMode(env);
  const platform = options.platform ?? pageHost();
  const search = globalThis.location?.search ?? '';
  if (debug) installExtensions(platform);
  const query = options.query ?? parseQuery(search);
  // The query is turned back into text because isProductionMode parses text itself. This way a
  // query passed in through the options counts, not just the one in the page's address.
  coreUtil.ui.setProductionMode(isProductionMode(env, new URLSearchParams(query).toString()));
  const startMemory = options.startMemory ?? process.memoryUsage();
  const doc = options.document ?? document;
  if (query.isLiveReload === 'true') startLiveReload(doc);
  // Not awaited: the page goes on loading while the proxy is probed, and a failed probe is handed
  // to `caught` instead of ending the start.
  caught(
    initializeProxySupport((url) => platform.resolveProxy(url), proxyProbeAddress()),
    'Proxy probe failed',
  );
  const config = loadStartupConfiguration(debug || isDiagnosticsRun(query));
  // The settled values come after the spread, so they win over options that were left out or given
  // as undefined.
  const start = new PageStart({ ...options, platform, env, query, startMemory, document: doc });
  const createApp = options.createApp ?? (require('tarsel-print') as typeof import('tarsel-print')).createApp;
  // The handle is assigned only when createApp returns, so a callback made during the call still
  // finds it undefined. PageStart's failure paths check for that.
  start.handle = createApp(
    APPLICATION_FOLDER,
    config as StartupConfiguration,
    start.callback,
    Number(query.componentsLoaderConcurrency),
  );
  return start;
}
