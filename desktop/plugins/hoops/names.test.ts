/*
 * Runs the naming functions on tables of inputs and expected texts, without any files or
 * converter. The tables hold names to shorten beside near misses that must come back unchanged, so
 * loosening a pattern breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { applySplitBodyRule, bodyName, getNameFromInstanceName, toRoman } from './names';

const UUID = '3f2a9c1e-7b4d-4e8a-9c0f-1a2b3c4d5e6f';

describe('name rules', () => {
  // Only the last dash group goes: "A-1-2" loses "-2" and keeps "-1". Brackets go only at the very
  // end, so "Cover (Front) x" stays whole.
  it.each([
    ['Part1-1 (Default)', 'Part1'],
    ['Part1-1', 'Part1'],
    ['Ball Joint Ball:1', 'Ball Joint Ball'],
    ['Bolt-12 copy', 'Bolt'],
    ['A-1-2', 'A-1'],
    ['Cover (Front) x', 'Cover (Front) x'],
    ['Plate  (Default<As Machined>)', 'Plate'],
    ['Gear', 'Gear'],
  ])('instance name %j gives %j', (name, expected) => {
    expect(getNameFromInstanceName(name)).toBe(expected);
  });

  it.each([
    [`Body II ${UUID}.wrl`, 'Body II'],
    [`Body CD ${UUID}.wrl`, 'Body CD'],
    [`Body DCCC ${UUID}.wrl`, 'Body DCCC'],
    [`scene Body IV ${UUID}.wrl copy`, 'scene Body IV copy'],
    [`Body II ${UUID.toUpperCase()}.wrl`, `Body II ${UUID.toUpperCase()}.wrl`],
    [`Body ii ${UUID}.wrl`, `Body ii ${UUID}.wrl`],
  ])('split-body name %j gives %j', (name, expected) => {
    expect(applySplitBodyRule(name)).toBe(expected);
  });

  // The index is zero-based: "3" becomes 3 + 1 = 4, hence "Body IV".
  it.each([
    ['0', 'Body I'],
    ['3', 'Body IV'],
    ['399', 'Body CD'],
    ['898', 'Body DCCCXCIX'],
    ['1998', 'Body MCMXCIX'],
    ['x', 'Body x'],
    [undefined, 'Body'],
  ])('body index %j is named %j', (index, expected) => {
    expect(bodyName(index)).toBe(expected);
  });

  it('writes numbers beyond the numerals as digits instead of building huge texts', () => {
    expect(toRoman(4000)).toBe('4000');
    expect(bodyName('99999999999')).toBe('Body 100000000000');
  });
});
