/*
 * Stacks two hooks on a fake console and removes the older one first, the order in which restoring
 * blindly would drop the newer hook.
 */
import { describe, expect, it } from 'vitest';
import { hook } from './hook_console_errors';

describe('console-error hook', () => {
  it('hands every first value to the listener while hooked, still prints, and unhooks in any order', () => {
    const printed: unknown[][] = [];
    const target = { error: (...a: unknown[]) => printed.push(a) };
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const unhookA = hook((m) => seenA.push(m), target);
    const unhookB = hook((m) => seenB.push(m), target);
    target.error({ code: 1 }, 'more');
    // B's wrapper is now on top, so A cannot restore the original; it merely turns inactive and
    // passes calls on.
    unhookA();
    target.error('after A');
    unhookB();
    target.error('after both');
    expect(seenA).toEqual([{ code: 1 }]);
    expect(seenB).toEqual([{ code: 1 }, 'after A']);
    expect(printed).toEqual([[{ code: 1 }, 'more'], ['after A'], ['after both']]);
  });
});
