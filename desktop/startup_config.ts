/*
 * Declares which services and plug-ins the page starts with, as plain data: a name, a factory and,
 * for one service, arguments. The import is of types only and vanishes when compiled, so loading
 * the record runs none of the listed modules. A factory requires its module, picks one export off
 * it (`serviceClass` for services, `plugin` for plug-ins) and returns that without creating an
 * instance. Since require caches modules, calling a factory again normally gives the same class.
 * startup_config.test.ts pins the names and their order, so a change to either list has to be made
 * there too.
 */
import type { PluginEntry, ServiceEntry } from 'tarsel-print';

/**
 * The shape a service module is cast to. `require` gives `any` and the cast checks nothing at run
 * time, so a module without this export would make its factory return undefined instead of
 * failing.
 */
interface ServiceModule {
  serviceClass: unknown;
}

/**
 * Plug-in modules export under another key than service modules; a factory reading the wrong one
 * would return undefined.
 */
interface PluginModule {
  plugin: unknown;
}

interface StartupConfig {
  services: ServiceEntry[];
  plugins: PluginEntry[];
}

/**
 * The main page's services, under the names the core and the plug-ins look them up by, and its plug-ins in load
 * order. Each factory loads its module only when the core calls it. Every reader in a process gets this one
 * record and changes it in place.
 */
const startupConfig: StartupConfig = {
  services: [
    {
      name: 'MenuService',
      // A path starting with `./` is resolved from this file's folder, so such entries load the
      // shell's own modules.
      factory: () => (require('./services/desktopMenuService') as ServiceModule).serviceClass,
    },
    {
      name: 'ModalService',
      // Paths under `tarsel-print` go through package lookup and load the core's module directly;
      // the test calls the factories of these entries one by one.
      factory: () => (require('tarsel-print/services/modalService') as ServiceModule).serviceClass,
    },
    {
      name: 'LoggingService',
      factory: () => (require('./services/desktopLoggingService') as ServiceModule).serviceClass,
    },
    {
      name: 'TranslationService',
      factory: () => (require('./services/desktop_translation_service') as ServiceModule).serviceClass,
    },
    {
      name: 'ConfigService',
      factory: () => (require('./services/desktopConfigService') as ServiceModule).serviceClass,
    },
    {
      name: 'FileService',
      factory: () => (require('./services/desktopFileService') as ServiceModule).serviceClass,
    },
    {
      name: 'BuildService',
      factory: () => (require('tarsel-print/services/buildService') as ServiceModule).serviceClass,
    },
    {
      name: 'ProjectService',
      // The only service with `arguments`; the test expects exactly this one-element array.
      factory: () => (require('./services/desktopProjectService') as ServiceModule).serviceClass,
      arguments: ['Pellix Print'],
    },
    {
      name: 'PrinterService',
      factory: () => (require('tarsel-print/services/printerService') as ServiceModule).serviceClass,
    },
    {
      name: 'ConversionService',
      factory: () => (require('tarsel-print/services/conversionService') as ServiceModule).serviceClass,
    },
    {
      name: 'MeshService',
      factory: () => (require('tarsel-print/services/meshService') as ServiceModule).serviceClass,
    },
    {
      name: 'ParameterService',
      factory: () => (require('tarsel-print/services/parameterService') as ServiceModule).serviceClass,
    },
    {
      name: 'ResourceService',
      factory: () => (require('tarsel-print/services/resourceService') as ServiceModule).serviceClass,
    },
    {
      name: 'GeometryService',
      factory: () => (require('tarsel-print/services/geometryService') as ServiceModule).serviceClass,
    },
    {
      name: 'ComposeService',
      factory: () => (require('tarsel-print/services/composeService') as ServiceModule).serviceClass,
    },
    {
      name: 'ValidationService',
      factory: () => (require('tarsel-print/services/validationService') as ServiceModule).serviceClass,
    },
    {
      name: 'ViewerService',
      factory: () => (require('tarsel-print/services/viewerService') as ServiceModule).serviceClass,
    },
    {
      name: 'ProcessService',
      factory: () => (require('tarsel-print/services/processService') as ServiceModule).serviceClass,
    },
    {
      name: 'ImportService',
      factory: () => (require('tarsel-print/services/importService') as ServiceModule).serviceClass,
    },
    {
      name: 'ExportService',
      factory: () => (require('tarsel-print/services/exportService') as ServiceModule).serviceClass,
    },
    {
      name: 'ClipboardService',
      factory: () => (require('./services/desktop_clipboard_service') as ServiceModule).serviceClass,
    },
    {
      name: 'TrackingService',
      // Readers look up the general name, so another module can take this one's place without
      // changing them.
      factory: () => (require('./services/mixpanel_tracking_service') as ServiceModule).serviceClass,
    },
    {
      name: 'AssetViewService',
      factory: () => (require('tarsel-print/services/assetViewService') as ServiceModule).serviceClass,
    },
    {
      name: 'EntitlementService',
      factory: () => (require('tarsel-print/services/entitlementService') as ServiceModule).serviceClass,
    },
  ],
  plugins: [
    { name: 'Pellix-Support-Plugin', factory: () => (require('pq-support-plugin') as PluginModule).plugin },
    { name: 'Hoops', factory: () => (require('./plugins/hoops/index') as PluginModule).plugin },
    {
      name: 'TessellationConverter',
      factory: () => (require('./plugins/tessellation_converter/index') as PluginModule).plugin,
    },
    { name: 'Styleguide', factory: () => (require('./plugins/styleguide/index') as PluginModule).plugin },
    { name: 'PrintHelp', factory: () => (require('./plugins/print_help/index') as PluginModule).plugin },
    // The older feedback plug-in `Support` (./plugins/support/index) stands disabled until a process for the
    // data it collects is settled; `Wish` is not listed either.
    { name: 'Updater', factory: () => (require('./plugins/updater/index') as PluginModule).plugin },
  ],
};

/**
 * `export =` makes the record itself the value of `require('./startup_config')`, with no `default`
 * property in between; the test reads `services` and `plugins` straight from it.
 */
export = startupConfig;
