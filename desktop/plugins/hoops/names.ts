import { toRomanNumeral } from '../../util/roman';

/** Upper-case Roman numeral of a whole number from 1 to 3999; other values as plain digits. */
export function toRoman(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 3999) return String(n);
  return toRomanNumeral(n);
}

// "Body <numeral> <lower-case uuid>.wrl", the file names of split VRML bodies.
const SPLIT_BODY = /(Body [IVXLCDM]+) [0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.wrl/;

/** Shortens the first split-body file name in a name to its "Body <numeral>" part. */
export function applySplitBodyRule(name: string): string {
  return name.replace(SPLIT_BODY, '$1');
}

/** Display name of a body from its zero-based index among its part's bodies. */
export function bodyName(index: string | undefined): string {
  if (index !== undefined && /^\d+$/.test(index)) return `Body ${toRoman(Number(index) + 1)}`;
  return index ? `Body ${index}` : 'Body';
}

/** An instance's name without its placement decorations: "Part1-1 (Default)" and "Part1:1" give "Part1". */
export function getNameFromInstanceName(name: string): string {
  let out = name.replace(/ *\([^()]*\)$/, '');
  out = out.replace(/-\d[^-]*$/, '');
  out = out.replace(/:\d[^-]*$/, '');
  return out;
}
