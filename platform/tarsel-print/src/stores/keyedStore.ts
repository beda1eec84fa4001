import { Store } from '../flux/store';

/** A store of values under keys, filled by one action type whose payload is `{ entries: Record<key, value> }`. */
export class KeyedStore<V> extends Store {
  protected entries = new Map<string, V>();

  constructor(type: string) {
    super();
    this.handle({
      [type]: ({ entries }: { entries: Record<string, V> }) => {
        for (const [key, value] of Object.entries(entries ?? {})) this.entries.set(key, value);
        this.emitChange();
      },
    });
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
