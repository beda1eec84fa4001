/*
 * Runs the logger against a temporary folder and a silenced console, then compares what reached
 * each of them. Records are read back from the log file as JSON, and console output is taken from
 * the calls the spies recorded. The spies are made in vi.hoisted because vitest runs that ahead of
 * the imports, wherever it stands in the file. They last for the whole file and are cleared before
 * each test, while the folder is made anew. The last group drives the console stream directly,
 * without a logger.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import bunyan = require('bunyan');
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The console stream takes the console functions when its module loads: spy on them first.
const consoleSpies = vi.hoisted(() => ({
  log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
  debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
  info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
  warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
  error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
}));

import { ConsoleRawStream, formatConsoleLine } from './console_raw_stream';
import { percolateError, RotatingFileLogger } from './rotating_file_logger';

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'file-logger-'));
  // mockClear forgets the recorded calls but keeps the silent implementation, so no test sees the
  // lines of the one before and the real console stays quiet.
  for (const spy of Object.values(consoleSpies)) spy.mockClear();
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

interface FileRecord {
  name: string;
  level: number;
  msg: string;
  time: string;
  err?: { stack: string; message: string };
  src?: unknown;
}

/**
 * The loggers here are not ended, so one turn of the event loop is given for queued lines to reach
 * the file before it is read. A line that is not JSON fails the test in JSON.parse.
 */
async function fileRecords(logger: RotatingFileLogger): Promise<FileRecord[]> {
  await new Promise((resolve) => setImmediate(resolve));
  const text = fs.readFileSync(logger.getLogFilePath(), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FileRecord);
}

/**
 * Lines come grouped by console function in the order log, debug, info, warn, error, not in the
 * order they were written.
 */
function consoleLines(): string[] {
  return Object.values(consoleSpies).flatMap((spy) => spy.mock.calls.map((call) => String(call[0])));
}

/**
 * Called without an argument it answers undefined for `bunyan` too, which leaves the logger with
 * its defaults.
 */
const config = (bunyan?: unknown) => ({ get: (key: string) => (key === 'bunyan' ? bunyan : undefined) });

describe('createFromConfigService', () => {
  it.each([
    ['no bunyan key', () => undefined, (b: string) => path.join(b, 'log', 'print.log')],
    ['a bunyan key without logger', () => ({ other: 1 }), (b: string) => path.join(b, 'log', 'print.log')],
    [
      'another file name',
      () => ({ logger: { file: { name: 'other.log' } } }),
      (b: string) => path.join(b, 'log', 'other.log'),
    ],
    [
      'an absolute folder',
      (b: string) => ({ logger: { file: { dir: path.join(b, 'elsewhere') } } }),
      (b: string) => path.join(b, 'elsewhere', 'print.log'),
    ],
  ])('%s', (_case, stored, expected) => {
    // The path is built with path.resolve, so an absolute stored folder replaces `base`, while the
    // name that was not stored still comes from the defaults.
    const logger = RotatingFileLogger.createFromConfigService(base, config(stored(base)));
    expect(logger.getLogFilePath()).toBe(expected(base));
    expect(fs.existsSync(path.dirname(expected(base)))).toBe(true);
  });

  it('writes debug and up to the file and info and up to the console by default', async () => {
    const logger = RotatingFileLogger.createFromConfigService(base, config());
    // Level 20 meets the file's default of debug (20) but not the console's default of info (30),
    // so this text must be missing from the console lines below.
    logger.debug('details');
    logger.info('shown');
    const records = await fileRecords(logger);
    expect(records.map((r) => [r.level, r.msg, r.name])).toEqual([
      [20, 'details', 'NorvanePrint'],
      [30, 'shown', 'NorvanePrint'],
    ]);
    expect(records[0]).not.toHaveProperty('src');
    expect(consoleLines()).toEqual([
      expect.stringMatching(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] <info> shown$/),
    ]);
  });

  it('keeps the file defaults when only the console level is stored', async () => {
    const logger = RotatingFileLogger.createFromConfigService(
      base,
      config({ logger: { console: { level: 'warn' } } }),
    );
    // Stored options are merged field by field: the console now starts at 40, and the file keeps
    // its level of 20. Info, at 30, falls between the two.
    logger.info('file only');
    logger.warn('both');
    expect((await fileRecords(logger)).map((r) => r.msg)).toEqual(['file only', 'both']);
    expect(consoleLines()).toEqual([expect.stringMatching(/<warn> both$/)]);
  });
});

