import type { ConversionProvider } from 'tarsel-print/conversion/index';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Dependencies, Done } from 'tarsel-print/services/service';
import { TessellationConverter, type VrmlMeshTools, type VrmlViewer } from './tessellationConverter';

export interface ConverterRegistry {
  addConverter(provider: ConversionProvider): unknown;
  removeConverter(provider: ConversionProvider): unknown;
}

/** Adds the VRML conversion provider to the conversion service while it runs. */
export class TessellationConverterPlugin extends Plugin {
  static override dependencies: Dependencies = {
    ...Plugin.dependencies,
    ConversionService: 'service://ConversionService',
    ConfigService: 'service://ConfigService',
    LoggingService: 'service://LoggingService',
    ViewerService: 'service://ViewerService',
    MeshService: 'service://MeshService',
  };

  private conversionService?: ConverterRegistry;
  private configService?: unknown;
  private loggingService?: unknown;
  private viewerService?: VrmlViewer;
  private meshService?: VrmlMeshTools;
  private converter?: TessellationConverter;

  setConversionService(service: ConverterRegistry): void {
    this.conversionService = service;
  }
  getConversionService(): ConverterRegistry | undefined {
    return this.conversionService;
  }
  setConfigService(service: unknown): void {
    this.configService = service;
  }
  getConfigService(): unknown {
    return this.configService;
  }
  setLoggingService(service: unknown): void {
    this.loggingService = service;
  }
  getLoggingService(): unknown {
    return this.loggingService;
  }
  setViewerService(service: VrmlViewer): void {
    this.viewerService = service;
  }
  getViewerService(): VrmlViewer | undefined {
    return this.viewerService;
  }
  setMeshService(service: VrmlMeshTools): void {
    this.meshService = service;
  }
  getMeshService(): VrmlMeshTools | undefined {
    return this.meshService;
  }

  /** The provider made at start. */
  getConverter(): TessellationConverter | undefined {
    return this.converter;
  }

  override _start(done: Done): void {
    try {
      const conversionService = required(this.conversionService, 'ConversionService');
      const converter = new TessellationConverter(
        this.configService,
        this.loggingService,
        required(this.viewerService, 'ViewerService'),
        required(this.meshService, 'MeshService'),
      );
      this.converter = converter;
      conversionService.addConverter(converter);
    } catch (error) {
      done(failure(error));
      return;
    }
    done();
  }

  override _stop(done: Done): void {
    try {
      if (this.converter) this.conversionService?.removeConverter(this.converter);
    } catch (error) {
      done(failure(error));
      return;
    }
    done();
  }
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === null)
    throw new Error(`the TessellationConverter plug-in was started without its ${name}`);
  return value;
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export const plugin = TessellationConverterPlugin;
