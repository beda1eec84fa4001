/*
 * Checks the scheduler's timing on fake timers, which also replace Date.now(), so days of waiting
 * pass at once and to the exact millisecond. Time moves through the async advance, which lets
 * promise callbacks run between timers; the scheduler re-arms in such a callback, once its run has
 * settled. Submissions are held open, failed or resolved at will to show what each outcome does to
 * the next timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubmitScheduler } from './submitScheduler';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const DAY = 86400;

describe('SubmitScheduler', () => {
  it('runs after the start-up delay, then one interval after each run has settled', async () => {
    const runs: number[] = [];
    // Promise executors run synchronously, so `finish` already holds the resolver of the current
    // run when the callback returns.
    let finish: () => void = () => undefined;
    const scheduler = new SubmitScheduler(60, 100, () => {
      runs.push(Date.now());
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([start + 60_000]);
    // A long run: nothing starts while it lasts, and the interval counts from its end.
    await vi.advanceTimersByTimeAsync(500_000);
    expect(runs).toHaveLength(1);
    finish();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(runs).toEqual([start + 60_000, start + 660_000]);
    scheduler.destroy();
  });

  it('keeps its schedule after a failed run', async () => {
    const callback = vi.fn().mockRejectedValueOnce(new Error('upload failed')).mockResolvedValue(undefined);
    const scheduler = new SubmitScheduler(1, 10, callback);
    // The first run, at 1,000 ms, is rejected; the second falls at 1,000 + 10,000 = 11,000 ms.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(callback).toHaveBeenCalledTimes(2);
    scheduler.destroy();
  });

  // One timer holds 2,147,483,647 ms. 30 days are 2,592,000,000 ms, so a second timer waits the
  // remaining 444,516,353 ms; 400 days take 17 timers.
  it.each([
    ['30 days', 30 * DAY],
    ['400 days (a clock set back)', 400 * DAY],
  ])('a first delay of %s beyond one timer range waits it out in full', async (_name, delaySec) => {
    const callback = vi.fn().mockResolvedValue(undefined);
    const scheduler = new SubmitScheduler(delaySec, DAY, callback);
    await vi.advanceTimersByTimeAsync(delaySec * 1000 - 1);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledTimes(1);
    scheduler.destroy();
  });

  it('destroy clears the pending timer and stops a run in progress from re-arming', async () => {
    let finish: () => void = () => undefined;
    const callback = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const idle = new SubmitScheduler(5, 5, callback);
    idle.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callback).not.toHaveBeenCalled();

    const busy = new SubmitScheduler(1, 1, callback);
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).toHaveBeenCalledTimes(1);
    busy.destroy();
    // The run settles after destroy(), so its `finally` still calls arm(), which must return
    // without setting a timer.
    finish();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses a delay that is not a number', () => {
    expect(() => new SubmitScheduler(Number.NaN, 10, () => Promise.resolve())).toThrow(RangeError);
  });
});
