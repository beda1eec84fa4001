/*
 * Plays quits through holdQuit on a small emitter-based app and counts how often the process would
 * have ended. Each test controls when the pending work settles, then lets the promise callbacks
 * run before looking at the count. The last test checks withinMs alone, on a faked clock.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { holdQuit, withinMs } from './quit_hold';

/** An app whose quit emits `will-quit` and ends unless a listener prevents it. */
function fakeApp() {
  const emitter = new EventEmitter();
  const app = {
    ended: 0,
    on: (event: 'will-quit', listener: (event: { preventDefault(): void }) => void) =>
      emitter.on(event, listener),
    quit: () => {
      let prevented = false;
      // Listeners run synchronously inside emit, so `prevented` is final when the next line reads
      // it.
      emitter.emit('will-quit', { preventDefault: () => (prevented = true) });
      if (!prevented) app.ended++;
    },
  };
  return app;
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * An immediate runs after the queued promise callbacks, so by then the hold has seen the work
 * settle and called quit again.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('holding a quit', () => {
  it('lets a quit through when nothing is pending', () => {
    const app = fakeApp();
    holdQuit(app, () => undefined);
    app.quit();
    expect(app.ended).toBe(1);
  });

  it.each([
    ['settles', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('disk full'))],
  ])('ends the process only once the pending work %s, and once', async (_case, finish) => {
    const app = fakeApp();
    const save = deferred();
    let asked = 0;
    // Only the first call answers with work. The quit that the hold issues itself asks again, gets
    // undefined and goes through; answering with a promise each time would hold it once more.
    holdQuit(app, () => (asked++ === 0 ? save.promise : undefined));
    app.quit();
    app.quit(); // a second quit meanwhile is held too
    expect(app.ended).toBe(0);
    finish(save);
    await settle();
    expect(app.ended).toBe(1);
  });

  it('waits for every hold, whichever ends first', async () => {
    const app = fakeApp();
    const core = deferred();
    const save = deferred();
    const once = (d: ReturnType<typeof deferred>) => {
      let done = false;
      return () => {
        if (done) return undefined;
        done = true;
        return d.promise;
      };
    };
    holdQuit(app, once(core));
    holdQuit(app, once(save));
    app.quit();
    // This hold now quits again, but the one for `core` is still waiting and prevents it, so the
    // count stays 0.
    save.resolve();
    await settle();
    expect(app.ended).toBe(0);
    core.resolve();
    await settle();
    expect(app.ended).toBe(1);
  });

  it('gives up waiting after the bound, saying so', async () => {
    vi.useFakeTimers();
    try {
      const onTimeout = vi.fn();
      // The promise never settles, so only the timer can end this wait.
      const waited = withinMs(new Promise(() => undefined), 1000, onTimeout);
      await vi.advanceTimersByTimeAsync(1000);
      await waited;
      expect(onTimeout).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
