import type { MenuFlux } from './kit';

/** The configuration service as the menu reads it. */
export interface ConfigReader {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set?(key: string, value: unknown): void;
}

export interface MenuLogger {
  debug?(...args: unknown[]): void;
  info?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function serviceOf<T>(flux: MenuFlux | undefined, name: string): T | undefined {
  try {
    return flux?.getService?.<T>(name);
  } catch {
    return undefined;
  }
}

/** A store of the flux, or nothing when the flux has none of that name. */
export function storeOf<T>(flux: MenuFlux | undefined, name: string): T | undefined {
  try {
    return (flux?.store(name) as T | null | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

export function loggerOf(flux: MenuFlux | undefined): MenuLogger {
  return serviceOf<MenuLogger>(flux, 'LoggingService') ?? console;
}

/** Adds a usage event without waiting for it; a failed send is only logged. */
export function track(
  flux: MenuFlux | undefined,
  name: string,
  properties: Record<string, unknown> = {},
): void {
  const tracking = serviceOf<{ addEvent(event: Record<string, unknown>): unknown }>(flux, 'TrackingService');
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
  return storeOf<{ hasImportedToolpaths?(): boolean }>(flux, 'BuildStore')?.hasImportedToolpaths?.() === true;
}
