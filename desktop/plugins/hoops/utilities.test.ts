/*
 * Checks the creation of output files and the test for usable files against the real file system.
 * Paths are made under one temporary root, except in the fallback case, which writes to the
 * system's temporary folder.
 */
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { FakeFileService, makeTempRoot } from './fixtures/support';
import { Utilities } from './utilities';

const tmp = makeTempRoot();
afterAll(() => tmp.remove());
const utilities = new Utilities();

describe('Utilities', () => {
  // Leading dots are stripped and one is put back, so ".stl" and "stl" end alike; the 36
  // characters before it are a random UUID.
  it.each([
    ['.stl', /^[0-9a-f-]{36}\.stl$/],
    ['stl', /^[0-9a-f-]{36}\.stl$/],
    ['.xml', /^[0-9a-f-]{36}\.xml$/],
    ['', /^[0-9a-f-]{36}\.stl$/],
  ])('makes an empty output file ending in one dot and the suffix %j', async (suffix, pattern) => {
    const files = new FakeFileService(tmp.root);
    const path = await utilities.createTempOutputFilePath(files, '/models/part.sldprt', suffix);
    expect(basename(path)).toMatch(pattern);
    expect(dirname(path)).toBe(files.folders[0]);
    expect(statSync(path).size).toBe(0);
  });

  it('falls back to the system temporary folder when the file service gives none', async () => {
    const files = new FakeFileService(tmp.root);
    files.failTmpDir = true;
    const path = await utilities.createTempOutputFilePath(files, 'in', '.xml');
    // A file made in the system folder is otherwise removed only when the process exits, so the
    // test deletes it itself, even when an expectation fails.
    onTestFinished(() => rmSync(path, { force: true }));
    expect(dirname(path)).toBe(tmpdir());
    expect(readdirSync(tmpdir())).toContain(basename(path));
  });

  it.each([
    ['a file with content', 'x', true],
    ['an empty file', '', false],
    ['a missing file', undefined, false],
  ])('counts %s as present: %s', (_case, content, expected) => {
    // The content goes into the name, giving each case its own path; the missing case's
    // `f-undefined` is never written.
    const path = join(tmp.root, `f-${String(content)}`);
    if (content !== undefined) writeFileSync(path, content);
    expect(utilities.isValidPath(path)).toBe(expected);
  });
});
