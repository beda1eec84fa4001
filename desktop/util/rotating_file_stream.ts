import * as fs from 'node:fs';
import * as path from 'node:path';
import { HOST_TAG, isLocalProcessGone } from './process_liveness';
import { tempPathBeside } from './write_file_atomic';

/**
 * A daily (or other period) rotating log file that several writers, in one process or several, may
 * append to at once.
 *
 * - Every flush appends by path (open, append, close), so no writer keeps appending into a copy that
 *   another writer has just renamed.
 * - Periods are fixed slices of UTC time, so every writer agrees on where a boundary lies.
 * - The first writer to cross a boundary shifts the copies under a lock file and records the period
 *   it rotated for; the others find that record and leave the files alone, so the copies shift exactly
 *   once per boundary.
 * - The lock file names its holder's process and machine. A writer that finds it held keeps its lines and tries
 *   again a moment later (never waiting on the thread that logs); a lock whose holder is gone, or that
 *   is held far longer than a rotation takes, is taken over.
 */

export class RotationPeriodError extends Error {
  override name = 'RotationPeriodError';
}

type PeriodScope = 'ms' | 'h' | 'd' | 'w' | 'm' | 'y';

export interface RotationPeriod {
  num: number;
  scope: PeriodScope;
}

const NAMED_PERIODS: Record<string, string> = {
  hourly: '1h',
  daily: '1d',
  weekly: '1w',
  monthly: '1m',
  yearly: '1y',
};

/** Parses a period in the notation of a count and a unit ("1d", "12h", "500ms"). */
export function parsePeriod(text: string): RotationPeriod {
  const match = /^([1-9][0-9]*)(ms|h|d|w|m|y)$/.exec(NAMED_PERIODS[text] ?? text);
  if (!match) throw new RotationPeriodError(`Invalid rotation period "${text}"`);
  return { num: Number(match[1]), scope: match[2] as PeriodScope };
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
// 1970-01-01 was a Thursday; weeks start on Sunday 00:00 UTC.
const DAYS_FROM_SUNDAY_AT_EPOCH = 4;

/** Index of the period holding `time`; equal indexes mean the same period for every writer. */
export function periodIndex(time: number, period: RotationPeriod): number {
  const { num } = period;
  switch (period.scope) {
    case 'ms':
      return Math.floor(time / num);
    case 'h':
      return Math.floor(time / HOUR / num);
    case 'd':
      return Math.floor(time / DAY / num);
    case 'w':
      return Math.floor((Math.floor(time / DAY) + DAYS_FROM_SUNDAY_AT_EPOCH) / 7 / num);
    case 'm': {
      const date = new Date(time);
      return Math.floor((date.getUTCFullYear() * 12 + date.getUTCMonth()) / num);
    }
    case 'y':
      return Math.floor(new Date(time).getUTCFullYear() / num);
  }
}

export interface RotatingFileStreamOptions {
  path: string;
  /** Period notation, default "1d". */
  period?: string;
  /** Rotated copies kept beside the current file, default 3. */
  count?: number;
  /** Clock, for tests. */
  now?: () => number;
}

interface RotationRecord {
  period: string;
  index: number;
}

/** A lock older than this is stale whoever holds it: a rotation takes milliseconds. */
const LOCK_STALE_MS = 10_000;
/** How soon a writer that found the lock held tries again. */
const LOCK_RETRY_MS = 5;
/** How long a writer keeps its lines back for a held lock before it appends them anyway. */
const LOCK_WAIT_LIMIT_MS = 1_000;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

const reportProblem: (...args: unknown[]) => void = console.error.bind(console);

// Streams still holding buffered lines when the process or page ends are flushed synchronously.
const openStreams = new Set<RotatingFileStream>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const stream of openStreams) stream.flush();
  });
}

export class RotatingFileStream {
  readonly path: string;
  private readonly periodText: string;
  private readonly period: RotationPeriod;
  private readonly count: number;
  private readonly now: () => number;
  private readonly lockPath: string;
  private readonly recordPath: string;
  private buffer: string[] = [];
  private flushScheduled: NodeJS.Immediate | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private lockBusySince: number | undefined;
  private checkedPeriod: number | undefined;
  private reportedWriteFailure = false;

  constructor(options: RotatingFileStreamOptions) {
    this.path = options.path;
    this.periodText = options.period ?? '1d';
    this.period = parsePeriod(this.periodText);
    this.count = Math.max(0, Math.floor(options.count ?? 3));
    this.now = options.now ?? Date.now;
    const dir = path.dirname(this.path);
    const base = path.basename(this.path);
    this.lockPath = path.join(dir, `.${base}.rotation-lock`);
    this.recordPath = path.join(dir, `.${base}.rotation`);
    openStreams.add(this);
    installExitHook();
  }

  /** Queues one line; the lines of one turn of the event loop are appended together. */
  write(chunk: string): boolean {
    this.buffer.push(chunk);
    if (this.retryTimer) return true;
    this.flushScheduled ??= setImmediate(() => {
      this.flushScheduled = undefined;
      this.flush(false);
    });
    return true;
  }

