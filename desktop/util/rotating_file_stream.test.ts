/*
 * Checks the rotating stream from the outside, by the files it leaves in a temporary folder. The
 * tests begin with the period arithmetic, then let two streams in one process share a file under a
 * clock set by hand. After that a real child process holds the rotation lock, and finally two
 * child processes write at the same time across real period boundaries. Copies are numbered from
 * 0, the newest, so expected contents are read from `print.log` upwards.
 */
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_TAG } from './process_liveness';
import { parsePeriod, periodIndex, RotatingFileStream } from './rotating_file_stream';

const DAY = 86_400_000;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rotating-stream-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The pattern is anchored at both ends, which leaves out the dot files that rotation keeps in the
 * same folder.
 */
function logFiles(): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => /^print\.log(\.\d+)?$/.test(name))
    .sort();
}

function read(name: string): string {
  return fs.readFileSync(path.join(dir, name), 'utf8');
}

describe('periods', () => {
  it.each([
    ['1d', Date.UTC(2026, 2, 3, 23, 59, 59, 999), Date.UTC(2026, 2, 4)],
    ['1h', Date.UTC(2026, 2, 3, 10, 59, 59, 999), Date.UTC(2026, 2, 3, 11)],
    // 2026-03-08 is a Sunday.
    ['1w', Date.UTC(2026, 2, 7, 23, 59, 59, 999), Date.UTC(2026, 2, 8)],
    ['1m', Date.UTC(2026, 1, 28, 23, 59, 59, 999), Date.UTC(2026, 2, 1)],
    ['1y', Date.UTC(2025, 11, 31, 23, 59, 59, 999), Date.UTC(2026, 0, 1)],
    ['250ms', 999, 1000],
  ])('%s changes exactly at the boundary', (text, before, boundary) => {
    const period = parsePeriod(text);
    // The last millisecond of a period and the first of the next must be exactly one index apart:
    // for `250ms`, 1000 is a multiple of 250 and 999 still lies before it.
    expect(periodIndex(boundary, period)).toBe(periodIndex(before, period) + 1);
    expect(periodIndex(boundary + 1, period)).toBe(periodIndex(boundary, period));
  });

  it('takes the named forms and refuses anything else', () => {
    expect(parsePeriod('daily')).toEqual({ num: 1, scope: 'd' });
    for (const bad of ['', 'd', '0d', '1x', '1 d', '-1d'])
      expect(() => parsePeriod(bad)).toThrow(/Invalid rotation period/);
  });
});

describe('two writers on one file', () => {
  it('shift the copies once per boundary and never append into a copy', () => {
    let now = Date.UTC(2026, 0, 1, 12);
    const file = path.join(dir, 'print.log');
    const a = new RotatingFileStream({ path: file, period: '1d', count: 3, now: () => now });
    const b = new RotatingFileStream({ path: file, period: '1d', count: 3, now: () => now });
    // Sets the shared clock to noon of day `n` and lets the writers write in the given order.
    // Flushing after each write makes the order in the file the order of the calls, which the
    // expected contents rely on.
    const day = (n: number, writers: RotatingFileStream[]): void => {
      now = Date.UTC(2026, 0, 1 + n, 12);
      for (const w of writers) {
        w.write(`${w === a ? 'a' : 'b'}${n}\n`);
        w.flush();
      }
    };
    day(0, [a, b]);
    // b still believes it is day 0 when it writes after a has rotated.
    day(1, [a, b]);
    // The first writer has already rotated for day 1, so the second must notice that and append. A
    // second shift would have moved `a1` into a copy.
    expect(read('print.log')).toBe('a1\nb1\n');
    expect(read('print.log.0')).toBe('a0\nb0\n');
    day(2, [b, a]);
    day(3, [a]);
    day(4, [b]);
    // Four boundaries were crossed but `count` is 3, so the copy holding day 0 has been dropped
    // and day 1 is the oldest left.
    expect(logFiles()).toEqual(['print.log', 'print.log.0', 'print.log.1', 'print.log.2']);
    expect([read('print.log'), read('print.log.0'), read('print.log.1'), read('print.log.2')]).toEqual([
      'b4\n',
      'a3\n',
      'b2\na2\n',
      'a1\nb1\n',
    ]);
    a.end();
    b.end();
  });

  it('rotates a file left from an earlier day at the first write, and appends to one from today', () => {
    const file = path.join(dir, 'print.log');
    fs.writeFileSync(file, 'old\n');
    const yesterday = new Date(Date.now() - DAY);
    // The modification time is what marks the file as old here. Going back a full 24 hours lands
    // in the previous UTC day at whatever hour the test runs.
    fs.utimesSync(file, yesterday, yesterday);
    const first = new RotatingFileStream({ path: file });
    first.write('new\n');
    first.end();
    expect([read('print.log'), read('print.log.0')]).toEqual(['new\n', 'old\n']);

    // The first stream has just written the file, so it now belongs to today and must be appended
    // to.
    const second = new RotatingFileStream({ path: file });
    second.write('more\n');
    second.end();
    expect(logFiles()).toEqual(['print.log', 'print.log.0']);
    expect(read('print.log')).toBe('new\nmore\n');
  });

  it('recreates a log folder removed while running', () => {
    const file = path.join(dir, 'log', 'print.log');
    fs.mkdirSync(path.dirname(file));
    const stream = new RotatingFileStream({ path: file });
    // The folder goes away after the stream was created but before its first write, so having it
    // at construction is not enough.
    fs.rmSync(path.dirname(file), { recursive: true });
    stream.write('still here\n');
    stream.end();
    expect(fs.readFileSync(file, 'utf8')).toBe('still here\n');
  });
});

