import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import {
  CHECK_INTERVAL_MS,
  debugExceptions,
  rejectionDetails,
  SETTLE_DELAY_MS,
  UNCAUGHT_REPORT_DELAY_MS,
} from './debug_exception_handling';

function setUp() {
  const events = new EventEmitter();
  const logs: unknown[][] = [];
  const shown: { message: string; details: string }[] = [];
  const flux = {
    getService: (name: string) =>
      ({
        LoggingService: { error: (...a: unknown[]) => logs.push(a) },
        TranslationService: { t: (key: string) => `t(${key})` },
      })[name],
    actions: { message: { createErrorMessage: (m: { message: string; details: string }) => shown.push(m) } },
  } as unknown as CoreFlux;
  debugExceptions(flux, events, undefined);
  const reject = (reason: unknown) => {
    const promise = Promise.resolve();
    events.emit('unhandledRejection', reason, promise);
    return () => events.emit('rejectionHandled', promise);
  };
  return { events, logs, shown, reject };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the debug monitor of unhandled rejections', () => {
  it('reports every rejection still unhandled after the settling delay, each once', async () => {
    const { reject, logs, shown } = setUp();
    const first = new Error('first');
    reject(first);
    reject('second');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + SETTLE_DELAY_MS);
    expect(logs).toEqual([
      ['Unhandled error in promise chain', first],
      ['Unhandled error in promise chain', 'second'],
    ]);
    expect(shown).toEqual([
      { message: 't(application_messages.unhandled_promise)', details: 'first' },
      { message: 't(application_messages.unhandled_promise)', details: 'second' },
    ]);
    await vi.advanceTimersByTimeAsync(3 * (CHECK_INTERVAL_MS + SETTLE_DELAY_MS));
    expect(shown).toHaveLength(2);
  });

  it('does not report a rejection handled within the settling delay', async () => {
    const { reject, shown } = setUp();
    const handle = reject(new Error('late handler'));
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + SETTLE_DELAY_MS / 2);
    handle();
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(shown).toHaveLength(0);
  });

  it('leaves the list alone when it changed during the delay and reports at a later check', async () => {
    const { reject, shown } = setUp();
    reject('a');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + SETTLE_DELAY_MS / 2);
    reject('b');
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS / 2);
    expect(shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + SETTLE_DELAY_MS);
    expect(shown.map((m) => m.details)).toEqual(['a', 'b']);
  });

  it('reports an uncaught error at once in the log and shortly after to the user', async () => {
    const { events, logs, shown } = setUp();
    const error = new TypeError('x is undefined');
    events.emit('uncaughtException', error);
    expect(logs).toEqual([['Uncaught exception', error]]);
    await vi.advanceTimersByTimeAsync(UNCAUGHT_REPORT_DELAY_MS);
    expect(logs).toEqual([['Uncaught exception', error], [error]]);
    expect(shown).toEqual([
      { message: 't(application_messages.unhandled_exception)', details: 'TypeError: x is undefined' },
    ]);
  });

  it.each([
    [new Error('boom'), 'boom'],
    ['Error: boom\n    at f (a.js:1:1)', 'Error: boom'],
    ['Error: flat at f (a.js:1:1)', 'Error: flat'],
    [42, '42'],
  ])('details of %j', (reason, details) => {
    expect(rejectionDetails(reason)).toBe(details);
  });
});
