import { declaredPrinterProviders } from '../printer/providerSources';
import type { Done } from './component';
import type { CoreServiceMap, CoreServiceName } from './coreServices';
import { collectDependencies, parseAddress, setterName, type ComponentKind } from './dependencies';
import {
  ApplicationStartError,
  ApplicationStopError,
  ComponentCreateError,
  ComponentStartError,
  ComponentStopError,
  DependencyCycleError,
  DependencyFailedError,
  InvalidConfigurationError,
  MissingDependencyError,
  StartTimeoutError,
  toError,
} from './errors';

export interface ServiceEntry {
  name: string;
  /** Loads the service's module when called and returns its `serviceClass`. */
  factory: () => unknown;
  /** Handed to the service's constructor. */
  arguments?: unknown[];
}

export interface PluginEntry {
  name: string;
  /** Loads the plug-in's module when called and returns its `plugin`. */
  factory?: () => unknown;
  dev_only?: unknown;
  path?: string;
}

export interface StartupConfiguration {
  services?: ServiceEntry[];
  plugins?: PluginEntry[];
}

export type AppCallback = (error: Error | null, application: Application) => void;

interface Lifecycle {
  start?: (done: Done) => void;
  _start?: (done: Done) => void;
  stop?: (done: Done) => void;
  _stop?: (done: Done) => void;
  initializeUI?: (flux: unknown) => void;
  [setter: string]: unknown;
}

type State = 'pending' | 'starting' | 'started' | 'failed' | 'stopped';

interface Component {
  kind: ComponentKind;
  name: string;
  instance?: Lifecycle;
  dependencies: { key: string; target: Component }[];
  state: State;
}

interface Logger {
  error?: (...args: unknown[]) => void;
}

/** The name under which the configuration registers the core's printer service. */
const PRINTER_SERVICE_NAME = 'PrinterService';

/**
 * How long one component's start may take before it counts as failed. Starts read files and settings and may
 * ask a local service; none waits on the network without a shorter time-out of its own. A start that never
 * calls back would otherwise hold the whole application before a blank window.
 */
export const START_LIMIT_MS = 30_000;

/** The start limit, or the one `TARSEL_START_LIMIT_MS` names (a positive number of milliseconds). */
export function startLimitMs(env: NodeJS.ProcessEnv = process.env): number {
  const named = Number(env.TARSEL_START_LIMIT_MS);
  return Number.isFinite(named) && named > 0 ? named : START_LIMIT_MS;
}

function unbounded(concurrency: unknown): boolean {
  return typeof concurrency !== 'number' || !Number.isFinite(concurrency) || concurrency < 1;
}

/**
 * The running application: its services and plug-ins, created from a start-up configuration and started in
 * dependency order. `createApp` builds one and starts it.
 */
export class Application {
  private readonly components: Component[] = [];
  private readonly byKey = new Map<string, Component>();
  // The same components by kind and name: looked up on every call of a running application, without a key to make.
  private readonly byKind: Record<ComponentKind, Map<string, Component>> = {
    service: new Map(),
    plugin: new Map(),
  };
  private readonly failures: Error[] = [];
  private readonly startOrder: Component[] = [];
  private readonly limit: number;
  private readonly startLimit = startLimitMs();
  private running = 0;
  private pumping = false;
  private pumpAgain = false;
  private startSettled = false;
  private startDelivered = false;
  private startCallback: AppCallback | null;
  private stopWaiters: Done[] = [];
  private stopping = false;
  private stopResult: { error: Error | null } | null = null;

  constructor(
    readonly appFolder: string,
    configuration: StartupConfiguration,
    callback: AppCallback,
    concurrency?: number,
  ) {
    this.startCallback = callback;
    this.limit = unbounded(concurrency) ? Infinity : Math.floor(concurrency as number);
    this.create(configuration);
    this.resolve();
    this.findCycles();
    this.pump();
  }

  /** The started service of that name, or nothing; a core name answers the core's type of that service. */
  getService<K extends CoreServiceName>(name: K): CoreServiceMap[K] | undefined;
  /** A service the core does not know is of a type only its user knows. */
  getService(name: string): unknown;
  getService(name: string): unknown {
    return this.startedInstance('service', name);
  }

  /** The started plug-in of that name, or nothing; plug-ins are typed by their users. */
  getPlugin<T = unknown>(name: string): T | undefined {
    return this.startedInstance('plugin', name) as T | undefined;
  }

  /** Gives every started plug-in its user interface; one plug-in's failure is logged and the others go on. */
  initializeUI(flux: unknown, logging?: Logger): void {
    for (const component of this.components) {
      if (component.kind !== 'plugin' || component.state !== 'started') continue;
      const instance = component.instance!;
      if (typeof instance.initializeUI !== 'function') continue;
      try {
        instance.initializeUI(flux);
      } catch (error) {
        const report = logging?.error ? logging.error.bind(logging) : console.error;
        report(`Plugin "${component.name}" failed to initialize its user interface`, error);
      }
    }
  }