  /**
   * Appends what is queued now, rotating first when a period boundary has passed. While another writer
   * holds the rotation lock the lines wait for a later try, unless `force` (the process ends).
   */
  flush(force = true): void {
    if (this.flushScheduled) {
      clearImmediate(this.flushScheduled);
      this.flushScheduled = undefined;
    }
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    if (this.buffer.length === 0) return;
    const current = periodIndex(this.now(), this.period);
    if (current !== this.checkedPeriod) {
      if (this.rotateIfDue(current)) {
        this.checkedPeriod = current;
        this.lockBusySince = undefined;
      } else {
        this.lockBusySince ??= Date.now();
        if (!force && Date.now() - this.lockBusySince < LOCK_WAIT_LIMIT_MS) {
          this.retryTimer = setTimeout(() => this.flush(false), LOCK_RETRY_MS);
          this.retryTimer.unref();
          return;
        }
      }
    }
    const data = this.buffer.join('');
    this.buffer = [];
    this.append(data);
  }

  /** Flushes and stops; later writes are still appended, synchronously. */
  end(): void {
    this.flush(true);
    openStreams.delete(this);
  }

  private append(data: string): void {
    try {
      fs.appendFileSync(this.path, data, 'utf8');
    } catch (error) {
      try {
        // The log folder may have been removed while the application runs.
        fs.mkdirSync(path.dirname(this.path), { recursive: true });
        fs.appendFileSync(this.path, data, 'utf8');
      } catch {
        if (!this.reportedWriteFailure) {
          this.reportedWriteFailure = true;
          reportProblem(`Cannot write the log file ${this.path}:`, error);
        }
      }
    }
  }

  /** True when the files are right for `current`; false when the lock could not be had (try again later). */
  private rotateIfDue(current: number): boolean {
    if (!this.acquireLock()) return false;
    try {
      const record = this.readRecord();
      if (record && record.index >= current) return true;
      if (this.currentFileIsOlder(current, record)) this.shiftCopies();
      this.writeRecord({ period: this.periodText, index: current });
      return true;
    } catch (error) {
      reportProblem(`Cannot rotate the log file ${this.path}:`, error);
      return true;
    } finally {
      this.releaseLock();
    }
  }

  private currentFileIsOlder(current: number, record: RotationRecord | undefined): boolean {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
    if (stat.size === 0) return false;
    // Without a record of the last rotation (first run, or another period setting) the file's own
    // age decides.
    if (!record) return periodIndex(stat.mtimeMs, this.period) < current;
    return record.index < current;
  }

  private shiftCopies(): void {
    if (this.count === 0) {
      fs.rmSync(this.path, { force: true });
      return;
    }
    fs.rmSync(`${this.path}.${this.count - 1}`, { force: true });
    for (let i = this.count - 1; i >= 1; i--)
      this.renameIfPresent(`${this.path}.${i - 1}`, `${this.path}.${i}`);
    this.renameIfPresent(this.path, `${this.path}.0`);
  }

  private renameIfPresent(from: string, to: string): void {
    try {
      fs.renameSync(from, to);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  private readRecord(): RotationRecord | undefined {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.recordPath, 'utf8')) as Partial<RotationRecord>;
      if (parsed.period === this.periodText && typeof parsed.index === 'number') {
        return { period: parsed.period, index: parsed.index };
      }
    } catch {
      // Missing or unreadable: the current file's age decides.
    }
    return undefined;
  }

  private writeRecord(record: RotationRecord): void {
    const temp = tempPathBeside(this.recordPath);
    fs.writeFileSync(temp, JSON.stringify(record));
    fs.renameSync(temp, this.recordPath);
  }

  private acquireLock(): boolean {
    try {
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      return this.createLock() || (this.takeOverStaleLock() && this.createLock());
    } catch {
      // The folder cannot be written just now: the lines are appended unrotated.
      return false;
    }
  }

  private createLock(): boolean {
    let fd: number;
    try {
      fd = fs.openSync(this.lockPath, 'wx');
    } catch {
      return false;
    }
    try {
      fs.writeSync(fd, `${process.pid} ${HOST_TAG}`);
    } catch {
      fs.closeSync(fd);
      fs.rmSync(this.lockPath, { force: true });
      return false;
    }
    fs.closeSync(fd);
    return true;
  }

  /** True when the lock was stale and is gone now. */
  private takeOverStaleLock(): boolean {
    let found: fs.Stats;
    let holder: string;
    try {
      found = fs.statSync(this.lockPath);
      holder = fs.readFileSync(this.lockPath, 'utf8');
    } catch (error) {
      return errorCode(error) === 'ENOENT';
    }
    // A lock without a holder yet is being written, or its writer died in that instant; one of another
    // machine tells nothing here: their age decides.
    const named = /^([1-9][0-9]*) ([0-9a-f]{8})$/.exec(holder);
    const holderGone = named !== null && isLocalProcessGone(Number(named[1]), named[2]);
    if (!holderGone && Date.now() - found.mtimeMs <= LOCK_STALE_MS) return false;
    // Moved aside before it is removed: of two writers taking over, only one moves the stale lock, and a
    // fresh lock that another writer took meanwhile is put back.
    const aside = tempPathBeside(this.lockPath);
    try {
      fs.renameSync(this.lockPath, aside);
    } catch {
      return false;
    }
    let moved: fs.Stats | undefined;
    let movedHolder: string | undefined;
    try {
      moved = fs.statSync(aside);
      movedHolder = fs.readFileSync(aside, 'utf8');
    } catch {
      // Unreadable: treated as another writer's lock.
    }
    const stale = moved?.ino === found.ino && movedHolder === holder;
    if (!stale) {
      try {
        fs.linkSync(aside, this.lockPath);
      } catch {
        // A third writer holds the lock now.
      }
    }
    fs.rmSync(aside, { force: true });
    return stale;
  }

  private releaseLock(): void {
    fs.rmSync(this.lockPath, { force: true });
  }
}
