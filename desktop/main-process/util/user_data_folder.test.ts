/*
 * Runs the folder check on real temporary folders, one for the missing case and one for the
 * existing case. Each test assigns `root` first, since the cleanup removes whatever it names.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkUserDataFolder } from './user_data_folder';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the user-data folder check', () => {
  it('makes a missing folder for the user alone', () => {
    root = mkdtempSync(join(tmpdir(), 'udf-check-'));
    const folder = join(root, 'a', 'b');
    checkUserDataFolder(folder);
    // The mask drops the file-type bits, leaving the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('changes nothing in a folder that is there: a later start hands over without writing', () => {
    root = mkdtempSync(join(tmpdir(), 'udf-check-'));
    const folder = join(root, 'data');
    mkdirSync(folder);
    writeFileSync(join(folder, 'user_config.json'), '{}');
    // Set a minute back, so that an entry made or removed by the check would visibly move the
    // folder's time.
    const past = new Date(Date.now() - 60_000);
    utimesSync(folder, past, past);
    // Read back instead of using `past`, as the file system may round the time it stores.
    const before = statSync(folder).mtimeMs;
    checkUserDataFolder(folder);
    expect(readdirSync(folder)).toEqual(['user_config.json']);
    expect(statSync(folder).mtimeMs).toBe(before);
  });
});
