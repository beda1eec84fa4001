/*
 * Zips real files with zipLogPaths and reads the result back with the `unzip` command, so the
 * archive is judged by a separate program. One test covers which entries are taken or passed over,
 * the other what happens to a log that changes between being visited and being read. Each test
 * works in its own temporary directory, which also holds the zip.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipLogPaths } from './log_zip';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-zip-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The `wx` flag fails if the file exists, so this can be called once per directory. The descriptor
 * is closed by the write stream that zipLogPaths builds on it.
 */
function zipIn(): { filePath: string; fd: number } {
  const filePath = path.join(dir, 'out.zip');
  return { filePath, fd: fs.openSync(filePath, 'wx', 0o600) };
}

const listing = (zip: string) => execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');

describe('what a log zip takes from a folder', () => {
  it('regular files only: a pipe, a link to a device and a link out of the folder are passed over without a wait', async () => {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(path.join(logs, 'old'), { recursive: true });
    fs.writeFileSync(path.join(logs, 'print.log'), 'a line\n');
    fs.writeFileSync(path.join(logs, 'old', 'print.log.1'), 'an older line\n');
    // No process ever writes to this pipe, so a blocking open would hang the test instead of
    // failing it.
    execFileSync('mkfifo', [path.join(logs, 'pipe.log')]);
    fs.symlinkSync('/dev/zero', path.join(logs, 'zero.log'));
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'not a log');
    fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(logs, 'outside.log'));
    const lines: string[] = [];
    const zip = await zipLogPaths(
      new Map<string, string | string[] | undefined>([
        ['desktopLogs', logs],
        ['pipe', path.join(logs, 'pipe.log')],
        ['zero', path.join(logs, 'zero.log')],
        ['none', undefined],
      ]),
      { log: (m) => lines.push(m) },
      zipIn,
    );
    // The links are judged by themselves, not by their targets, so neither the device nor the text
    // outside the folder gets an entry.
    expect(listing(zip.getPath()).sort()).toEqual(['desktopLogs/old/print.log.1', 'desktopLogs/print.log']);
    expect(zip.getSize()).toBe(fs.statSync(zip.getPath()).size);
    // Only paths named directly in the map are logged; the same pipe and links met while walking
    // `logs` are skipped silently.
    expect(lines).toEqual([
      `Not zipping "pipe" for log submission: "${path.join(logs, 'pipe.log')}" is not a file or a folder.`,
      `Not zipping "zero" for log submission: "${path.join(logs, 'zero.log')}" is not a file or a folder.`,
      'Unable to zip "none" for log submission. File "null" not found.',
    ]);
  });

  it.each<[string, (log: string) => void, string]>([
    ['grows', (log) => fs.appendFileSync(log, 'second\n'), 'first\n'],
    ['is rotated away', (log) => fs.rmSync(log), ''],
    [
      'is swapped for a pipe',
      (log) => {
        fs.rmSync(log);
        execFileSync('mkfifo', [log]);
      },
      '',
    ],
  ])('a file that %s after it was visited goes in as it stood, or empty', async (_case, change, bytes) => {
    const log = path.join(dir, 'print.log');
    fs.writeFileSync(log, 'first\n');
    // The zip writer opens one entry at a time: the log is opened only after the file before it is in.
    const before = path.join(dir, 'before.txt');
    fs.writeFileSync(before, 'x'.repeat(64 * 1024));
    const map = new Map([
      ['before', before],
      ['desktopLogs', log],
    ]);
    const zipping = zipLogPaths(map, { log: () => undefined }, zipIn);
    // With plain files in the map, zipLogPaths records every size before its first await, so this
    // change comes after the visit and before the log is opened. In the growing case the size is
    // 6, bytes 0 to 5 are read, and the appended line stays out.
    change(log);
    const zip = await zipping;
    expect(listing(zip.getPath())).toEqual(['before/before.txt', 'desktopLogs/print.log']);
    const read = execFileSync('unzip', ['-p', zip.getPath(), 'desktopLogs/print.log'], { encoding: 'utf8' });
    expect(read).toBe(bytes);
  });
});
