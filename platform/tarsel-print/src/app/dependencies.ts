/** Dependency key to an address: `service://<name>` or `plugin://<name>`. Handed over through `set<Key>`. */
export type Dependencies = Record<string, string>;

export type ComponentKind = 'service' | 'plugin';

export interface Address {
  kind: ComponentKind;
  name: string;
}

const ADDRESS = /^(service|plugin):\/\/(.+)$/;

/** `service://Name` or `plugin://Name`; anything else is no address. */
export function parseAddress(address: unknown): Address | null {
  if (typeof address !== 'string') return null;
  const match = ADDRESS.exec(address);
  if (!match) return null;
  return { kind: match[1] as ComponentKind, name: match[2] };
}

/**
 * The class's `dependencies` merged along its class chain: the base's entries first, a subclass's entry of the
 * same key replacing the base's.
 */
export function collectDependencies(componentClass: unknown): Dependencies {
  const chain: unknown[] = [];
  for (
    let c: unknown = componentClass;
    typeof c === 'function' && c !== Function.prototype;
    c = Object.getPrototypeOf(c)
  ) {
    chain.unshift(c);
  }
  const merged: Dependencies = {};
  for (const c of chain) {
    if (!Object.prototype.hasOwnProperty.call(c, 'dependencies')) continue;
    const own = (c as { dependencies?: unknown }).dependencies;
    if (own && typeof own === 'object') Object.assign(merged, own);
  }
  return merged;
}

export function setterName(key: string): string {
  return `set${key.charAt(0).toUpperCase()}${key.slice(1)}`;
}
