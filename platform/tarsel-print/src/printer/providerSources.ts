import type { PrinterProviderContract } from './printerProvider';

/**
 * How the printer service finds the printer providers of plug-ins: a plug-in class names, in
 * `static printerProviders`, the members that hold its providers (fields, or getters without arguments such as
 * `getCloudPrinterProvider`), merged along its class chain. While the plug-in is started, the application hands
 * it to the printer service as a provider source, and the service reads those members at every query, so a
 * provider that the plug-in creates, replaces or clears later is followed without registering it.
 */
export interface PrinterProviderSource {
  readonly constructor: { printerProviders?: readonly string[] };
}

/** The member names a component class declares in `printerProviders`, base classes first, without repeats. */
export function declaredPrinterProviders(componentClass: unknown): string[] {
  const names: string[] = [];
  for (
    let c: unknown = componentClass;
    typeof c === 'function' && c !== Function.prototype;
    c = Object.getPrototypeOf(c)
  ) {
    if (!Object.prototype.hasOwnProperty.call(c, 'printerProviders')) continue;
    const own = (c as { printerProviders?: unknown }).printerProviders;
    if (Array.isArray(own)) names.unshift(...own.filter((n): n is string => typeof n === 'string'));
  }
  return [...new Set(names)];
}

/** The providers a source holds right now; empty members are passed over. */
export function printerProvidersOf(source: object): PrinterProviderContract[] {
  const providers: PrinterProviderContract[] = [];
  for (const name of declaredPrinterProviders(source.constructor)) {
    let value = (source as Record<string, unknown>)[name];
    if (typeof value === 'function') value = (value as () => unknown).call(source);
    if (value && typeof value === 'object') providers.push(value as PrinterProviderContract);
  }
  return providers;
}
