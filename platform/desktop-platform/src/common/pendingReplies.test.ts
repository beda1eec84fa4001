/*
 * Exercises the matching of answers to waiting calls without a real port: the helper's post
 * callback merely records the ids, and each test plays the far side by passing a recorded id to
 * settle. Covered are answers out of order, a carried error, a timeout and the rejection of all
 * calls at once. The timer tests run on fake timers so that they can count and advance them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toWireError } from './errors';
import { PendingReplies } from './pendingReplies';

function caller() {
  const replies = new PendingReplies();
  const posted: number[] = [];
  // The post callback runs before send returns, so posted[0] is the first call's id as soon as
  // call() is back.
  const call = (timeout?: Parameters<PendingReplies['send']>[1]) =>
    replies.send((id) => posted.push(id), timeout);
  return { replies, posted, call };
}

// Fake timers are global to the file's tests and would otherwise carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('PendingReplies', () => {
  it('settles each call with its own answer, whatever order the answers come in', async () => {
    const { replies, posted, call } = caller();
    const first = call();
    const second = call();
    expect(new Set(posted).size).toBe(2);
    replies.settle({ id: posted[1], ok: true, value: 'two' }, 'peer');
    replies.settle({ id: posted[0], ok: true, value: 'one' }, 'peer');
    await expect(Promise.all([first, second])).resolves.toEqual(['one', 'two']);
  });

  it('rejects with the far side error, naming the far side in its stack', async () => {
    const { replies, posted, call } = caller();
    const answer = call();
    const far = Object.assign(new RangeError('out of range'), { code: 'E_RANGE' });
    replies.settle({ id: posted[0], ok: false, error: toWireError(far) }, 'page file:///a.html');
    const error = (await answer.catch((e: unknown) => e)) as Error & { code?: unknown };
    expect([error.name, error.message, error.code]).toEqual(['RangeError', 'out of range', 'E_RANGE']);
    expect(error.stack).toContain('<page file:///a.html>');
  });

  it('gives up after the timeout, drops the late answer, and leaves no timer behind an answered call', async () => {
    vi.useFakeTimers();
    const { replies, posted, call } = caller();
    const timeout = { ms: 50, error: () => new Error('no answer within 50 ms') };
    const late = call(timeout);
    const answered = call(timeout);
    replies.settle({ id: posted[1], ok: true, value: 7 }, 'peer');
    await expect(answered).resolves.toBe(7);
    // Two timers were started; the answered call cleared its own, which leaves the late call's.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(50);
    await expect(late).rejects.toThrow('no answer within 50 ms');
    // The timeout has already removed this id from the waiting calls, so settle returns early.
    expect(() => replies.settle({ id: posted[0], ok: true, value: 1 }, 'peer')).not.toThrow();
  });

  it('rejects every waiting call at once and then ignores their answers', async () => {
    vi.useFakeTimers();
    const { replies, posted, call } = caller();
    // One call without a timer and one with, since send stores different handlers for the two
    // cases.
    const calls = [call(), call({ ms: 1000, error: () => new Error('timed out') })];
    replies.rejectAll(new Error('the page crashed'));
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'the page crashed',
      'the page crashed',
    ]);
    // The clock was never advanced, so a count of zero means that rejecting cleared the 1000 ms
    // timer.
    expect(vi.getTimerCount()).toBe(0);
    replies.settle({ id: posted[0], ok: true, value: 1 }, 'peer');
  });
});
