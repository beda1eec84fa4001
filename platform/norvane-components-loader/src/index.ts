import { EventEmitter } from 'node:events';

/** A class the loader can create: instances are made without arguments. */
export type ComponentClass = (new () => object) & { dependencies?: Record<string, string> };

/** One entry of `services` or `plugins`: `factory` yields the class when the loader first asks for it. */
export interface ComponentEntry {
  name: string;
  factory: () => unknown;
  [extra: string]: unknown;
}

export interface ComponentsConfig {
  services: ComponentEntry[];
  plugins: ComponentEntry[];
  [stage: string]: unknown;
}

export const COMPONENT_INSTANTIATED = 'component_instantiated';

const SCHEMES = { 'plugin://': 'plugins', 'service://': 'services' } as const;

export class ComponentResolveError extends Error {
  override name = 'ComponentResolveError';
}

export class ComponentStartError extends Error {
  override name = 'ComponentStartError';
}

export class ComponentDependencyError extends Error {
  override name = 'ComponentDependencyError';
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Collects `static dependencies` along the class chain; a subclass's key wins over its base's. */
function collectDependencies(cls: ComponentClass): Record<string, string> {
  // The walk goes upwards and unshifts, so base classes end up first and Object.assign lets the
  // later record win: a base with { A: 'x' } and a subclass with { A: 'y' } give { A: 'y' }.
  const chain: Record<string, string>[] = [];
  for (
    let c: unknown = cls;
    typeof c === 'function' && c !== Function.prototype;
    c = Object.getPrototypeOf(c)
  ) {
    if (Object.prototype.hasOwnProperty.call(c, 'dependencies')) {
      const deps = (c as ComponentClass).dependencies;
      if (deps && typeof deps === 'object') chain.unshift(deps);
    }
  }
  return Object.assign({}, ...chain) as Record<string, string>;
}

/**
 * ConfigService becomes setConfigService and logger becomes setLogger; the rest of the key keeps
 * its case.
 */
function setterName(key: string): string {
  return `set${key.charAt(0).toUpperCase()}${key.slice(1)}`;
}

type AnyFn = (...args: unknown[]) => unknown;

/** Runs a start hook that either returns a promise (or nothing) or takes a completion callback. */
function runStart(instance: Record<string, unknown>): Promise<void> {
  const start = instance.start as AnyFn | undefined;
  const legacy = instance._start as AnyFn | undefined;
  const fn = typeof start === 'function' ? start : typeof legacy === 'function' ? legacy : undefined;
  if (!fn) return Promise.resolve();
  // A _start hook gets the callback whatever its arity. start gets it when it declares a parameter
  // (one with a default value does not count towards length), and its return value is then
  // ignored; otherwise the promise it returns decides.
  const withCallback = fn === legacy || fn.length > 0;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const done = (error?: unknown) => {
      // The first outcome counts: a hook that calls back twice, or calls back and then throws,
      // cannot change it.
      if (settled) return;
      settled = true;
      if (error) reject(asError(error));
      else resolve();
    };
    try {
      const result = withCallback ? fn.call(instance, done) : fn.call(instance);
      if (!withCallback) {
        // A rejection with null or undefined gets an error of its own, because done takes a
        // missing error for success.
        Promise.resolve(result).then(
          () => done(),
          (error: unknown) => done(error ?? new ComponentStartError('start rejected without a reason')),
        );
      }
    } catch (error) {
      done(error);
    }
  });
}

/** The one context of an address: its class, its instance once created, and why it failed. */
export class ComponentContext {
  private cls: ComponentClass | undefined;
  private resolveError: Error | undefined;
  private resolved = false;
  private instance: object | undefined;
  private lastError: Error | undefined;
  /**
   * Set by the first ensureLoaded and kept after it settles, so a failed load is not retried.
   */
  private loading: Promise<object> | undefined;

  constructor(
    readonly uri: string,
    private readonly entry: ComponentEntry | undefined,
  ) {}

  private resolveClass(): void {
    if (this.resolved) return;
    // Set before the factory runs, so the factory is called at most once, even when it throws.
    this.resolved = true;
    if (!this.entry) {
      this.resolveError = new ComponentResolveError(
        `No entry for ${this.uri} in the components configuration`,
      );
    } else if (typeof this.entry.factory !== 'function') {
      this.resolveError = new ComponentResolveError(`The entry of ${this.uri} has no factory function`);
    } else {
      try {
        const cls = this.entry.factory();
        if (typeof cls === 'function') this.cls = cls as ComponentClass;
        else
          this.resolveError = new ComponentResolveError(`The factory of ${this.uri} did not yield a class`);
      } catch (error) {
        this.resolveError = new ComponentResolveError(
          `Cannot obtain the class of ${this.uri}: ${describe(error)}`,
        );
        if (error instanceof Error && error.stack) this.resolveError.stack = error.stack;
      }
    }
    if (this.resolveError) this.lastError = this.resolveError;
  }

  /**
   * Runs the factory if it has not run yet, and tells of class resolution alone; a failed
   * dependency or start shows in getLastError.
   */
  isError(): boolean {
    this.resolveClass();
    return this.resolveError !== undefined;
  }

