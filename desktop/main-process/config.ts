import type { ComponentEntry } from 'norvane-components-loader';

type Module = Record<string, unknown>;

// Classes are obtained only when the loader first asks, so no component module loads before the start wants it.
function fromModule(path: string, exportName: string, fallback?: string): ComponentEntry['factory'] {
  return () => {
    const loaded = require(path) as Module;
    return loaded[exportName] ?? (fallback ? loaded[fallback] : undefined);
  };
}

export const services: ComponentEntry[] = [
  {
    name: 'ConfigService',
    factory: fromModule('../services/desktopConfigService', 'DesktopConfigService', 'serviceClass'),
  },
  {
    name: 'LoggingService',
    factory: fromModule('../services/desktopLoggingService', 'DesktopLoggingService', 'serviceClass'),
  },
  { name: 'Version', factory: fromModule('./components/version', 'Version') },
];

export const plugins: ComponentEntry[] = [
  {
    name: 'RuntimeConfigurator',
    factory: fromModule('./components/runtime_configurator', 'RuntimeConfigurator'),
  },
  { name: 'Splash', factory: fromModule('./components/splash', 'Splash') },
  { name: 'Autoupdate', factory: fromModule('./components/autoupdate', 'Autoupdate') },
  // The guard's bootstrap takes the lock before the crash reporter's makes its folder.
  {
    name: 'SingleInstanceGuard',
    factory: fromModule('./components/single_instance_guard', 'SingleInstanceGuard'),
  },
  { name: 'CrashReporter', factory: fromModule('./components/crash_reporter', 'CrashReporter') },
  { name: 'Tracing', factory: fromModule('./components/tracing', 'Tracing') },
  { name: 'MainWindowManager', factory: fromModule('./components/main_window_manager', 'MainWindowManager') },
  {
    name: 'DiagnosticsWindowManager',
    factory: fromModule('./components/diagnostics_window_manager', 'DiagnosticsWindowManager'),
  },
];

export const stage1 = ['plugin://RuntimeConfigurator', 'plugin://CrashReporter'];
export const stage2 = [
  'plugin://SingleInstanceGuard',
  'plugin://Splash',
  'plugin://Autoupdate',
  'plugin://Tracing',
];
export const stage3 = ['plugin://MainWindowManager', 'plugin://DiagnosticsWindowManager'];
