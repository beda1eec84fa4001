import type { ConversionProvider } from 'tarsel-print/conversion/index';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Dependencies, Done } from 'tarsel-print/services/service';
import { Converter } from './converter';
import type { ConverterConfigService, ConverterFileService, ConverterLogger } from './services';

export interface ConverterRegistry {
  addConverter(provider: ConversionProvider): unknown;
  removeConverter(provider: ConversionProvider): unknown;
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === null)
    throw new Error(`the Hoops plug-in was started without its ${name}`);
  return value;
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Adds the CAD conversion provider to the conversion service while it runs. */
export class HoopsPlugin extends Plugin {
  static override dependencies: Dependencies = {
    ...Plugin.dependencies,
    ConversionService: 'service://ConversionService',
    ConfigService: 'service://ConfigService',
    LoggingService: 'service://LoggingService',
    FileService: 'service://FileService',
  };

  private conversionService?: ConverterRegistry;
  private configService?: ConverterConfigService;
  private loggingService?: ConverterLogger;
  private fileService?: ConverterFileService;
  private converter?: Converter;

  setConversionService(service: ConverterRegistry): void {
    this.conversionService = service;
  }
  getConversionService(): ConverterRegistry | undefined {
    return this.conversionService;
  }
  setConfigService(service: ConverterConfigService): void {
    this.configService = service;
  }
  getConfigService(): ConverterConfigService | undefined {
    return this.configService;
  }
  setLoggingService(service: ConverterLogger): void {
    this.loggingService = service;
  }
  getLoggingService(): ConverterLogger | undefined {
    return this.loggingService;
  }
  setFileService(service: ConverterFileService): void {
    this.fileService = service;
  }
  getFileService(): ConverterFileService | undefined {
    return this.fileService;
  }

  /** The provider made by the last start. */
  getConverter(): Converter | undefined {
    return this.converter;
  }

  override _start(done: Done): void {
    try {
      const conversionService = required(this.conversionService, 'ConversionService');
      const converter = new Converter(
        required(this.configService, 'ConfigService'),
        required(this.loggingService, 'LoggingService'),
        required(this.fileService, 'FileService'),
      );
      this.converter = converter;
      conversionService.addConverter(converter);
    } catch (error) {
      // A provider that never got registered must not leave its runner behind.
      this.converter?.dispose();
      this.converter = undefined;
      done(failure(error));
      return;
    }
    done();
  }

  override _stop(done: Done): void {
    try {
      if (this.converter) {
        this.conversionService?.removeConverter(this.converter);
        this.converter.dispose();
      }
    } catch (error) {
      done(failure(error));
      return;
    }
    done();
  }
}

export const plugin = HoopsPlugin;
