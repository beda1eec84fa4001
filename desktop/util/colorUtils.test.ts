/*
 * Checks number and text components together: 0.5 gives 80 because 127.5 rounds up to 128, while
 * -1, 2 and 'blue' clamp to 00, ff and 00.
 */
import { describe, expect, it } from 'vitest';
import { rgbDecimalToHexString } from './colorUtils';

describe('rgbDecimalToHexString', () => {
  it.each([
    [[1, 0, 0], '#ff0000'],
    [['0', '1', '0'], '#00ff00'],
    [[0.5, 0.25, '0.75'], '#8040bf'],
    [[0.001, 0.999, 1], '#00ffff'],
    [[-1, 2, 'blue'], '#00ff00'],
  ] as [(number | string)[], string][])('%j gives %s', ([r, g, b], expected) => {
    expect(rgbDecimalToHexString(r, g, b)).toBe(expected);
  });
});
