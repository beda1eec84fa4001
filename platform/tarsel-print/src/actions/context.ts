import type { CoreServiceMap, CoreServiceName } from '../app/coreServices';
import type { CoreStoreMap } from '../app/coreStores';
import { ServiceUnavailableError } from '../app/errors';
import type { ActionContext as FluxActionContext, Flux } from '../flux/flux';

/** The flux as the core's actions see it: the core's stores and services (the families are the page's). */
export type ActionFlux = Flux<CoreStoreMap, Record<string, unknown>, CoreServiceMap>;
export type ActionContext = FluxActionContext<ActionFlux>;

/** A service of the flux's application, or a clear error naming what is missing. */
export function requireService<K extends CoreServiceName>(ctx: ActionContext, name: K): CoreServiceMap[K] {
  const service = ctx.flux.getService?.(name);
  if (!service) throw new ServiceUnavailableError(name);
  return service;
}

/** An operation of a service, or a clear error naming the service and the operation. */
export function requireOperation<F extends (...args: never[]) => unknown>(
  service: unknown,
  serviceName: string,
  operation: string,
): F {
  const fn = (service as Record<string, unknown> | undefined)?.[operation];
  if (typeof fn !== 'function') throw new Error(`The ${serviceName} cannot ${operation}`);
  return (fn as F).bind(service) as F;
}

export function translate(ctx: ActionContext, key: string, values?: Record<string, unknown>): string {
  const translator = ctx.flux.getService?.('TranslationService');
  try {
    return translator ? translator.t(key, values) : key;
  } catch {
    return key;
  }
}

/**
 * The promise of an action that reports its own failures: awaiting it still sees the failure, but a caller that
 * does not wait for it leaves no unhandled rejection behind.
 */
export function reported<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}
