/*
 * Starts the listed core services together in one application, with a configuration service that
 * keeps its values in memory. Once the start has called back, each listed service is looked up by
 * name, one text is translated, and the application is stopped.
 */
import { describe, expect, it } from 'vitest';
import { ConfigService, type ConfigMap } from '../services/configService';
import { createApp, type Application, type ServiceEntry } from './application';

/**
 * Pairs the name a service is registered under with its module's file name under services.
 */
const CORE_MODULES: [string, string][] = [
  ['MenuService', 'menuService'],
  ['ModalService', 'modalService'],
  ['LoggingService', 'loggingService'],
  ['TranslationService', 'translationService'],
  ['FileService', 'fileService'],
  ['BuildService', 'buildService'],
  ['ProjectService', 'projectService'],
  ['PrinterService', 'printerService'],
  ['ConversionService', 'conversionService'],
  ['MeshService', 'meshService'],
  ['ParameterService', 'parameterService'],
  ['ResourceService', 'resourceService'],
  ['GeometryService', 'geometryService'],
  ['ComposeService', 'composeService'],
  ['ValidationService', 'validationService'],
  ['ViewerService', 'viewerService'],
  ['ProcessService', 'processService'],
  ['ImportService', 'importService'],
  ['ExportService', 'exportService'],
  ['ClipboardService', 'clipboardService'],
  ['TrackingService', 'trackingService'],
  ['AssetViewService', 'assetViewService'],
  ['EntitlementService', 'entitlementService'],
];

/**
 * The map field is set only after the base constructor has returned, so the functions from _getMap
 * must not be called during construction.
 */
class MemoryConfigService extends ConfigService {
  private readonly map = new Map<string, unknown>([['language', 'en']]);
  protected override _getMap(): ConfigMap {
    return {
      get: (k) => this.map.get(k),
      set: (k, v) => void this.map.set(k, v),
      delete: (k) => void this.map.delete(k),
    };
  }
}

describe('the core services together', () => {
  it('start in one application with their declared dependencies, and stop', async () => {
    const services: ServiceEntry[] = [
      ...CORE_MODULES.map(([name, module]) => ({
        name,
        // The module is loaded when the factory is called, not when the list is built, and has to
        // export its class as serviceClass.
        factory: () => (require(`../services/${module}`) as { serviceClass: unknown }).serviceClass,
      })),
      { name: 'ConfigService', factory: () => MemoryConfigService },
    ];
    const app = await new Promise<Application>((resolve, reject) =>
      createApp('/app', { services, plugins: [] }, (error, application) =>
        error ? reject(error) : resolve(application),
      ),
    );
    // The second argument of expect puts the service's name into the failure message.
    for (const [name] of CORE_MODULES) expect(app.getService(name), name).toBeDefined();
    const t = app.getService('TranslationService')!;
    expect(t.t('tray_list.tray_node.default_tray_name')).toBe('New Tray');
    await new Promise<void>((resolve, reject) => app.stop((error) => (error ? reject(error) : resolve())));
    // After the stop, a lookup by name must answer undefined rather than the stopped instance.
    expect(app.getService('ModalService')).toBeUndefined();
  });
});
