import { EventEmitter } from 'node:events';
import { DisposableStore } from '../util/disposables';
import { collectDependencies, setterName, type Dependencies } from './dependencies';

export type { Dependencies } from './dependencies';
import { MissingDependencyError, toError } from './errors';

/** Completion callback of a service's or plug-in's start and stop: called once, with an error or nothing. */
export type Done = (error?: Error | null) => void;

/**
 * The services that `service://` addresses name, by name. Empty here, so that the base knows no service; the
 * core's service map fills it in (`app/coreServices`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface DependencyServices {}

/** What an address hands over: a known service is of its type; anything else is known only to its user. */
export type DependencyOf<Address> = Address extends `service://${infer Name}`
  ? Name extends keyof DependencyServices
    ? DependencyServices[Name]
    : unknown
  : unknown;

/** The dependencies handed over so far, by key. */
export type DependencyRecord<D> = { [K in keyof D]?: DependencyOf<D[K]> };

/** The `set<Key>` and `get<Key>` accessors that declared dependencies give a component. */
export type DependencyAccessors<D> = {
  [K in keyof D & string as `set${Capitalize<K>}`]: (value: DependencyOf<D[K]>) => void;
} & {
  [K in keyof D & string as `get${Capitalize<K>}`]: () => DependencyOf<D[K]> | undefined;
};

/** What a component class with declared dependencies adds to its instances. */
export type DependentComponent<D> = DependencyAccessors<D> & {
  readonly deps: DependencyRecord<D>;
  /** The dependency handed over under the key; a `MissingDependencyError` when there is none. */
  requireDependency<K extends keyof D & string>(key: K): NonNullable<DependencyOf<D[K]>>;
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of services take what their configuration gives
type ComponentClass = new (...args: any[]) => Component;

/** A component class extended by declared dependencies. */
export type WithDependencies<C extends ComponentClass, D extends Dependencies> = Omit<C, 'prototype'> & {
  new (...args: ConstructorParameters<C>): DependentComponent<D> & InstanceType<C>;
  dependencies: Dependencies;
};

/**
 * Base of the core's services and plug-ins: dependencies declared once (`withDependencies`) give the
 * `set<Key>`/`get<Key>` accessors the application calls, a typed record `deps` and `requireDependency`;
 * `disposables` holds what the component made (timers, listeners, watchers) and is emptied after its `_stop`.
 * Subclasses end their own `_start`/`_stop` by calling the base's (or `done`).
 */
export class Component extends EventEmitter {
  static dependencies: Dependencies = {};

  readonly deps: Record<string, unknown> = {};
  readonly disposables = new DisposableStore();

  /** A subclass of this class with `declared` merged over its dependencies; each key gets its accessors. */
  static withDependencies<C extends ComponentClass, const D extends Dependencies>(
    this: C,
    declared: D,
  ): WithDependencies<C, D> {
    // Named after the class it extends, so that errors and logs keep a readable name.
    const named = { [this.name]: class extends this {} }[this.name];
    (named as unknown as { dependencies: Dependencies }).dependencies = {
      ...collectDependencies(this),
      ...declared,
    };
    for (const key of Object.keys(declared)) {
      const setter = setterName(key);
      const getter = `get${setter.slice(3)}`;
      if (!(setter in named.prototype))
        define(named.prototype, setter, function (this: Component, value: unknown) {
          this.deps[key] = value;
        });
      if (!(getter in named.prototype))
        define(named.prototype, getter, function (this: Component) {
          return this.deps[key];
        });
    }
    return named as unknown as WithDependencies<C, D>;
  }

  requireDependency(key: string): unknown {
    const value = this.deps[key];
    if (value !== undefined && value !== null) return value;
    const address = collectDependencies(this.constructor)[key];
    throw new MissingDependencyError(this.constructor.name, key, address, 'it was not handed over');
  }

  /** Called by the application; runs `_start`. */
  start(done: Done): void {
    this._start(done);
  }

  /** Called by the application; runs `_stop`, then disposes what the component still holds. */
  stop(done: Done): void {
    this._stop((error) => {
      let failure = error ?? null;
      try {
        this.disposables.clear();
      } catch (disposeError) {
        failure ??= toError(disposeError);
      }
      done(failure);
    });
  }

  _start(done: Done): void {
    done();
  }

  _stop(done: Done): void {
    done();
  }
}

function define(target: object, name: string, value: (...args: never[]) => unknown): void {
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}
