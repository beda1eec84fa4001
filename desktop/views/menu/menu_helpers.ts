import type { CoreServiceMap, CoreServiceName, CoreStoreMap } from 'tarsel-print/app/coreFlux';
import type { Logger } from 'tarsel-print/services/loggingService';
import type { MenuFlux } from './kit';

/** The configuration service as the menu reads it. */
export interface ConfigReader {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set?(key: string, value: unknown): void;
}

/** A flux as far as service lookups go. */
export type ServiceHolder = Pick<MenuFlux, 'getService'>;

export function serviceOf<K extends CoreServiceName>(
  flux: ServiceHolder | undefined,
  name: K,
): CoreServiceMap[K] | undefined {
  try {
    return flux?.getService?.(name);
  } catch {
    return undefined;
  }
}

/** A store of the flux, or nothing when the flux has none of that name. */
export function storeOf<K extends keyof CoreStoreMap>(
  flux: MenuFlux | undefined,
  name: K,
): CoreStoreMap[K] | undefined {
  try {
    return flux?.store(name) ?? undefined;
  } catch {
    return undefined;
  }
}

export function loggerOf(flux: ServiceHolder | undefined): Logger {
  return serviceOf(flux, 'LoggingService') ?? console;
}

/** Adds a usage event without waiting for it; a failed send is only logged. */
export function track(
  flux: ServiceHolder | undefined,
  name: string,
  properties: Record<string, unknown> = {},
): void {
  const tracking = serviceOf(flux, 'TrackingService');
  if (!tracking) return;
  try {
    const result = tracking.addEvent({ name, ...properties });
    if (result instanceof Promise)
      result.catch((error: unknown) => loggerOf(flux).error(`Could not track "${name}"`, error));
  } catch (error) {
    loggerOf(flux).error(`Could not track "${name}"`, error);
  }
}

/** While the build store holds imported toolpaths, the commands that change the models are greyed out. */
export function hasImportedToolpaths(flux: MenuFlux | undefined): boolean {
  return storeOf(flux, 'BuildStore')?.hasImportedToolpaths() === true;
}
