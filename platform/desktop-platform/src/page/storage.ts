/** Web storage of a page: kept in the page for reads, every change handed to the main process, which persists it. */
export type StorageChange = { action: 'set' | 'remove' | 'clear'; key?: string; value?: string };

/**
 * Names answered by the storage object itself. An item stored under one of them is reachable
 * through `getItem` but not as a property.
 */
const own = new Set(['getItem', 'setItem', 'removeItem', 'clear', 'key', 'length']);

export function createStorage(
  initial: Record<string, string>,
  onChange: (change: StorageChange) => void,
): Storage {
  const items = new Map(Object.entries(initial));
  const api = {
    get length(): number {
      return items.size;
    },
    key(index: number): string | null {
      // Keys come in insertion order; an index out of range gives null.
      return [...items.keys()][index] ?? null;
    },
    getItem(key: string): string | null {
      return items.get(String(key)) ?? null;
    },
    setItem(key: string, value: unknown): void {
      const k = String(key);
      const v = String(value);
      // Writing the value already held is no change, so nothing is reported.
      if (items.get(k) === v) return;
      items.set(k, v);
      onChange({ action: 'set', key: k, value: v });
    },
    removeItem(key: string): void {
      // Reported only if the key was there.
      if (items.delete(String(key))) onChange({ action: 'remove', key: String(key) });
    },
    clear(): void {
      if (items.size === 0) return;
      items.clear();
      onChange({ action: 'clear' });
    },
  };
  // Named access (`localStorage.foo = 'x'`) works as in a browser.
  return new Proxy(api, {
    get(target, prop, receiver): unknown {
      if (typeof prop === 'symbol' || own.has(prop)) return Reflect.get(target, prop, receiver) as unknown;
      return items.get(prop) ?? undefined;
    },
    set(target, prop, value) {
      // Built-in names cannot be assigned; in strict mode the refusal throws a TypeError.
      if (typeof prop === 'symbol' || own.has(prop)) return false;
      target.setItem(prop, value);
      return true;
    },
    deleteProperty(target, prop) {
      if (typeof prop !== 'symbol') target.removeItem(prop);
      return true;
    },
    has(_target, prop) {
      return typeof prop === 'string' && (own.has(prop) || items.has(prop));
    },
    ownKeys() {
      // Lists the items alone, so `Object.keys` leaves out the methods and `length`.
      return [...items.keys()];
    },
    getOwnPropertyDescriptor(_target, prop) {
      if (typeof prop === 'string' && items.has(prop)) {
        // Must be configurable: a proxy may not report a fixed property that its target lacks.
        // Enumerable lets `Object.keys` and spreading include it.
        return { value: items.get(prop), writable: true, enumerable: true, configurable: true };
      }
      return undefined;
    },
  });
}
