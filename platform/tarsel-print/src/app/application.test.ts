/*
 * Exercises the application's life from configuration to stop, using small service and plug-in
 * classes defined inside the tests. Most tests go through `run`, which builds an application and
 * resolves once its start callback has fired; they then look at the collected errors, at the
 * components the application hands out and at a shared log. The log is filled by classes from
 * `loggedService`, so the order of its entries shows the order of setters, starts and stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { Plugin } from '../plugins/plugin';
import { Service, type Done } from '../services/service';
import { createApp, type Application, type StartupConfiguration } from './application';
import { ApplicationStartError, ApplicationStopError } from './errors';

type Log = string[];

/** A service class whose start and stop are logged and settle after `delay` ms (synchronously when 0). */
function loggedService(
  log: Log,
  name: string,
  opts: { delay?: number; fail?: Error; deps?: Record<string, string> } = {},
) {
  // A new class per call keeps the static `dependencies` of one component apart from those of
  // another.
  return class extends Service {
    static override dependencies = opts.deps ?? {};
    received: Record<string, unknown> = {};
    constructor() {
      super();
      for (const key of Object.keys(opts.deps ?? {})) {
        // The setters become own properties of the instance, named `set` plus the key: a
        // dependency `Early` gives `setEarly`, the name the application looks up before it starts
        // the component.
        (this as unknown as Record<string, (value: unknown) => void>)[`set${key}`] = (value: unknown) => {
          this.received[key] = value;
          log.push(`${name} got ${key}`);
        };
      }
    }
    override _start(done: Done) {
      log.push(`${name} start`);
      const finish = () => {
        // Logged before `done` in either case, so a component given `fail` also leaves a "started"
        // entry although its start counts as failed.
        log.push(`${name} started`);
        done(opts.fail);
      };
      // Without a delay `done` runs inside `_start` itself, which covers the case of a start
      // finishing before the application's start call has returned.
      if (opts.delay) setTimeout(finish, opts.delay);
      else finish();
    }
    override _stop(done: Done) {
      log.push(`${name} stop`);
      done();
    }
  };
}

/**
 * Builds an application and resolves with what its start callback received and how often it was
 * called. Start errors are returned as a value and do not reject the promise.
 */
function run(config: StartupConfiguration, concurrency?: number) {
  return new Promise<{ error: (Error & { errors?: Error[] }) | null; app: Application; calls: number }>(
    (resolve) => {
      let calls = 0;
      let returned = false;
      createApp(
        '/app',
        config,
        (error, app) => {
          calls++;
          // `returned` turns true only after `createApp` has come back, so a callback made
          // synchronously fails here, even when no component needs any time.
          expect(returned).toBe(true);
          // `calls` is read when the timer fires, 20 ms after the callback, so a second call
          // within that time is counted too.
          setTimeout(() => resolve({ error, app, calls }), 20);
        },
        concurrency,
      );
      returned = true;
    },
  );
}

/**
 * The factory returns the class itself, not an instance; the application constructs it.
 */
const services = (...entries: [string, unknown][]) =>
  entries.map(([name, cls]) => ({ name, factory: () => cls }));