  /**
   * Stops every started component, in the reverse order of their starts, one at a time. Waits for a start still
   * running. A failing stop is collected and the others are stopped all the same.
   */
  stop(callback?: Done): void {
    const done: Done = callback ?? (() => {});
    if (this.stopResult) {
      const { error } = this.stopResult;
      setImmediate(() => done(error));
      return;
    }
    this.stopWaiters.push(done);
    if (this.startDelivered) this.runStop();
  }

  private startedInstance(kind: ComponentKind, name: string): unknown {
    const component = this.byKind[kind].get(name);
    return component && component.state === 'started' ? component.instance : undefined;
  }

  private fail(component: Component, error: Error): void {
    component.state = 'failed';
    this.failures.push(error);
  }

  private create(configuration: StartupConfiguration): void {
    if (!configuration || typeof configuration !== 'object') {
      this.failures.push(new InvalidConfigurationError('The start-up configuration is not a record'));
      return;
    }
    const lists: [ComponentKind, unknown][] = [
      ['service', configuration.services ?? []],
      ['plugin', configuration.plugins ?? []],
    ];
    for (const [kind, list] of lists) {
      if (!Array.isArray(list)) {
        this.failures.push(
          new InvalidConfigurationError(`The start-up configuration's ${kind}s are not a list`),
        );
        continue;
      }
      list.forEach((entry: unknown, index) => this.createOne(kind, entry, index));
    }
  }

  private createOne(kind: ComponentKind, entry: unknown, index: number): void {
    const record = (entry ?? {}) as Partial<ServiceEntry & PluginEntry>;
    if (typeof record.name !== 'string' || record.name === '') {
      this.failures.push(new InvalidConfigurationError(`${kind} entry ${index} has no name`));
      return;
    }
    const name = record.name;
    const key = `${kind}://${name}`;
    if (this.byKey.has(key)) {
      this.failures.push(new InvalidConfigurationError(`${kind} "${name}" is configured twice`));
      return;
    }
    const component: Component = { kind, name, dependencies: [], state: 'pending' };
    this.components.push(component);
    this.byKey.set(key, component);
    this.byKind[kind].set(name, component);
    try {
      if (typeof record.factory !== 'function') throw new Error('the entry has no factory');
      const componentClass = record.factory();
      if (typeof componentClass !== 'function') {
        throw new Error(
          `its factory returned ${componentClass === null ? 'null' : typeof componentClass}, not a class`,
        );
      }
      const args = kind === 'service' && Array.isArray(record.arguments) ? record.arguments : [];
      const Ctor = componentClass as new (...a: unknown[]) => Lifecycle;
      component.instance = new Ctor(...args);
    } catch (error) {
      this.fail(component, new ComponentCreateError(name, error));
    }
  }

  private resolve(): void {
    for (const component of this.components) {
      if (component.state !== 'pending') continue;
      const declared = collectDependencies(component.instance!.constructor);
      for (const [key, address] of Object.entries(declared)) {
        const parsed = parseAddress(address);
        if (!parsed) {
          this.fail(
            component,
            new MissingDependencyError(component.name, key, address, 'not a service:// or plugin:// address'),
          );
          break;
        }
        const target = this.byKey.get(`${parsed.kind}://${parsed.name}`);
        if (!target) {
          this.fail(
            component,
            new MissingDependencyError(
              component.name,
              key,
              address,
              `no ${parsed.kind} of that name is configured`,
            ),
          );
          break;
        }
        if (target === component) {
          this.fail(component, new DependencyCycleError([component.name, component.name]));
          break;
        }
        component.dependencies.push({ key, target });
      }
    }
  }

