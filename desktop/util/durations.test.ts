/*
 * Checks how a raw setting becomes a usable delay: valid numbers pass, unusable values give the
 * default, and values that are too long are capped. The record of settings already warned about
 * lives in the module and outlasts a test, so tests that count warnings need setting names of
 * their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { TIMER_LIMIT_MS, durationSetting } from './durations';

describe('duration settings', () => {
  // Infinity gives the default, not the limit, because the finite check comes before the cap.
  it.each([
    ['a number within the limit', 43_200_000, 43_200_000],
    ['zero', 0, 0],
    ['a string', '1000', 5000],
    ['NaN', Number.NaN, 5000],
    ['a negative number', -1, 5000],
    ['infinity', Infinity, 5000],
    ['nothing', undefined, 5000],
  ])('reads %s', (_case, value, expected) => {
    const log = { warn: vi.fn() };
    expect(durationSetting(`test.read.${String(_case)}`, value, 5000, log)).toBe(expected);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('holds a value past the timer limit to it, warning once per setting', () => {
    const log = { warn: vi.fn() };
    // 2,592,000,000 ms, above the limit of 2,147,483,647.
    const thirtyDays = 30 * 24 * 3600 * 1000;
    expect(durationSetting('autoUpdate.checkFrequency', thirtyDays, 1, log)).toBe(TIMER_LIMIT_MS);
    expect(durationSetting('autoUpdate.checkFrequency', thirtyDays, 1, log)).toBe(TIMER_LIMIT_MS);
    expect(durationSetting('autoUpdate.apiTimeout', 2 ** 32, 1, log)).toBe(TIMER_LIMIT_MS);
    // Three capped reads but two names: the repeated one stays silent.
    expect(log.warn).toHaveBeenCalledTimes(2);
    expect(log.warn.mock.calls[0][0]).toContain('autoUpdate.checkFrequency');
    expect(log.warn.mock.calls[1][0]).toContain('autoUpdate.apiTimeout');
  });
});
