import { toError } from 'tarsel-print/app/errors';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Done } from 'tarsel-print/services/service';
import { Converter } from './converter';

/** Adds the CAD conversion provider to the conversion service while it runs. */
export class HoopsPlugin extends Plugin.withDependencies({
  ConversionService: 'service://ConversionService',
  ConfigService: 'service://ConfigService',
  LoggingService: 'service://LoggingService',
  FileService: 'service://FileService',
}) {
  private converter?: Converter;

  /** The provider made by the last start. */
  getConverter(): Converter | undefined {
    return this.converter;
  }

  override _start(done: Done): void {
    try {
      const conversionService = this.requireDependency('ConversionService');
      const converter = new Converter(
        this.requireDependency('ConfigService'),
        this.requireDependency('LoggingService'),
        this.requireDependency('FileService'),
      );
      this.converter = converter;
      conversionService.addConverter(converter);
    } catch (error) {
      // A provider that never got registered must not leave its runner behind.
      this.converter?.dispose();
      this.converter = undefined;
      done(toError(error));
      return;
    }
    done();
  }

  override _stop(done: Done): void {
    try {
      if (this.converter) {
        this.deps.ConversionService?.removeConverter(this.converter);
        this.converter.dispose();
      }
    } catch (error) {
      done(toError(error));
      return;
    }
    done();
  }
}

export const plugin = HoopsPlugin;