  /** Every cycle among the pending components fails each of its members, reported once. */
  private findCycles(): void {
    const colour = new Map<Component, 'open' | 'done'>();
    const path: Component[] = [];
    const visit = (component: Component): void => {
      colour.set(component, 'open');
      path.push(component);
      for (const { target } of component.dependencies) {
        if (target.state !== 'pending') continue;
        const seen = colour.get(target);
        if (seen === 'open') {
          const members = path.slice(path.indexOf(target));
          const error = new DependencyCycleError([...members, target].map((c) => c.name));
          this.failures.push(error);
          for (const member of members) member.state = 'failed';
        } else if (!seen) {
          visit(target);
        }
      }
      path.pop();
      colour.set(component, 'done');
    };
    for (const component of this.components) {
      if (component.state === 'pending' && !colour.has(component)) visit(component);
    }
  }

  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        this.pumpOnce();
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
    if (this.running === 0 && !this.startSettled) this.settleStart();
  }

  private pumpOnce(): void {
    let changed = true;
    while (changed) {
      changed = false;
      for (const component of this.components) {
        if (component.state !== 'pending') continue;
        const failed = component.dependencies.find(
          (d) => d.target.state === 'failed' || d.target.state === 'stopped',
        );
        if (failed) {
          this.fail(component, new DependencyFailedError(component.name, failed.target.name));
          changed = true;
          continue;
        }
        if (this.running >= this.limit) continue;
        if (component.dependencies.every((d) => d.target.state === 'started')) {
          this.startOne(component);
          changed = true;
        }
      }
    }
  }

  private startOne(component: Component): void {
    component.state = 'starting';
    this.running++;
    let settled = false;
    const done: Done = (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      this.running--;
      if (error) {
        this.fail(component, new ComponentStartError(component.name, error));
      } else {
        component.state = 'started';
        this.startOrder.push(component);
        this.linkPrinterProviders();
      }
      this.pump();
    };
    // A late call of `done` after the limit is ignored like any second call.
    const limit = setTimeout(() => done(new StartTimeoutError(this.startLimit)), this.startLimit);
    const instance = component.instance!;
    try {
      for (const { key, target } of component.dependencies) {
        const setter = instance[setterName(key)];
        if (typeof setter !== 'function')
          throw new Error(`it has no setter ${setterName(key)} for its dependency "${key}"`);
        (setter as (value: unknown) => void).call(instance, target.instance);
      }
      if (typeof instance.start === 'function') instance.start(done);
      else if (typeof instance._start === 'function') instance._start(done);
      else done();
    } catch (error) {
      done(toError(error));
    }
  }

  /** The core's printer service, when it runs, as the receiver of the plug-ins' provider sources. */
  private printerProviderSink():
    { addProviderSource(source: object): void; removeProviderSource(source: object): void } | undefined {
    const service = this.startedInstance('service', PRINTER_SERVICE_NAME) as
      { addProviderSource?: unknown; removeProviderSource?: unknown } | undefined;
    return typeof service?.addProviderSource === 'function' &&
      typeof service.removeProviderSource === 'function'
      ? (service as ReturnType<Application['printerProviderSink']>)
      : undefined;
  }

  /** Hands every started plug-in that declares printer providers to the printer service (again: it keeps a set). */
  private linkPrinterProviders(): void {
    const sink = this.printerProviderSink();
    if (!sink) return;
    for (const component of this.startOrder) {
      if (
        component.kind !== 'plugin' ||
        declaredPrinterProviders(component.instance!.constructor).length === 0
      )
        continue;
      sink.addProviderSource(component.instance!);
    }
  }

  private settleStart(): void {
    this.startSettled = true;
    // Anything still pending here waits on something that can never start; report it rather than hang.
    for (const component of this.components) {
      if (component.state === 'pending')
        this.fail(
          component,
          new ComponentStartError(component.name, new Error('its dependencies never started')),
        );
    }
    const error = this.failures.length ? new ApplicationStartError([...this.failures]) : null;
    const callback = this.startCallback;
    this.startCallback = null;
    setImmediate(() => {
      this.startDelivered = true;
      try {
        callback?.(error, this);
      } finally {
        if (this.stopWaiters.length) this.runStop();
      }
    });
  }

  private runStop(): void {
    if (this.stopping || !this.startDelivered) return;
    this.stopping = true;
    const errors: Error[] = [];
    const queue = [...this.startOrder].reverse();
    const next = (): void => {
      const component = queue.shift();
      if (!component) {
        this.stopResult = { error: errors.length ? new ApplicationStopError(errors) : null };
        const waiters = this.stopWaiters;
        this.stopWaiters = [];
        const { error } = this.stopResult;
        setImmediate(() => waiters.forEach((w) => w(error)));
        return;
      }
      component.state = 'stopped';
      const instance = component.instance!;
      let settled = false;
      const done: Done = (error) => {
        if (settled) return;
        settled = true;
        if (error) errors.push(new ComponentStopError(component.name, error));
        // A stopped plug-in is no provider source; the printer service may still be running.
        if (component.kind === 'plugin') this.printerProviderSink()?.removeProviderSource(instance);
        next();
      };
      try {
        if (typeof instance.stop === 'function') instance.stop(done);
        else if (typeof instance._stop === 'function') instance._stop(done);
        else done();
      } catch (error) {
        done(toError(error));
      }
    };
    next();
  }
}

/**
 * Creates every service and plug-in of the configuration, hands each its declared dependencies and starts them,
 * at most `concurrency` at a time (none given, or not a number: no limit). Calls `callback` exactly once, after
 * this function has returned, with (error, application); several failures come as one error holding `errors`.
 */
export function createApp(
  appFolder: string,
  configuration: StartupConfiguration,
  callback: AppCallback,
  concurrency?: number,
): Application {
  return new Application(appFolder, configuration, callback, concurrency);
}
