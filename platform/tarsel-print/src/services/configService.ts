import { Service } from './service';

/** The map a configuration service supplies; `get`/`set`/`delete` of the base go through it. */
export interface ConfigMap {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export class ConfigService extends Service {
  protected _getMap(): ConfigMap {
    throw new Error('ConfigService subclasses supply _getMap()');
  }

  get<T = unknown>(key: string, defaultValue?: T): T {
    const value = this._getMap().get(key);
    return (value === undefined ? defaultValue : value) as T;
  }

  set(key: string, value: unknown): void {
    this._getMap().set(key, value);
  }

  delete(key: string): void {
    this._getMap().delete(key);
  }

  /** Writes the values where they are kept; the base keeps nothing beyond its map, so it only answers. */
  save(callback?: ((error?: Error | null) => void) | null): void {
    callback?.();
  }
}

export const serviceClass = ConfigService;