  getClass(): ComponentClass | undefined {
    this.resolveClass();
    return this.cls;
  }

  /**
   * Present from construction on, thus before injection and start are done, and still there if
   * they fail.
   */
  getInstance(): object | undefined {
    return this.instance;
  }

  getLastError(): Error | undefined {
    return this.lastError;
  }

  /** Creates, injects and starts once; every later call shares the same outcome. */
  ensureLoaded(loader: ComponentsLoader, chain: readonly string[]): Promise<object> {
    // Must come before the look at loading: load runs synchronously into its dependencies, so on
    // re-entry loading is still unset, and A -> B -> A would recurse without end.
    if (chain.includes(this.uri)) {
      return Promise.reject(
        new ComponentDependencyError(`Dependency cycle: ${[...chain, this.uri].join(' -> ')}`),
      );
    }
    if (!this.loading) {
      this.loading = this.load(loader, [...chain, this.uri]);
      this.loading.catch((error: unknown) => {
        this.lastError = asError(error);
      });
    }
    return this.loading;
  }

  private async load(loader: ComponentsLoader, chain: readonly string[]): Promise<object> {
    const cls = this.getClass();
    if (!cls) throw this.resolveError ?? new ComponentResolveError(`Cannot obtain the class of ${this.uri}`);
    const deps = collectDependencies(cls);
    const resolvedDeps: [string, object][] = [];
    // Shared services start before they are handed over, so a component sees them ready.
    await Promise.all(
      Object.entries(deps).map(async ([key, address]) => {
        if (typeof address !== 'string') {
          throw new ComponentDependencyError(`${this.uri} declares dependency ${key} without an address`);
        }
        try {
          // Dependencies load in parallel and are added as they finish, so the setters below run
          // in completion order, not in declaration order.
          resolvedDeps.push([
            key,
            await loader.getOrCreateComponentContext(address).ensureLoaded(loader, chain),
          ]);
        } catch (error) {
          const failure = new ComponentDependencyError(
            `${this.uri} cannot get its dependency ${address}: ${describe(error)}`,
          );
          // A cycle error goes up unwrapped, so the outermost failure still shows the whole path.
          // The prefix must match the text built in ensureLoaded.
          if (error instanceof ComponentDependencyError && error.message.startsWith('Dependency cycle')) {
            throw error;
          }
          throw failure;
        }
      }),
    );
    let instance: Record<string, unknown>;
    try {
      instance = new cls() as Record<string, unknown>;
    } catch (error) {
      throw new ComponentStartError(`Cannot create ${this.uri}: ${describe(error)}`);
    }
    this.instance = instance;
    // Emitted before the setters and the start hook run, so listeners get an instance without its
    // dependencies; a listener that throws fails the load.
    loader.emit(COMPONENT_INSTANTIATED, instance);
    for (const [key, dep] of resolvedDeps) {
      const setter = instance[setterName(key)];
      if (typeof setter !== 'function') {
        throw new ComponentDependencyError(`${this.uri} has no ${setterName(key)} for its dependency ${key}`);
      }
      (setter as AnyFn).call(instance, dep);
    }
    await runStart(instance);
    return instance;
  }
}

/** What `load` settles with. */
export class LoadResult {
  constructor(private readonly failed: string[]) {}

  getFailedUriList(): string[] {
    return [...this.failed];
  }
}

/**
 * Staged loader of main-process components: one context per address, services and components created once,
 * their declared services created and started before injection through `set<Key>` setters.
 */
export class ComponentsLoader extends EventEmitter {
  private readonly contexts = new Map<string, ComponentContext>();

  constructor(private readonly config: ComponentsConfig) {
    super();
  }

  getOrCreateComponentContext(uri: string): ComponentContext {
    let context = this.contexts.get(uri);
    if (!context) {
      // An unknown address gets a context too; its missing entry turns into an error when the
      // class is resolved.
      context = new ComponentContext(uri, this.findEntry(uri));
      this.contexts.set(uri, context);
    }
    return context;
  }

  private findEntry(uri: string): ComponentEntry | undefined {
    for (const [scheme, list] of Object.entries(SCHEMES)) {
      if (!uri.startsWith(scheme)) continue;
      const name = uri.slice(scheme.length);
      const entries = this.config[list];
      return Array.isArray(entries) ? entries.find((entry) => entry && entry.name === name) : undefined;
    }
    return undefined;
  }

  /** Settles once every address has loaded or failed; failed addresses come back in list order. */
  async load(uris: readonly string[]): Promise<LoadResult> {
    // allSettled lets the other addresses finish when one fails, and keeps each outcome at the
    // index of its address, which the filter relies on.
    const outcomes = await Promise.allSettled(
      uris.map((uri) => this.getOrCreateComponentContext(uri).ensureLoaded(this, [])),
    );
    const failed = uris.filter((_, index) => outcomes[index].status === 'rejected');
    return new LoadResult(failed);
  }
}

export default ComponentsLoader;