describe('records', () => {
  it.each([
    ['text then error', (e: Error) => ['saving failed', e], 'saving failed'],
    ['error then text', (e: Error) => [e, 'saving failed'], 'saving failed'],
    ['error alone', (e: Error) => [e], 'disk full'],
    ['placeholders', (e: Error) => ['%s of %d', 'part', 3, e], 'part of 3'],
  ])('%s', async (_case, args, msg) => {
    const logger = new RotatingFileLogger(path.join(base, 'print.log'));
    const error = new Error('disk full');
    // With an error among the arguments the logger hands the record to bunyan, which stores a
    // leading error as `err` and formats the rest as the message. Without any rest, the error's
    // own message is used.
    logger.error(...args(error));
    const [record] = await fileRecords(logger);
    expect(record.msg).toBe(msg);
    expect(record.level).toBe(50);
    expect(record.err?.stack).toBe(error.stack);
    const line = consoleSpies.error.mock.calls[0][0] as string;
    expect(line.split('\n')[0]).toMatch(new RegExp(`<error> ${msg}$`));
    // The stack follows the message on the console, starting on its own line.
    expect(line.split('\n').slice(1).join('\n')).toBe(error.stack);
  });

  // Text records are put together by hand in emitText instead of by bunyan, so this comparison is
  // what holds the two forms together. A leading number or array also takes that path, as does an
  // object that comes after a text.
  it('writes records of text as the logging library does, byte for byte but the time', async () => {
    const calls: unknown[][] = [
      ['plain'],
      ['quotes " and \\ and a line\nbreak, é and \u2028'],
      ['%s of %d', 'part', 3],
      [42, 'after a number'],
      [['a', 'list'], 'first'],
      ['an object later', { a: 1 }],
    ];
    const logger = new RotatingFileLogger(path.join(base, 'print.log'));
    const lines: string[] = [];
    const library = bunyan.createLogger({
      name: 'NorvanePrint',
      streams: [
        {
          type: 'stream',
          level: 'debug',
          stream: { write: (line: unknown) => lines.push(String(line)) },
        },
      ],
    });
    for (const call of calls) {
      logger.warn(...call);
      library.warn(...(call as [string]));
    }
    await fileRecords(logger);
    // Splitting behind each line break keeps the break in its piece, so line endings are compared
    // as well.
    const ours = fs.readFileSync(logger.getLogFilePath(), 'utf8').split(/(?<=\n)/);
    // Both loggers read the clock for themselves, so the time is blanked before comparing.
    const timeless = (line: string) => line.replace(/"time":"[^"]+"/, '"time":""');
    expect(ours.map(timeless)).toEqual(lines.map(timeless));
    expect(consoleSpies.warn.mock.calls.map((call) => String(call[0]).replace(/^\[[^\]]+\] /, ''))).toEqual(
      lines.map((line) => `<warn> ${(JSON.parse(line) as FileRecord).msg}`),
    );
  });

  it.each([
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      ['a', new RangeError('r'), 'b', new Error('e')],
      ['r', 'a', 'b', 'e'],
    ],
    [
      [new Error('e'), 'a'],
      ['e', 'a'],
    ],
  ])('percolateError moves the first error to the front: %j', (args, order) => {
    // Errors are shown by their message to make the order comparable. In the second case `r` moves
    // ahead of `a`, while the later error `e` keeps its place at the end.
    const moved = percolateError(args).map((a) => (a instanceof Error ? a.message : a));
    expect(moved).toEqual(order);
  });
});

describe('construction', () => {
  it.each([
    ['an empty path', () => new RotatingFileLogger(''), 'Missing path'],
    [
      'an unknown level',
      (b: string) => new RotatingFileLogger(path.join(b, 'print.log'), { file: { level: 'loud' } }),
      'unknown level name',
    ],
    [
      'a file where the folder should be',
      (b: string) => {
        // A plain file holding the folder's name makes the recursive mkdir in the constructor
        // throw, and that error reaches the caller unchanged.
        fs.writeFileSync(path.join(b, 'log'), '');
        return new RotatingFileLogger(path.join(b, 'log', 'print.log'));
      },
      /EEXIST|ENOTDIR/,
    ],
  ])('refuses %s', (_case, create, message) => {
    expect(() => create(base)).toThrow(message);
  });
});

describe('console lines', () => {
  const time = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

  it.each([
    [10, consoleSpies.log, 'trace'],
    [20, consoleSpies.debug, 'debug'],
    [30, consoleSpies.info, 'info'],
    [40, consoleSpies.warn, 'warn'],
    [50, consoleSpies.error, 'error'],
    [60, consoleSpies.error, 'fatal'],
    [35, consoleSpies.log, '35'],
  ])('level %d goes to its console function', (level, spy, name) => {
    // Levels 50 and 60 share console.error and differ in the name alone. A level without a name,
    // such as 35, goes to console.log with its number in the brackets.
    new ConsoleRawStream().write({ level, time, msg: 'm' });
    expect(spy).toHaveBeenCalledWith(`[2026-01-02T03:04:05.006Z] <${name}> m`);
  });

  it('still reaches the console it started with after the console is redirected', () => {
    const redirected = vi.fn();
    const original = console.info;
    // The stream below is created after this swap, yet must still use the function taken when its
    // module loaded, which is the spy.
    console.info = redirected;
    try {
      new ConsoleRawStream().write({ level: 30, time, msg: 'kept' });
    } finally {
      // Put back even when an expectation fails, or later tests would run with the replaced
      // function.
      console.info = original;
    }
    expect(redirected).not.toHaveBeenCalled();
    expect(consoleSpies.info).toHaveBeenCalledWith(formatConsoleLine({ level: 30, time, msg: 'kept' }));
  });
});
