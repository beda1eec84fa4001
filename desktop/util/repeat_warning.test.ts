/*
 * Drives RepeatWarning with a clock set by hand and a mocked log, so an interval passes by
 * assigning `now` instead of waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { RepeatWarning } from './repeat_warning';

describe('repeated peer warnings', () => {
  it('logs a kind once per interval with the count held back, each kind apart', () => {
    let now = 0;
    const log = { warn: vi.fn<(message: string) => void>() };
    const warnings = new RepeatWarning(log, 60_000, () => now);
    for (let i = 0; i < 6000; i++) warnings.warn('bad-frame', 'Dropped a push frame that is not JSON');
    warnings.warn('bad-record', 'Skipped a printer record without an id');
    // Exactly one interval after the first line already counts as over, because holding back needs
    // a strictly smaller difference. Of 6000 calls one was logged, which leaves 5999.
    now = 60_000;
    warnings.warn('bad-frame', 'Dropped a push frame that is not JSON');
    now = 200_000;
    warnings.warn('bad-frame', 'Dropped a push frame that is not JSON');
    expect(log.warn.mock.calls.map((c) => c[0])).toEqual([
      'Dropped a push frame that is not JSON',
      'Skipped a printer record without an id',
      'Dropped a push frame that is not JSON (5999 more since)',
      'Dropped a push frame that is not JSON',
    ]);
  });
});