describe('a rotation lock of another process', () => {
  it('is waited for while its holder runs and taken over once the holder is killed', async () => {
    const file = path.join(dir, 'print.log');
    fs.writeFileSync(file, 'old\n');
    const yesterday = new Date(Date.now() - DAY);
    fs.utimesSync(file, yesterday, yesterday);
    // The child does nothing but stay alive, which gives the lock below the process id of a
    // running process.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    try {
      fs.writeFileSync(path.join(dir, '.print.log.rotation-lock'), `${holder.pid} ${HOST_TAG}`);
      const stream = new RotatingFileStream({ path: file });
      stream.write('new\n');
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Held back, not appended into the file the holder is about to rotate.
      expect([logFiles(), read('print.log')]).toEqual([['print.log'], 'old\n']);

      holder.kill('SIGKILL');
      // Until the exit is reported the process may still count as running, so the next write waits
      // for it.
      await exited;
      stream.write('after\n');
      await vi.waitFor(() => expect(logFiles()).toEqual(['print.log', 'print.log.0']), { timeout: 5000 });
      stream.end();
      // The line held back during the wait is not lost: it comes before the later one, and both
      // land in the new file.
      expect([read('print.log'), read('print.log.0')]).toEqual(['new\nafter\n', 'old\n']);
      // The lock file must be gone after the takeover, while `.print.log.rotation` stays behind.
      expect(fs.readdirSync(dir).sort()).toEqual(['.print.log.rotation', 'print.log', 'print.log.0']);
    } finally {
      // Repeated for the case that an expectation failed before the first kill, so no child
      // outlives the test.
      holder.kill('SIGKILL');
      await exited;
    }
  });
});

describe('two processes writing print.log across period boundaries', () => {
  const fixture = path.join(__dirname, 'fixtures', 'log_writer.ts');
  const period = 150;

  // Resolves with the number the child prints, which the test takes as its count of records. A
  // non-zero exit code rejects, so a crashed writer is not mistaken for one that wrote little.
  function runWriter(file: string, writer: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', fixture, file, writer, `${period}ms`, '100', '700'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve(Number(out)) : reject(new Error(`writer exited ${code}`)),
      );
    });
  }

  it('keeps every record exactly once, one copy per boundary, as valid JSON lines', async () => {
    const file = path.join(dir, 'print.log');
    const started = Date.now();
    const [countA, countB] = await Promise.all([runWriter(file, 'a'), runWriter(file, 'b')]);
    // Taken from before the writers start until after they end, this is an upper limit for the
    // copies. From 1000 to 1900 ms the indexes go from 6 to 12, which allows at most 6.
    const boundaries = Math.floor(Date.now() / period) - Math.floor(started / period);

    const files = logFiles();
    // Without a single rotation the test would prove nothing about boundaries.
    expect(files.length - 1).toBeGreaterThan(0);
    expect(files.length - 1).toBeLessThanOrEqual(boundaries);
    const seen = new Map<string, number>();
    for (const name of files) {
      for (const line of read(name).split('\n').filter(Boolean)) {
        const record = JSON.parse(line) as { msg: string; name: string };
        expect(record.name).toBe('NorvanePrint');
        seen.set(record.msg, (seen.get(record.msg) ?? 0) + 1);
      }
    }
    const expected = [
      ...Array.from({ length: countA }, (_, i) => `a-${i}`),
      ...Array.from({ length: countB }, (_, i) => `b-${i}`),
    ];
    // The right number of distinct messages, each expected one seen exactly once, rules out lost,
    // doubled and foreign records together.
    expect(seen.size).toBe(expected.length);
    expect(expected.every((msg) => seen.get(msg) === 1)).toBe(true);

    // The logger's own reader accepts every line of every file.
    const reader = path.join(path.dirname(require.resolve('bunyan/package.json')), 'bin', 'bunyan');
    // With `--strict` the reader leaves out lines that are not valid records, and `json-0` prints
    // one record per line, so a single bad line makes the count fall short.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [reader, '--strict', '-o', 'json-0', ...files],
      {
        cwd: dir,
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    expect(stdout.split('\n').filter(Boolean)).toHaveLength(expected.length);
  });
});
