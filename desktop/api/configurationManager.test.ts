import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PluginEntry, ServiceEntry } from 'tarsel-print';
import { settings as builtIn } from './api_config';
import { ApiConfigurationManager } from './configurationManager';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function overrideFile(text: string | undefined): string {
  const folder = mkdtempSync(join(tmpdir(), 'api-config-'));
  folders.push(folder);
  const file = join(folder, 'local.api_config');
  if (text !== undefined) writeFileSync(file, text);
  return file;
}

describe('the API settings', () => {
  it('merges a local override deeply over the built-in settings', () => {
    const store = new ApiConfigurationManager(
      overrideFile(
        JSON.stringify({ server: { settings: { trackEvents: false, middlewares: { runQuietly: true } } } }),
      ),
    );
    expect(store.get('trackEvents')).toBe(false);
    expect(store.get('middlewares')).toEqual({ ...builtIn.middlewares, runQuietly: true });
    expect(store.get('norvaneBaseUrl')).toBe(builtIn.norvaneBaseUrl);
    expect(store.get('bindAddress')).toBe('127.0.0.1');
  });

  it.each([
    ['missing', undefined],
    ['broken', '{ server: '],
    ['without server', JSON.stringify({ settings: { trackEvents: false } })],
  ])('keeps the built-in settings when the override is %s', (_label, text) => {
    const store = new ApiConfigurationManager(overrideFile(text));
    expect(store.get('trackEvents')).toBe(true);
    expect(store.get('acceptedClientTokens')).toEqual([]);
  });

  it('changes values in memory only, merging records into new ones', () => {
    const store = new ApiConfigurationManager(overrideFile(undefined));
    const before = store.get('middlewares');
    store.merge('middlewares', { forceInvalidUser: true });
    expect(store.get('middlewares')).toEqual({ ...builtIn.middlewares, forceInvalidUser: true });
    expect(before.forceInvalidUser).toBe(false);
    store.set('acceptedClientTokens', ['t']);
    expect(store.get('acceptedClientTokens')).toEqual(['t']);
    expect(builtIn.acceptedClientTokens).toEqual([]);
  });
});

describe('the derived component set', () => {
  it("derives this build's headless services and plug-ins from the page configuration", () => {
    const store = new ApiConfigurationManager(overrideFile(undefined));
    const seen: unknown[] = [];
    const config = store.deriveApiConfig((c) => seen.push(c));
    expect(seen).toEqual([config]);
    expect(config).toBe(require('../startup_config'));
    expect(config.services.map((s) => s.name)).toEqual([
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
      'TrackingService',
      'AssetViewService',
      'EntitlementService',
    ]);
    expect(config.plugins.map((p) => p.name)).toEqual([
      'Pellix-Support-Plugin',
      'Hoops',
      'TessellationConverter',
      'Styleguide',
      'Tarsel-Cloud-Client',
      'Printer-Service-Client',
    ]);
    expect((config.plugins[4].factory!() as { name: string }).name).toBe('CloudPlugin');
    expect((config.plugins[5].factory!() as { name: string }).name).toBe('PSClientPlugin');
    const logging = config.services[1].factory() as { name: string };
    const tracking = config.services[19].factory() as { name: string };
    expect([logging.name, tracking.name]).toEqual(['ApiLoggingService', 'ApiMetricsService']);
    expect(config.services[6].arguments).toEqual(['Pellix Print']);
  });

  it('replaces an entry named in another case in its place, and appends what is missing', () => {
    const store = new ApiConfigurationManager(overrideFile(undefined));
    const base = {
      services: [
        { name: 'FirstService', factory: () => 1 },
        { name: 'loggingservice', factory: () => 2 },
        { name: 'menuservice', factory: () => 3 },
      ] as ServiceEntry[],
      plugins: [{ name: 'updater' }, { name: 'Mine' }] as PluginEntry[],
    };
    const config = store.deriveApiConfig(undefined, base);
    expect(config.services.map((s) => s.name)).toEqual(['FirstService', 'LoggingService', 'TrackingService']);
    expect(config.plugins.map((p) => p.name)).toEqual([
      'Mine',
      'Tarsel-Cloud-Client',
      'Printer-Service-Client',
    ]);
  });
});
