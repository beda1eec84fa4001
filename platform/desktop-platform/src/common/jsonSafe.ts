/** A JSON-safe copy of any value, for the automation interface: nothing it cannot carry makes it fail. */
export function jsonSafe(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === undefined) return null;
  // JSON.stringify throws on a bigint, so its decimal digits go out as text: 10n becomes "10".
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (typeof value === 'symbol') return value.toString();
  // JSON would turn NaN and the infinities into null; as text they stay distinguishable.
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    // An Error's message is not enumerable, so the generic copy below would lose it.
    if (value instanceof Error) return { name: value.name, message: value.message };
    if (value instanceof Date) return value.toISOString();
    if (value instanceof Map) return [...value].map(([k, v]) => [jsonSafe(k, seen), jsonSafe(v, seen)]);
    if (value instanceof Set) return [...value].map((v) => jsonSafe(v, seen));
    if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
    if (Array.isArray(value)) return value.map((v) => jsonSafe(v, seen));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value))
      if (v !== undefined && typeof v !== 'function') out[k] = jsonSafe(v, seen);
    return out;
  } finally {
    // Leaving the object again keeps in the set just the ancestors of the current value: in [a, a]
    // both entries are copied in full, and '[Circular]' appears where an object contains itself.
    seen.delete(value);
  }
}
