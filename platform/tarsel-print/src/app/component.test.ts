/*
 * Exercises the component base class: dependencies declared along a class chain, the accessors
 * made from them, and the store of disposables emptied at stop. Most cases build a component
 * directly and play the application's part by calling its setters or stop themselves. One case
 * goes through createApp, so that the hand-over and the order of start are the application's own.
 */
import { describe, expect, it } from 'vitest';
import { Plugin } from '../plugins/plugin';
import { LoggingService } from '../services/loggingService';
import { Service, type Done } from '../services/service';
import { toDisposable } from '../util/disposables';
import { createApp, type Application } from './application';
import { MissingDependencyError } from './errors';

/**
 * Resolves with the callback's error instead of rejecting, so a test can compare success (null)
 * and failure alike. A step that does not call back leaves the promise pending.
 */
const run = (step: (done: Done) => void) =>
  new Promise<Error | null | undefined>((resolve) => step((error) => resolve(error)));

class Counting extends Service.withDependencies({ LoggingService: 'service://LoggingService' }) {}

/**
 * Declares only Helper itself; LoggingService has to arrive through the merge with what Counting
 * inherits.
 */
class Helped extends Counting.withDependencies({ Helper: 'plugin://Helper' }) {}

describe('declared dependencies', () => {
  it('merge along the class chain and give the accessors and the record', () => {
    expect(Helped.dependencies).toEqual({
      LoggingService: 'service://LoggingService',
      Helper: 'plugin://Helper',
    });
    // The class made for the declaration keeps the name of the class it extends.
    expect(Object.getPrototypeOf(Helped)).toHaveProperty('name', 'Counting');
    const component = new Helped();
    const logging = new LoggingService();
    component.setLoggingService(logging);
    component.setHelper('the helper');
    expect([component.getLoggingService(), component.getHelper()]).toEqual([logging, 'the helper']);
    // The setters store under the declared key, so setHelper fills deps.Helper.
    expect(component.deps).toEqual({ LoggingService: logging, Helper: 'the helper' });
  });

  it('answer the one handed over, or a MissingDependencyError naming the key and the address', () => {
    const component = new Helped();
    const missing = (() => {
      try {
        // No setter has run yet, so the lookup in deps finds undefined and throws. The address in
        // the error is collected from the class chain.
        component.requireDependency('LoggingService');
      } catch (error) {
        return error;
      }
    })();
    expect(missing).toBeInstanceOf(MissingDependencyError);
    expect(missing).toMatchObject({ name: 'MissingDependencyError', key: 'LoggingService' });
    expect((missing as Error).message).toContain('service://LoggingService');
    const logging = new LoggingService();
    component.setLoggingService(logging);
    expect(component.requireDependency('LoggingService')).toBe(logging);
  });

  it('are handed over by the application through the accessors before the start', async () => {
    class UsesLogging extends Plugin.withDependencies({ LoggingService: 'service://LoggingService' }) {
      seen: unknown;
      override _start(done: Done): void {
        // Throws when nothing was handed over, so a value in seen shows that the setter ran before
        // _start.
        this.seen = this.requireDependency('LoggingService');
        done();
      }
    }
    const app = await new Promise<Application>((resolve, reject) =>
      createApp(
        '/app',
        {
          services: [{ name: 'LoggingService', factory: () => LoggingService }],
          plugins: [{ name: 'Uses', factory: () => UsesLogging }],
        },
        (error, application) => (error ? reject(error) : resolve(application)),
      ),
    );
    expect(app.getPlugin<UsesLogging>('Uses')!.seen).toBe(app.getService('LoggingService'));
    await run((done) => app.stop(done));
  });
});

describe('the disposable store', () => {
  it('is emptied after _stop, also when _stop fails, and a failing disposal is the stop error', async () => {
    const disposed: string[] = [];
    class Owner extends Service {
      failStop = false;
      override _stop(done: Done): void {
        disposed.push('stop ran');
        done(this.failStop ? new Error('stop failed') : null);
      }
    }
    const owner = new Owner();
    owner.disposables.add(toDisposable(() => disposed.push('timer')));
    expect(await run((done) => owner.stop(done))).toBeNull();
    expect(disposed).toEqual(['stop ran', 'timer']);

    owner.failStop = true;
    // The store was cleared by the first stop and is filled again here, so clearing must leave it
    // usable.
    owner.disposables.add(toDisposable(() => disposed.push('watcher')));
    expect(await run((done) => owner.stop(done))).toMatchObject({ message: 'stop failed' });
    expect(disposed.at(-1)).toBe('watcher');

    // Has to be reset, because an error from _stop takes precedence over a disposal error and
    // would hide 'cannot close'.
    owner.failStop = false;
    owner.disposables.add(
      toDisposable(() => {
        throw new Error('cannot close');
      }),
    );
    expect(await run((done) => owner.stop(done))).toMatchObject({ message: 'cannot close' });
  });
});
