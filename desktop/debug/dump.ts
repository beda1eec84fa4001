/** A value beside its JSON form, for looking at both in a debugger or a log. */
export interface DumpResult<T> {
  Dumped: unknown;
  Original: T;
}

/**
 * A value that has a `toJSON` function comes back with its JSON form (`Dumped`) and itself (`Original`); any
 * other value, `null` and `undefined` too, comes back as it is.
 */
export function dump<T>(value: T): T | DumpResult<T> {
  const toJSON = (value as { toJSON?: unknown } | null | undefined)?.toJSON;
  if (typeof toJSON !== 'function') return value;
  return { Dumped: (toJSON as () => unknown).call(value), Original: value };
}