describe('createApp', () => {
  it('calls back exactly once, after returning, even when a start calls done twice', async () => {
    class Twice extends Service {
      override _start(done: Done) {
        done();
        // Were this second call not ignored, its error would mark the started service as failed,
        // and `getService` would no longer return it.
        done(new Error('second'));
      }
    }
    const { error, calls, app } = await run({ services: services(['Twice', Twice]) });
    expect(error).toBeNull();
    expect(calls).toBe(1);
    expect(app.getService('Twice')).toBeInstanceOf(Twice);
  });

  // Pairs of given limit and expected peak. NaN and undefined both mean no limit, so all four
  // services start together and the peak is 4.
  it.each([
    [1, 1],
    [2, 2],
    [NaN, 4],
    [undefined, 4],
  ])('with concurrency %s runs at most %s starts at once', async (concurrency, expected) => {
    let running = 0;
    let peak = 0;
    // The classes share `running` and `peak` through the closure, so the peak is measured across
    // all four services.
    const make = () =>
      class extends Service {
        override _start(done: Done) {
          running++;
          peak = Math.max(peak, running);
          // The 5 ms keep a start open long enough for others to overlap it; a synchronous `done`
          // would hold the peak at 1 under any limit.
          setTimeout(() => {
            running--;
            done();
          }, 5);
        }
      };
    const { error } = await run(
      { services: services(['A', make()], ['B', make()], ['C', make()], ['D', make()]) },
      concurrency,
    );
    expect(error).toBeNull();
    expect(peak).toBe(expected);
  });

  // `Late` is listed first and `Early` takes 5 ms, so starting in list order, or without waiting,
  // would break the expected log order.
  it('starts a component only after its dependencies, handing each over through its setter first', async () => {
    const log: Log = [];
    const config = {
      services: services(
        [
          'Late',
          loggedService(log, 'Late', { deps: { Early: 'service://Early', Helper: 'plugin://Helper' } }),
        ],
        ['Early', loggedService(log, 'Early', { delay: 5 })],
      ),
      plugins: [{ name: 'Helper', factory: () => Plugin }],
    };
    const { error, app } = await run(config);
    expect(error).toBeNull();
    expect(log.indexOf('Early started')).toBeLessThan(log.indexOf('Late got Early'));
    expect(log.indexOf('Late got Helper')).toBeLessThan(log.indexOf('Late start'));
    // Compared by identity: the setter receives the very instance that `getService` returns, not a
    // copy or wrapper.
    expect((app.getService('Late') as { received: Record<string, unknown> }).received.Early).toBe(
      app.getService('Early'),
    );
    expect(app.getPlugin('Helper')).toBeInstanceOf(Plugin);
  });

  it('merges dependencies along the class chain and passes constructor arguments', async () => {
    class Base extends Service {
      static override dependencies: Record<string, string> = {
        LoggingService: 'service://LoggingService',
        ConfigService: 'service://Old',
      };
      got: string[] = [];
      setLoggingService() {
        this.got.push('logging');
      }
      setConfigService(value: unknown) {
        // `Config` is declared further down, which works because the setter first runs during
        // `run`, after that declaration has been evaluated.
        this.got.push(value instanceof Config ? 'config' : 'wrong config');
      }
    }
    class Derived extends Base {
      static override dependencies: Record<string, string> = { ConfigService: 'service://ConfigService' };
      constructor(readonly appName: string) {
        super();
      }
    }
    class Config extends Service {}
    const { error, app } = await run({
      services: [
        { name: 'Derived', factory: () => Derived, arguments: ['Pellix Print'] },
        { name: 'LoggingService', factory: () => Service },
        { name: 'ConfigService', factory: () => Config },
      ],
    });
    expect(error).toBeNull();
    const derived = app.getService('Derived') as Derived;
    expect(derived.appName).toBe('Pellix Print');
    // Sorted first, so the test does not depend on the order in which the two setters are called.
    expect(derived.got.sort()).toEqual(['config', 'logging']);
  });

  // Covers five ways to fail: an asynchronous error, a throwing start, a factory result that is no
  // class, a throwing factory, and a dependency that failed.
  it('reports every failure in one error and still starts the rest', async () => {
    const log: Log = [];
    class Throws extends Service {
      override _start(): void {
        throw new Error('start threw');
      }
    }
    const config = {
      services: [
        {
          name: 'Rejects',
          factory: () => loggedService(log, 'Rejects', { delay: 2, fail: new Error('disk full') }),
        },
        { name: 'Throws', factory: () => Throws },
        { name: 'NoClass', factory: () => ({}) },
        {
          name: 'BadFactory',
          factory: () => {
            throw new Error('module not found');
          },
        },
        {
          name: 'Dependent',
          factory: () => loggedService(log, 'Dependent', { deps: { Rejects: 'service://Rejects' } }),
        },
        { name: 'Fine', factory: () => loggedService(log, 'Fine') },
      ],
    };
    const { error, app } = await run(config);
    expect(error).toBeInstanceOf(ApplicationStartError);
    const messages = error!.errors!.map((e) => `${e.name}: ${e.message}`);
    // The order is left open because failures are collected as they occur: the two creation errors
    // come before any start, and `Rejects` fails only after its 2 ms.
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/ComponentStartError: .*"Rejects".*disk full/),
        expect.stringMatching(/ComponentStartError: .*"Throws".*start threw/),
        expect.stringMatching(/ComponentCreateError: .*"NoClass".*not a class/),
        expect.stringMatching(/ComponentCreateError: .*"BadFactory".*module not found/),
        expect.stringMatching(/DependencyFailedError: .*"Dependent".*"Rejects"/),
      ]),
    );
    // Together with the five patterns above, the length rules out an extra or repeated report.
    expect(messages).toHaveLength(5);
    // `Dependent` is constructed like the others, but its start is never reached once `Rejects`
    // has failed.
    expect(log).not.toContain('Dependent start');
    expect(app.getService('Fine')).toBeDefined();
    expect(app.getService('Rejects')).toBeUndefined();
  });

  // Each row holds a label, a graph of component name to declared dependencies, and a pattern for
  // the expected error. The cycle pattern accepts all three rotations, so it does not matter which
  // member the search enters first.
  it.each([
    [
      'a cycle',
      {
        A: { B: 'service://B' },
        B: { C: 'service://C' },
        C: { A: 'service://A' },
      },
      /DependencyCycleError: Dependency cycle: (A -> B -> C -> A|B -> C -> A -> B|C -> A -> B -> C)/,
    ],
    ['a self dependency', { A: { A: 'service://A' } }, /DependencyCycleError: Dependency cycle: A -> A/],
    [
      'a missing service',
      { A: { Nope: 'service://Nope' } },
      /MissingDependencyError: "A" depends on service:\/\/Nope.*no service of that name is configured/,
    ],
    ['a missing plug-in', { A: { P: 'plugin://P' } }, /MissingDependencyError: "A" depends on plugin:\/\/P/],
    [
      'a malformed address',
      { A: { X: 'http://X' } },
      /MissingDependencyError: .*not a service:\/\/ or plugin:\/\/ address/,
    ],
  ])('reports %s as an error without hanging', async (_label, graph, expected) => {
    const log: Log = [];
    const config = {
      services: Object.entries(graph).map(([name, deps]) => ({
        name,
        factory: () => loggedService(log, name, { deps }),
      })),
    };
    const { error } = await run(config);
    expect(error!.errors!.map((e) => `${e.name}: ${e.message}`)).toEqual(
      expect.arrayContaining([expect.stringMatching(expected)]),
    );
    // The leading space matters: "A start" matches and "A started" does not. The list is empty
    // because each component in these graphs fails before its turn to start.
    expect(log.filter((l) => l.endsWith(' start'))).toEqual([]);
  });

  it('fails a start that never calls back after the start limit, and goes on with the rest', async () => {
    // Has to be set before `run`, since the application reads the limit once, when it is
    // constructed. The 50 ms reappear as "0.05 s" in the expected message.
    vi.stubEnv('TARSEL_START_LIMIT_MS', '50');
    const log: Log = [];
    let late: Done | undefined;
    class Silent extends Service {
      override _start(done: Done) {
        // Keeps `done` without calling it, so that the test can call it after the limit has
        // passed.
        late = done;
      }
    }
    const config = {
      services: [
        { name: 'Silent', factory: () => Silent },
        {
          name: 'Dependent',
          factory: () => loggedService(log, 'Dependent', { deps: { Silent: 'service://Silent' } }),
        },
        { name: 'Fine', factory: () => loggedService(log, 'Fine') },
      ],
    };
    try {
      const { error, app, calls } = await run(config);
      // The order is exact here: the time-out is recorded first, and only then does the next pass
      // find that `Dependent` relies on a failed component.
      expect(error!.errors!.map((e) => `${e.name}: ${e.message}`)).toEqual([
        'ComponentStartError: Failed to start "Silent": StartTimeoutError: its start did not call back within 0.05 s',
        'DependencyFailedError: "Dependent" was not started because its dependency "Silent" failed',
      ]);
      expect((error!.errors![0] as Error & { componentName?: string }).componentName).toBe('Silent');
      // A success reported after the time-out must not revive the component; it stays failed and
      // `getService` still gives nothing.
      late!();
      expect(app.getService('Silent')).toBeUndefined();
      expect(app.getService('Fine')).toBeDefined();
      expect(calls).toBe(1);
    } finally {
      // In a `finally`, so a failed expectation does not leave the 50 ms limit in place for later
      // tests.
      vi.unstubAllEnvs();
    }
  });

  it('fails a component that has no setter for a declared dependency', async () => {
    class NoSetter extends Service {
      static override dependencies = { Other: 'service://Other' };
    }
    // `Other` starts normally; `NoSetter` fails when its dependency is handed over, before its own
    // start is called.
    const { error } = await run({ services: services(['Other', Service], ['NoSetter', NoSetter]) });
    expect(error!.errors![0].message).toMatch(/"NoSetter".*no setter setOther/);
  });

  // With a null configuration no component exists, yet the callback must still come with an error.
  // For the duplicate name the first `A` is kept and the second entry is refused.
  it.each([
    ['not a record', null],
    ['services not a list', { services: {} }],
    ['an entry without a name', { services: [{ factory: () => Service }] }],
    ['a duplicate name', { services: services(['A', Service], ['A', Service]) }],
  ])('rejects a configuration with %s', async (_label, config) => {
    const { error } = await run(config as StartupConfiguration);
    expect(error!.errors![0].name).toBe('InvalidConfigurationError');
  });
});

