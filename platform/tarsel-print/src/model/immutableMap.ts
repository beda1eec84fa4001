import { OrderedMap } from 'immutable';

/**
 * The persistent map the models use (tessellation maps, representations, plug-in files). Entries keep
 * their insertion order, so that files and JSON documents written from a map come out in a stable order.
 * `asMutable()` gives its changeable form, `asImmutable()` the fixed one again.
 */
export type ImmutableMap<K = string, V = unknown> = OrderedMap<K, V>;

type Entries<K, V> = Iterable<readonly [K, V]> | (K extends string ? { readonly [key: string]: V } : never);

interface ImmutableMapFactory {
  new <K = string, V = unknown>(entries?: Entries<K, V> | null): OrderedMap<K, V>;
  <K = string, V = unknown>(entries?: Entries<K, V> | null): OrderedMap<K, V>;
  isMap(value: unknown): value is OrderedMap<unknown, unknown>;
}

function createImmutableMap<K, V>(entries?: Entries<K, V> | null): OrderedMap<K, V> {
  if (entries === undefined || entries === null) return OrderedMap<K, V>();
  return OrderedMap(entries as Iterable<[K, V]>);
}
createImmutableMap.isMap = (value: unknown): value is OrderedMap<unknown, unknown> =>
  OrderedMap.isOrderedMap(value);

/** Usable with and without `new`: `new ImmutableMap()`, `ImmutableMap({ stl: path })`. */
export const ImmutableMap = createImmutableMap as unknown as ImmutableMapFactory;
