import { describe, expect, it } from 'vitest';
import { ComponentsLoader, type ComponentEntry, COMPONENT_INSTANTIATED } from './index';

/**
 * Wraps a ready value in a factory. `cls` is `unknown` so that a test can also pass something that
 * is not a class, such as 42.
 */
function entry(name: string, cls: unknown): ComponentEntry {
  return { name, factory: () => cls };
}

describe('ComponentsLoader', () => {
  it('starts a shared service once, before it is injected, and announces every instance before its start', async () => {
    const events: string[] = [];
    class Config {
      _start(done: (e?: Error) => void) {
        events.push('config started');
        setTimeout(done, 5);
      }
    }
    class Logging {
      /**
       * The key decides the setter and the value the component: `ConfigService` is delivered
       * through `setConfigService`.
       */
      static dependencies = { ConfigService: 'service://ConfigService' };
      config: unknown;
      setConfigService(c: unknown) {
        events.push('logging got config');
        this.config = c;
      }
      start() {
        events.push('logging started');
        return Promise.resolve();
      }
    }
    // Each call makes a new class, so A and B are separate plugins with the same dependencies,
    // told apart in the events by the captured `name`.
    const made = (name: string) =>
      class {
        static dependencies = {
          LoggingService: 'service://LoggingService',
          ConfigService: 'service://ConfigService',
        };
        logging: unknown;
        config: unknown;
        setLoggingService(l: unknown) {
          this.logging = l;
        }
        setConfigService(c: unknown) {
          this.config = c;
        }
        start() {
          events.push(`${name} started`);
        }
      };
    const loader = new ComponentsLoader({
      services: [entry('ConfigService', Config), entry('LoggingService', Logging)],
      plugins: [entry('A', made('A')), entry('B', made('B'))],
    });
    loader.on(COMPONENT_INSTANTIATED, (instance: object) => events.push(`new ${instance.constructor.name}`));

    const result = await loader.load(['plugin://A', 'plugin://B']);

    expect(result.getFailedUriList()).toEqual([]);
    // Logging, A and B all depend on this service, yet it may start only once.
    expect(events.filter((e) => e === 'config started')).toHaveLength(1);
    expect(events.indexOf('config started')).toBeLessThan(events.indexOf('logging got config'));
    expect(events.indexOf('logging started')).toBeLessThan(events.indexOf('A started'));
    expect(events.indexOf('new Logging')).toBeLessThan(events.indexOf('logging started'));
    const a = loader.getOrCreateComponentContext('plugin://A').getInstance() as {
      config: unknown;
      logging: Logging;
    };
    const b = loader.getOrCreateComponentContext('plugin://B').getInstance() as { config: unknown };
    // Both plugins, and the logging service inside them, must hold the very same config object,
    // not equal copies.
    expect(a.config).toBe(b.config);
    expect(a.logging.config).toBe(a.config);
    // The context is kept per address, which is what lets the tests fetch it again after `load` to
    // inspect the instance or the error.
    expect(loader.getOrCreateComponentContext('plugin://A')).toBe(
      loader.getOrCreateComponentContext('plugin://A'),
    );
  });

  it('waits for a start that takes a completion callback', async () => {
    let finished = false;
    class Slow {
      start(done: () => void) {
        setTimeout(() => {
          finished = true;
          done();
        }, 10);
      }
    }
    const loader = new ComponentsLoader({ services: [], plugins: [entry('Slow', Slow)] });
    await loader.load(['plugin://Slow']);
    // The flag is set 10 ms after the start, just before `done`, so it is true here only if `load`
    // waited.
    expect(finished).toBe(true);
  });

  // Builds a class around a start function. With `callback` it becomes `_start` and receives the
  // loader's own callback; otherwise it is wrapped as a `start` without parameters, where only a
  // throw or the returned promise can report failure.
  const starting = (start: (done: (e?: Error) => void) => unknown, callback = false) =>
    callback
      ? class {
          _start = start;
        }
      : class {
          start = () => start(() => {});
        };
  // Makes a class with a single dependency. The setter is put on the prototype afterwards because
  // its name is computed: key `S` gives `setS`. Without `withSetter` the dependency has nowhere to
  // go.
  const needing = (key: string, address: string, withSetter = true) => {
    const cls = class {
      static dependencies = { [key]: address };
    } as unknown as Record<string, unknown> & (new () => object);
    if (withSetter)
      (cls as unknown as { prototype: Record<string, unknown> }).prototype[`set${key}`] = () => {};
    return cls;
  };
  // Returns a function that throws when called, so the error is raised inside the loader and not
  // while the table is being built.
  const thrower = (message: string) => (): never => {
    throw new Error(message);
  };
  const failing: [string, ComponentEntry, RegExp][] = [
    ['a factory that throws', { name: 'X', factory: thrower('module broken') }, /module broken/],
    ['a factory that yields no class', entry('X', 42), /did not yield a class/],
    ['a start that throws', entry('X', starting(thrower('boom'))), /boom/],
    [
      'a start that rejects',
      entry(
        'X',
        starting(() => Promise.reject(new Error('nope'))),
      ),
      /nope/,
    ],
    [
      'a callback start with an error',
      entry(
        'X',
        starting((done) => done(new Error('cb')), true),
      ),
      /cb/,
    ],
    ['a failing service', entry('X', needing('S', 'service://S')), /service:\/\/S.*svc down/],
    ['an unknown service', entry('X', needing('Q', 'service://Q')), /No entry for service:\/\/Q/],
    ['a missing setter', entry('X', needing('Ok', 'service://Ok', false)), /setOk/],
    ['a dependency cycle', entry('X', needing('P', 'plugin://X')), /cycle/],
  ];

  it.each(failing)('reports %s through the failed list and the last error', async (_label, bad, message) => {
    // The same surroundings serve every row: S is a service whose start fails, Ok one that works,
    // and Good a plugin that must stay off the failed list while X fails.
    const loader = new ComponentsLoader({
      services: [entry('S', starting(thrower('svc down'))), entry('Ok', class {})],
      plugins: [entry('Good', class {}), bad],
    });
    const result = await loader.load(['plugin://Good', 'plugin://X']);
    expect(result.getFailedUriList()).toEqual(['plugin://X']);
    expect(loader.getOrCreateComponentContext('plugin://X').getLastError()?.message).toMatch(message);
  });

  it('lists several failures in the order of the stage list, and an empty list loads nothing', async () => {
    // Fails 10 ms after its start, whereas the other class throws at once. The expected list still
    // names this one first, so it follows the requested order and not the time of failure.
    const late = class {
      start() {
        return new Promise((_, reject) => setTimeout(() => reject(new Error('late')), 10));
      }
    };
    const early = class {
      start() {
        throw new Error('early');
      }
    };
    const loader = new ComponentsLoader({
      services: [],
      plugins: [entry('Late', late), entry('Early', early)],
    });
    expect((await loader.load(['plugin://Late', 'plugin://Early'])).getFailedUriList()).toEqual([
      'plugin://Late',
      'plugin://Early',
    ]);
    expect((await loader.load([])).getFailedUriList()).toEqual([]);
  });

  it('resolves a class lazily and marks an unknown address as an error', () => {
    let asked = 0;
    // The factory counts its calls before yielding the class, which shows that creating the
    // context leaves it uncalled and that `getClass` calls it once.
    const loader = new ComponentsLoader({
      services: [],
      plugins: [{ name: 'Lazy', factory: () => (asked++, class {}) }],
    });
    const context = loader.getOrCreateComponentContext('plugin://Lazy');
    expect(asked).toBe(0);
    expect(context.isError()).toBe(false);
    expect(typeof context.getClass()).toBe('function');
    expect(asked).toBe(1);
    // Asking for an address with no entry, or for text that is no address, does not throw; it
    // gives a context already marked as an error.
    expect(loader.getOrCreateComponentContext('plugin://Missing').isError()).toBe(true);
    expect(loader.getOrCreateComponentContext('nonsense').isError()).toBe(true);
  });
});
