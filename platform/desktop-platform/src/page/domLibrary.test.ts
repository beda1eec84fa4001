/*
 * Runs small bundles from temporary folders, with and without a usable code cache. A test makes a
 * bundle, has the cache written from a run of it, then runs the bundle again and looks at whether
 * the cached code was taken. The spoiled cases alter one of the two files in between and expect
 * the bundle to run from its source all the same.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runBundle, writeDomCodeCache } from './domLibrary';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a folder is not removed again
  // after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A stand-in bundle: a CommonJS file with a window class, which requires a built-in as the real one does. */
function fixture(body = 'written') {
  const folder = mkdtempSync(join(tmpdir(), 'dom-library-'));
  folders.push(folder);
  const bundle = join(folder, 'dom.cjs');
  const cache = join(folder, 'dom.cache');
  writeFileSync(
    bundle,
    `const path = require('node:path');
class GlobalWindow { constructor() { this.document = { write: (html) => { this.html = html; }, body: null }; } }
module.exports = { GlobalWindow, folder: path.basename(__dirname), body: ${JSON.stringify(body)} };`,
  );
  return { bundle, cache };
}

describe('DOM library bundle', () => {
  it('runs as a CommonJS module beside its own folder, from the code cache written for it', async () => {
    const { bundle, cache } = fixture();
    const first = runBundle(bundle, cache);
    // The fixture only names the cache's path and writes no file there, so this run compiles the
    // source.
    expect(first.cached).toBe(false);
    expect(first.library).toMatchObject({ body: 'written', folder: expect.stringMatching(/^dom-library-/) });
    await writeDomCodeCache(bundle, cache);
    const second = runBundle(bundle, cache);
    expect(second.cached).toBe(true);
    expect(second.library).toMatchObject({ body: 'written' });
  });

  // `written` and `changed` both have seven letters, so the source keeps its length and only its
  // digest in the cache header tells the two apart.
  it.each([
    ['damaged cached bytes', (bundle: string, cache: string) => flipLastByte(cache)],
    [
      'a changed source of the same length',
      (bundle: string) => writeFileSync(bundle, readFileSync(bundle, 'utf8').replace('written', 'changed')),
    ],
    ['a cache file without a header', (bundle: string, cache: string) => writeFileSync(cache, 'garbage')],
  ])('ignores the cache after %s', async (_case, spoil) => {
    const { bundle, cache } = fixture();
    await writeDomCodeCache(bundle, cache);
    spoil(bundle, cache);
    const run = runBundle(bundle, cache);
    expect(run.cached).toBe(false);
    expect(run.library).toHaveProperty('GlobalWindow');
  });
});

function flipLastByte(file: string): void {
  const bytes = readFileSync(file);
  // XOR with 0xff inverts all eight bits, so the byte is sure to differ; the header line at the
  // front stays readable, and the digest of the data has to catch the change.
  bytes[bytes.length - 1] ^= 0xff;
  writeFileSync(file, bytes);
}
