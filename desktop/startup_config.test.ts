/*
 * Pins the start-up record by name, order and laziness, then calls factories to see that each
 * gives a function, as a class is. The expected names are spelled out here, so adding, removing or
 * moving an entry in the record needs the same change in these lists.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const SERVICES = [
  'MenuService',
  'ModalService',
  'LoggingService',
  'TranslationService',
  'ConfigService',
  'FileService',
  'BuildService',
  'ProjectService',
  'PrinterService',
  'ConversionService',
  'MeshService',
  'ParameterService',
  'ResourceService',
  'GeometryService',
  'ComposeService',
  'ValidationService',
  'ViewerService',
  'ProcessService',
  'ImportService',
  'ExportService',
  'ClipboardService',
  'TrackingService',
  'AssetViewService',
  'EntitlementService',
];
const PLUGINS = [
  'Pellix-Support-Plugin',
  'Hoops',
  'TessellationConverter',
  'Styleguide',
  'PrintHelp',
  'Updater',
];
/**
 * Leaves out the eight entries whose factories load modules from ./services; the other 16 come
 * from the `tarsel-print` package. The numbers are positions in SERVICES, so they shift when a
 * name is inserted before them.
 */
const CORE_SERVICES = SERVICES.filter((_, i) => ![0, 2, 3, 4, 5, 7, 20, 21].includes(i));

describe('startup_config', () => {
  it('lists the services and plug-ins in order, one shared record, loading no module on its own', () => {
    // Other modules may be in the cache already, so only what this require adds counts.
    const before = new Set(Object.keys(require.cache));
    const config = require('./startup_config') as typeof import('./startup_config');
    const loaded = Object.keys(require.cache).filter(
      (k) => !before.has(k) && !k.endsWith(`${path.sep}startup_config.ts`),
    );
    expect(loaded.filter((k) => /[\\/](services|plugins)[\\/]/.test(k))).toEqual([]);
    expect(config.services.map((s) => s.name)).toEqual(SERVICES);
    expect(config.plugins.map((p) => p.name)).toEqual(PLUGINS);
    expect(config.plugins.some((p) => p.dev_only)).toBe(false);
    expect(config.services.find((s) => s.name === 'ProjectService')!.arguments).toEqual(['Pellix Print']);
    // Readers change the record in place, so a second require must give the same object, not
    // merely an equal one.
    expect(require('./startup_config')).toBe(config);
  });

  it.each(CORE_SERVICES)('the factory of the core service %s gives its class', (name) => {
    const config = require('./startup_config') as typeof import('./startup_config');
    const cls = config.services.find((s) => s.name === name)!.factory();
    expect(typeof cls).toBe('function');
  });

  it('the support plug-in factory gives the plug-in class', () => {
    const config = require('./startup_config') as typeof import('./startup_config');
    expect(typeof config.plugins[0].factory!()).toBe('function');
  });
});
