/*
 * Checks which installer logs are chosen for the upload. The table feeds plain records to
 * `selectInstallerLogs`, so order and limit are tested without files. The last test runs
 * `findInstallerLogs` on a real temporary folder with a stubbed stat call, which covers the name
 * filter, a failing stat and an unset folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findInstallerLogs, INSTALLER_LOGS_LIMIT, selectInstallerLogs } from './installer_logs';

const MiB = 1024 * 1024;
/**
 * The milliseconds let two files differ within the same whole second.
 */
const at = (second: number, ms = 0) => new Date(Date.UTC(2026, 0, 1, 0, 0, second, ms));

describe('installer-log selection', () => {
  // In the first case the order is a, b, c, d and the total runs 30, 35, 45 MiB. The limit is 40
  // MiB, so c ends the list, and d is dropped although 36 MiB would fit.
  it.each([
    {
      name: 'newest first; the file that reaches the limit and every older one are dropped',
      files: [
        { path: 'c', size: 10 * MiB, mtime: at(3) },
        { path: 'a', size: 30 * MiB, mtime: at(9) },
        { path: 'd', size: 1 * MiB, mtime: at(1) },
        { path: 'b', size: 5 * MiB, mtime: at(5) },
      ],
      kept: ['a', 'b'],
    },
    {
      name: 'exactly the limit is dropped',
      files: [{ path: 'x', size: INSTALLER_LOGS_LIMIT, mtime: at(1) }],
      kept: [],
    },
    {
      name: 'one byte under is kept',
      files: [{ path: 'x', size: INSTALLER_LOGS_LIMIT - 1, mtime: at(1) }],
      kept: ['x'],
    },
    {
      name: 'times compare to the whole second; ties keep the order of their paths',
      files: [
        { path: 'b', size: 1, mtime: at(4, 900) },
        { path: 'a', size: 1, mtime: at(4, 100) },
        { path: 'c', size: 1, mtime: at(5, 0) },
      ],
      kept: ['c', 'a', 'b'],
    },
    { name: 'no files', files: [], kept: [] },
  ])('$name', ({ files, kept }) => {
    expect(selectInstallerLogs(files)).toEqual(kept);
  });

  it('finds the Norvane_Print_*.log files of the temp folder and asks each one its size and time', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-logs-'));
    try {
      for (const name of ['Norvane_Print_1.log', 'Norvane_Print_2.log', 'Other_1.log', 'Norvane_Print_3.txt'])
        fs.writeFileSync(path.join(temp, name), name);
      const asked: string[] = [];
      const stats = (p: string) => {
        asked.push(path.basename(p));
        return Promise.resolve({
          size: 10,
          mtime: path.basename(p) === 'Norvane_Print_2.log' ? at(9) : at(1),
        });
      };
      expect(await findInstallerLogs(temp, stats)).toEqual([
        path.join(temp, 'Norvane_Print_2.log'),
        path.join(temp, 'Norvane_Print_1.log'),
      ]);
      // Only matching names are statted. The list is sorted because the calls follow the directory
      // order.
      expect(asked.sort()).toEqual(['Norvane_Print_1.log', 'Norvane_Print_2.log']);
      // A failing stat is passed on and does not merely skip the file.
      await expect(findInstallerLogs(temp, () => Promise.reject(new Error('EACCES')))).rejects.toThrow(
        'EACCES',
      );
      expect(await findInstallerLogs(undefined, stats)).toEqual([]);
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});