describe('application', () => {
  it('stops the started components in reverse order, collecting failures', async () => {
    const log: Log = [];
    class FailsToStop extends Service {
      override _stop(done: Done) {
        log.push('FailsToStop stop');
        done(new Error('still busy'));
      }
    }
    const { app } = await run(
      {
        services: [
          { name: 'A', factory: () => loggedService(log, 'A') },
          { name: 'B', factory: () => loggedService(log, 'B', { deps: { A: 'service://A' } }) },
          { name: 'FailsToStop', factory: () => FailsToStop },
        ],
      },
      1,
    );
    // `run` resolves after the start callback, so this stop begins at once instead of waiting for
    // the start.
    const error = await new Promise<Error | null | undefined>((resolve) => app.stop(resolve));
    expect(error).toBeInstanceOf(ApplicationStopError);
    expect(error!.message).toMatch(/"FailsToStop".*still busy/);
    // Start order is A, B, FailsToStop, so stopping runs backwards and `B` stops before the `A` it
    // depends on. The error from the first stop does not keep the other two from stopping.
    expect(log.filter((l) => l.endsWith(' stop'))).toEqual(['FailsToStop stop', 'B stop', 'A stop']);
    expect(app.getService('A')).toBeUndefined();
  });

  it('stops after a start that is still running, and only once', async () => {
    const log: Log = [];
    let started!: () => void;
    const app = createApp(
      '/app',
      { services: services(['Slow', loggedService(log, 'Slow', { delay: 10 })]) },
      () => started(),
    );
    // Both stops are requested while `Slow` is still starting, so they queue until the start
    // callback has run. One stop then answers both, which is why the log holds a single "Slow
    // stop".
    const results = await Promise.all([
      new Promise((resolve) => app.stop(resolve)),
      new Promise((resolve) => app.stop(resolve)),
      new Promise<void>((resolve) => (started = resolve)),
    ]);
    expect(results.slice(0, 2)).toEqual([null, null]);
    expect(log).toEqual(['Slow start', 'Slow started', 'Slow stop']);
  });

  it('gives every started plug-in its user interface, logging one that fails', async () => {
    const seen: unknown[] = [];
    class Good extends Plugin {
      override initializeUI(flux: unknown) {
        seen.push(flux);
      }
    }
    class Bad extends Plugin {
      override initializeUI(): void {
        throw new Error('no view');
      }
    }
    // `Bad` comes first so that its exception would keep `Good` from being reached if the loop did
    // not go on.
    const { app } = await run({
      plugins: [
        { name: 'Bad', factory: () => Bad },
        { name: 'Good', factory: () => Good },
      ],
    });
    const logging = { error: vi.fn() };
    const flux = {};
    app.initializeUI(flux, logging);
    expect(seen).toEqual([flux]);
    expect(logging.error).toHaveBeenCalledWith(
      expect.stringContaining('"Bad"'),
      expect.objectContaining({ message: 'no view' }),
    );
  });
});
