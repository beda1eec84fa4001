import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  disposeLaunched,
  eventually,
  launch,
  removeTempFolders,
  shownMainWindow,
  tempFolder,
  userDataOf,
} from './support';

afterEach(() => {
  disposeLaunched();
  removeTempFolders();
});

// The shipped settings name hosts under `.example`, which never resolve: the maker's services are unreachable.
const UPDATE_HOST = 'api.pellix-print.example';

/** A line of a stack trace, as Node prints one. */
const STACK_LINE = /^\s+at \S.*:\d+:\d+\)?$/m;

interface LogRecord {
  level: number;
  msg: string;
  [field: string]: unknown;
}

function logRecords(home: string): LogRecord[] {
  const log = join(userDataOf(home), 'log', 'print.log');
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogRecord);
}

/** What a user would take for a fault: error records, critical reports, stack traces. */
function alarming(console: string, records: LogRecord[]): string[] {
  const lines = console
    .split('\n')
    .filter((line) => /<(error|fatal)>|CRITICAL/.test(line) || STACK_LINE.test(line));
  const logged = records
    .filter((r) => r.level >= 50 || STACK_LINE.test(JSON.stringify(r).replace(/\\n/g, '\n')))
    .map((r) => JSON.stringify(r));
  return [...lines, ...logged];
}

describe('a start in a clean home with the maker’s services out of reach', () => {
  it('shows no stack trace and no error, on the first start and on the returning one', async () => {
    const home = tempFolder('quiet-');
    for (const start of ['first', 'returning']) {
      const app = await launch({ home, args: [] });
      await shownMainWindow(app);
      // The update check has run once its warning names the host it could not reach.
      await eventually(
        () =>
          logRecords(home).filter((r) => r.pid === app.pid && r.level === 40 && r.msg.includes(UPDATE_HOST)),
        (warnings) => warnings.length > 0,
        `the ${start} start's warning naming ${UPDATE_HOST}`,
      );
      const exit = await app.close();
      expect(exit.code, start).toBe(0);
      const records = logRecords(home).filter((r) => r.pid === app.pid);
      expect(alarming(exit.stdout + exit.stderr, records), start).toEqual([]);
    }
  }, 120000);
});
