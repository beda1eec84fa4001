/*
 * Creates a VRML converter at start and registers it with the conversion service, then removes
 * that same instance at stop.
 */
import { toError } from 'tarsel-print/app/errors';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Done } from 'tarsel-print/services/service';
import { TessellationConverter } from './tessellationConverter';

/** Adds the VRML conversion provider to the conversion service while it runs. */
export class TessellationConverterPlugin extends Plugin.withDependencies({
  ConversionService: 'service://ConversionService',
  ConfigService: 'service://ConfigService',
  LoggingService: 'service://LoggingService',
  ViewerService: 'service://ViewerService',
  MeshService: 'service://MeshService',
}) {
  private converter?: TessellationConverter;

  /** The provider made at start. */
  getConverter(): TessellationConverter | undefined {
    return this.converter;
  }

  override _start(done: Done): void {
    try {
      const conversionService = this.requireDependency('ConversionService');
      // Configuration and logging are passed as they are, even when undefined; a missing viewer or
      // mesh service throws and fails the start before anything is registered.
      const converter = new TessellationConverter(
        this.deps.ConfigService,
        this.deps.LoggingService,
        this.requireDependency('ViewerService'),
        this.requireDependency('MeshService'),
      );
      this.converter = converter;
      conversionService.addConverter(converter);
    } catch (error) {
      done(toError(error));
      // Without this return, `done` would be called a second time, now reporting success.
      return;
    }
    done();
  }

  override _stop(done: Done): void {
    try {
      // A plug-in that never started has no converter, and its stop still succeeds. The field is
      // kept, so `getConverter` answers after a stop too.
      if (this.converter) this.deps.ConversionService?.removeConverter(this.converter);
    } catch (error) {
      done(toError(error));
      return;
    }
    done();
  }
}

export const plugin = TessellationConverterPlugin;
