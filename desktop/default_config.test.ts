/*
 * Checks default_config.json as data: collects its addresses, requires each host to end in
 * .example, and compares its styleGuide section with the exported constant.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_STYLEGUIDE_SETTINGS } from './plugins/styleguide/assets/styleguide_settings';

const installed = JSON.parse(readFileSync(join(__dirname, 'default_config.json'), 'utf8')) as Record<
  string,
  unknown
>;

/** Every text of a record that holds an address, with its colon path. */
function addresses(value: unknown, at = ''): [string, string][] {
  if (typeof value === 'string') return /^[a-z]+:\/\//i.test(value) ? [[at, value]] : [];
  if (value === null || typeof value !== 'object') return [];
  // List positions become path parts too: the first text in list b under a is reported as a:b:0.
  return Object.entries(value).flatMap(([key, inner]) => addresses(inner, at ? `${at}:${key}` : key));
}

describe('the installed defaults', () => {
  it("name the maker's services only by reserved example domains", () => {
    const found = addresses(installed);
    // Without this, a walk that found nothing would let the loop pass unchecked.
    expect(found.length).toBeGreaterThan(0);
    for (const [key, address] of found)
      expect([key, new URL(address).hostname]).toEqual([key, expect.stringMatching(/\.example$/)]);
  });

  it('hold the style guide settings the plug-in falls back to', () => {
    expect(installed.styleGuide).toEqual(DEFAULT_STYLEGUIDE_SETTINGS);
  });
});
