/*
 * Checks how a length factor in metres is turned into a unit name.
 */
import { describe, expect, it } from 'vitest';
import { unitsFromUnitFactor } from './units';

describe('unitsFromUnitFactor', () => {
  // The match is relative, within 1e-5: an inch factor off by 5e-6 is still IN, while one off by
  // 2e-5 matches nothing and falls back to MM.
  it.each([
    ['0.001', 'MM'],
    ['0.0254', 'IN'],
    [0.0254 * (1 + 5e-6), 'IN'],
    [0.0254 * (1 + 2e-5), 'MM'],
    ['1', 'M'],
    ['0.01', 'CM'],
    ['0.3048', 'FT'],
    ['0.5', 'MM'],
    ['metre', 'MM'],
    ['', 'MM'],
    [undefined, 'MM'],
  ])('%j gives %s', (factor, expected) => {
    expect(unitsFromUnitFactor(factor)).toBe(expected);
  });
});
