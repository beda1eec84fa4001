import type { CoreServiceLookup } from 'tarsel-print/app/coreFlux';
import { toError } from 'tarsel-print/app/errors';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash, type Hash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import * as yauzl from 'yauzl';
import { ParallelZipWriter, type ZipSink } from './parallelZipWriter';
import { commitReplacement, planReplacement } from '../util/write_file_atomic';
import {
  DEFAULT_FILE_LIMITS,
  DiskSpaceError,
  FileLimitError,
  FreeSpaceGuard,
  formatBytes,
  type FileLimits,
} from '../util/fileLimits';

/** A project file that cannot be written or read, with the file and the cause in its message. */
export class ProjectFileError extends Error {
  code?: string;
  constructor(message: string, options?: { cause?: unknown; code?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ProjectFileError';
    if (options?.code) this.code = options.code;
  }
}

/** The user declined a save that would have left part of the project out of the file. */
export class ProjectSaveCancelledError extends Error {
  /** Read by the core's file actions, which then show no failure message. */
  readonly cancelled = true;

  constructor(message: string) {
    super(message);
    this.name = 'ProjectSaveCancelledError';
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// --- names

/**
 * True for a name that can only ever mean one file directly inside a folder, on every system: no
 * separators, no "." or "..", no drive letter or stream suffix, no control characters.
 */
export function isSingleSegment(name: unknown): boolean {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  return !/[/\\:\u0000-\u001f]/.test(name);
}

/**
 * The path of `relative` inside `folder`, or null when it would lie outside it or be the folder itself.
 * The prefix test carries the trailing separator so that "/tmp/ab" never passes for "/tmp/a".
 */
export function resolveInside(folder: string, relative: string): string | null {
  const root = path.resolve(folder);
  const target = path.resolve(root, relative);
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(prefix) && target.length > prefix.length ? target : null;
}

/**
 * Entry names of one archive: refuses a name that is already a file or a folder, or lies under one of
 * its files. Compared without case, because the archive may be unpacked on a system that ignores it.
 */
export class ArchiveNameSet {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  private static key(name: string): string {
    return name.normalize('NFC').toLowerCase();
  }

  isFree(name: string): boolean {
    const key = ArchiveNameSet.key(name);
    if (this.files.has(key) || this.folders.has(key)) return false;
    const parts = key.split('/');
    for (let i = 1; i < parts.length; i++) {
      if (this.files.has(parts.slice(0, i).join('/'))) return false;
    }
    return true;
  }

  add(name: string): void {
    const key = ArchiveNameSet.key(name);
    this.files.add(key);
    const parts = key.split('/');
    for (let i = 1; i < parts.length; i++) this.folders.add(parts.slice(0, i).join('/'));
  }
}

// --- writing

export interface ArchiveWriteHooks {
  /** Fails the archive; the first failure wins. */
  fail(error: unknown): void;
  /** A stream the archive reads from, ended with it when the archive fails. */
  own(stream: Readable): void;
}

/** A zip writer's failure, as opposed to one of the output file. */
export class ArchiveWriterError extends Error {
  readonly bytesWritten: number;
  constructor(cause: Error, bytesWritten: number) {
    super(cause.message, { cause });
    this.name = 'ArchiveWriterError';
    this.bytesWritten = bytesWritten;
  }
}

/**
 * Adds a file to the zip, read from disk only when its turn comes. `size` is the size its status gave: a
 * file that changed meanwhile fails the archive instead of storing something else.
 */
export function addFileEntry(
  zip: ZipSink,
  hooks: ArchiveWriteHooks,
  filePath: string,
  entryName: string,
  stats: fs.Stats,
): void {
  zip.addReadStreamLazy(
    entryName,
    { mtime: stats.mtime, mode: stats.mode & 0xffff, size: stats.size },
    (callback: (error: Error | null, stream: Readable) => void) => {
      const stream = fs.createReadStream(filePath, { highWaterMark: 1 << 20 });
      hooks.own(stream);
      stream.on('error', (error) => hooks.fail(error));
      callback(null, stream);
    },
  );
}

/**
 * Writes a zip to `target` through a temporary file beside it: flushed, closed, then renamed over the
 * target, so a failed save leaves the previous file as it was. `fill` adds the entries; the archive is
 * finished once the promise `fill` answers has settled. Answers the number of bytes written.
 *
 * A failure of the zip writer or of a file it reads rejects with `ArchiveWriterError`; a failure of the
 * output file, or one that `fill` throws, rejects with that error as it came.
 */
export async function writeZipReplacing(
  url: string,
  fill: (zip: ZipSink, hooks: ArchiveWriteHooks) => Promise<void>,
): Promise<number> {
  const replacement = await planReplacement(url);
  const { temp, mode } = replacement;
  const zip = new ParallelZipWriter();
  // `flush`: the data is on the disk before the file closes, and so before it replaces the target.
  const output = fs.createWriteStream(temp, { flags: 'wx', mode: mode ?? 0o666, flush: true });
  let failure: Error | undefined;
  let settle: ((error?: Error) => void) | undefined;
  const written = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  // Awaited below; a failure during `fill` must not count as unhandled meanwhile.
  written.catch(() => undefined);
  const closed = new Promise<void>((resolve) => output.once('close', resolve));
  const sources = new Set<Readable>();
  const fail = (error: unknown, fromWriter: boolean): void => {
    if (failure) return;
    const cause = toError(error);
    failure = fromWriter ? new ArchiveWriterError(cause, output.bytesWritten) : cause;
    zip.outputStream.unpipe(output);
    (zip.outputStream as Readable).destroy();
    output.destroy();
    for (const source of sources) source.destroy();
    settle?.(failure);
  };
  const hooks: ArchiveWriteHooks = {
    fail: (error) => fail(error, true),
    own: (stream) => {
      if (failure) {
        stream.destroy();
        return;
      }
      sources.add(stream);
      stream.once('close', () => sources.delete(stream));
    },
  };
  zip.on('error', (error: Error) => fail(error, true));
  zip.outputStream.on('error', (error: Error) => fail(error, true));
  output.on('error', (error: Error) => fail(error, false));
  output.on('close', () => {
    if (!failure) settle?.();
  });
  zip.outputStream.pipe(output);
  try {
    try {
      await fill(zip, hooks);
    } catch (error) {
      fail(error, false);
    }
    if (!failure) zip.end();
    await written;
    await commitReplacement(replacement);
    return output.bytesWritten;
  } catch (error) {
    fail(error, false);
    await closed;
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw failure ?? error;
  }
}

// --- reading

interface EntryReader {
  entryCount: number;
  next(): Promise<yauzl.Entry | null>;
  /** The entry's data as stored (compressed), checked against its compressed size. */
  openRawStream(entry: yauzl.Entry): Promise<Readable>;
  close(): void;
}

function openZip(file: string): Promise<EntryReader> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true },
      (error, zip) => {
        if (error || !zip) {
          reject(error ?? new Error('the zip reader gave nothing'));
          return;
        }
        // The reader reports every failure as an event; one pending question at a time receives it.
        let pending: { resolve: (entry: yauzl.Entry | null) => void; reject: (e: Error) => void } | null =
          null;
        let lateError: Error | null = null;
        zip.on('entry', (entry: yauzl.Entry) => {
          const waiting = pending;
          pending = null;
          waiting?.resolve(entry);
        });
        zip.on('end', () => {
          const waiting = pending;
          pending = null;
          waiting?.resolve(null);
        });
        zip.on('error', (e: Error) => {
          const waiting = pending;
          pending = null;
          if (waiting) waiting.reject(e);
          else lateError ??= e;
        });
        resolve({
          entryCount: zip.entryCount,
          next: () =>
            new Promise((resolveEntry, rejectEntry) => {
              if (lateError) {
                rejectEntry(lateError);
                return;
              }
              pending = { resolve: resolveEntry, reject: rejectEntry };
              zip.readEntry();
            }),
          openRawStream: (entry) =>
            new Promise((resolveStream, rejectStream) => {
              // A stored entry is raw already; the reader refuses to be told not to inflate it.
              zip.openReadStream(
                entry,
                entry.compressionMethod === 0 ? {} : { decompress: false },
                (e, stream) =>
                  e || !stream
                    ? rejectStream(e ?? new Error('the zip reader gave no data'))
                    : resolveStream(stream),
              );
            }),
          close: () => {
            if (zip.isOpen) zip.close();
          },
        });
      },
    );
  });
}

/** Where an extracted file went, and (when asked for) the MD5 of its content in hexadecimal, taken as it streamed. */
export interface ExtractedFile {
  entryName: string;
  target: string;
  md5: string;
}

export type ArchiveLimits = Pick<
  FileLimits,
  | 'archiveMaxEntries'
  | 'archiveMaxUnpackedBytes'
  | 'archiveMaxEntryRatio'
  | 'archiveRatioFloorBytes'
  | 'minFreeDiskBytes'
>;

/**
 * Counts the bytes of one entry as they stream, hashing them, and stops the stream once the entry or the
 * archive passes its limit: a zip bomb is refused after at most one limit's worth of disk, whatever its
 * entries declare.
 */
class EntryMeter extends Transform {
  private readonly hash: Hash | undefined;
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly refuse: (bytes: number) => Error,
    private readonly onBytes: (bytes: number) => Error | undefined,
    hash: boolean,
    private readonly expected: number,
  ) {
    super();
    if (hash) this.hash = createHash('md5');
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) {
      callback(this.refuse(this.bytes));
      return;
    }
    const failure = this.onBytes(chunk.length);
    if (failure) {
      callback(failure);
      return;
    }
    this.hash?.update(chunk);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    callback(
      this.bytes === this.expected
        ? null
        : new Error(`it holds ${this.bytes} bytes where its directory says ${this.expected}`),
    );
  }

  digest(): string {
    return this.hash?.digest('hex') ?? '';
  }
}

/**
 * Unpacks the zip at `archivePath` into `folder`, one entry at a time, each entry's data written through
 * before the next is read. Refuses (with a `ProjectFileError` naming the entry) an entry whose name is
 * absolute, climbs out of the folder, names the folder itself, or repeats an earlier one; nothing is
 * written for it and no later entry is read. `onFile` hears of each file once it is written and closed.
 * The zip reader is closed on every path.
 */
export async function extractZip(
  archivePath: string,
  folder: string,
  onFile?: (file: ExtractedFile) => void,
  limits: ArchiveLimits = DEFAULT_FILE_LIMITS,
  { hash = false }: { hash?: boolean } = {},
): Promise<void> {
  const describe = (reason: string) => `Cannot open the project file ${archivePath}: ${reason}`;
  const tooMany = (count: number) =>
    new FileLimitError(
      archivePath,
      'archiveMaxEntries',
      limits.archiveMaxEntries,
      `it holds ${count} entries`,
    );
  const tooLarge = (bytes: number) =>
    new FileLimitError(
      archivePath,
      'archiveMaxUnpackedBytes',
      limits.archiveMaxUnpackedBytes,
      `it unpacks to more than ${formatBytes(bytes - 1)}`,
    );
  let reader: EntryReader;
  try {
    reader = await openZip(archivePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code) throw error;
    throw new ProjectFileError(describe(`it is not a readable zip archive (${errorText(error)})`), {
      cause: error,
    });
  }
  // Entries unpack a few at a time: the directory is read in order, and each entry's data streams through
  // the thread pool while the next ones are checked and started.
  const jobs = new Set<Promise<void>>();
  const abort = new AbortController();
  let failure: Error | undefined;
  const failWith = (error: unknown) => {
    if (failure === undefined) {
      failure = toError(error);
      abort.abort();
    }
  };
  const asLoadError = (name: string, error: unknown): Error => {
    if (
      error instanceof ProjectFileError ||
      error instanceof FileLimitError ||
      error instanceof DiskSpaceError
    )
      return error;
    const code = (error as NodeJS.ErrnoException).code;
    return new ProjectFileError(describe(`the entry "${name}" cannot be unpacked (${errorText(error)})`), {
      cause: error,
      code,
    });
  };
  try {
    // The count the archive's directory declares refuses it before anything is written.
    if (reader.entryCount > limits.archiveMaxEntries) throw tooMany(reader.entryCount);
    const seen = new Set<string>();
    let entries = 0;
    let declared = 0;
    let unpacked = 0;
    const freeSpace = new FreeSpaceGuard(folder, archivePath, limits);
    while (failure === undefined) {
      let entry: yauzl.Entry | null;
      try {
        entry = await reader.next();
      } catch (error) {
        throw new ProjectFileError(describe(errorText(error)), { cause: error });
      }
      if (!entry || failure !== undefined) break;
      if (++entries > limits.archiveMaxEntries) throw tooMany(entries);
      const name = entry.fileName;
      const isFolder = name.endsWith('/');
      const refuse = (why: string): never => {
        throw new ProjectFileError(describe(`the entry "${name}" ${why}`));
      };
      if (path.posix.isAbsolute(name) || path.win32.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) {
        refuse('has an absolute path');
      }
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
      if (/[\u0000-\u001f]/.test(name) || (process.platform === 'win32' && name.includes(':'))) {
        refuse('has characters no file name may hold');
      }
      if (name.split(/[\\/]/).includes('..')) refuse('points outside the project folder');
      const target = resolveInside(folder, name);
      if (!target) refuse('points outside the project folder');
      if (!isFolder) {
        if (seen.has(name)) refuse('appears twice');
        seen.add(name);
      }
      if (isFolder) {
        await fsp.mkdir(target!, { recursive: true }).catch((error: unknown) => {
          throw asLoadError(name, error);
        });
        continue;
      }
      const entryLimit = entryByteLimit(entry, limits);
      const compressedSize = entry.compressedSize;
      const refuseEntry = (bytes: number) =>
        new FileLimitError(
          archivePath,
          'archiveMaxEntryRatio',
          limits.archiveMaxEntryRatio,
          `its entry "${name}" unpacks to more than ${formatBytes(bytes - 1)} from ${formatBytes(compressedSize)}`,
        );
      // What the entry declares is refused before it is read; what it really holds, as it streams.
      if (entry.uncompressedSize > entryLimit) throw refuseEntry(entry.uncompressedSize);
      declared += entry.uncompressedSize;
      if (declared > limits.archiveMaxUnpackedBytes) throw tooLarge(declared);
      await freeSpace.reserve(entry.uncompressedSize);
      const current = entry;
      const job = (async () => {
        await fsp.mkdir(path.dirname(target!), { recursive: true });
        const data = await reader.openRawStream(current);
        const method = current.compressionMethod;
        if (method !== 0 && method !== 8)
          throw new Error(`it is compressed by method ${method}, not deflate`);
        const expected = current.uncompressedSize;
        const meter = new EntryMeter(
          entryLimit,
          refuseEntry,
          (bytes) => {
            unpacked += bytes;
            return unpacked > limits.archiveMaxUnpackedBytes ? tooLarge(unpacked) : undefined;
          },
          hash,
          expected,
        );
        const output = fs.createWriteStream(target!, { flags: 'wx', highWaterMark: INFLATE_CHUNK_BYTES });
        try {
          // Inflated here rather than by the zip reader: in large pieces, so that a big entry takes few
          // writes, on the thread pool beside the other entries.
          if (method === 8)
            await pipeline(data, zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES }), meter, output, {
              signal: abort.signal,
            });
          else await pipeline(data, meter, output, { signal: abort.signal });
        } catch (error) {
          // A refused entry leaves no part of itself behind.
          await fsp.rm(target!, { force: true }).catch(() => undefined);
          throw error;
        }
        if (failure === undefined) onFile?.({ entryName: name, target: target!, md5: meter.digest() });
      })().then(
        () => undefined,
        (error: unknown) => failWith(asLoadError(name, error)),
      );
      jobs.add(job);
      void job.finally(() => jobs.delete(job));
      if (jobs.size >= EXTRACT_CONCURRENCY) await Promise.race(jobs);
    }
    await Promise.all(jobs);
    if (failure !== undefined) throw failure;
  } catch (error) {
    failWith(error);
    await Promise.all(jobs);
    throw failure ?? toError(error);
  } finally {
    reader.close();
  }
}

/** Output pieces of inflating an entry. */
const INFLATE_CHUNK_BYTES = 1 << 20;
/** Entries unpacked at the same time. */
const EXTRACT_CONCURRENCY = 4;

/** The most bytes one entry may unpack to: its compressed size times the ratio, but never below the floor. */
function entryByteLimit(entry: yauzl.Entry, limits: ArchiveLimits): number {
  return Math.max(limits.archiveRatioFloorBytes, entry.compressedSize * limits.archiveMaxEntryRatio);
}

// --- the page

/** What the archiver and the converters use of a flux; every part may be missing (the API mode has none). */
export interface FluxLike {
  getService?: CoreServiceLookup;
  store?: (name: string) => unknown;
  actions?: {
    message?: {
      createWarningMessage?: (options: {
        message: string;
        details?: string | (string | string[])[];
      }) => unknown;
    };
  };
}

function interpolate(text: string, values: Record<string, unknown>): string {
  return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** The user's text for a key, or the English text when no translation is at hand. */
export function translate(
  flux: FluxLike | undefined,
  key: string,
  english: string,
  values: Record<string, unknown> = {},
): string {
  try {
    const translator = flux?.getService?.('TranslationService');
    const text = translator?.t(key, values);
    if (typeof text === 'string' && text !== '' && text !== key) return text;
  } catch {
    // An untranslated message still reaches the user.
  }
  return interpolate(english, values);
}

/** Posts a warning to the user; false when the flux has no way to show one. */
export function warnUser(flux: FluxLike | undefined, message: string, details?: string[]): boolean {
  const post = flux?.actions?.message?.createWarningMessage;
  if (typeof post !== 'function') return false;
  try {
    post({ message, details });
    return true;
  } catch {
    return false;
  }
}

interface AnalyticUtils {
  getPrintSettingsOverridesForAnalyticEvents?: (flux: unknown, printer: unknown) => unknown;
}

let analyticUtils: AnalyticUtils | null | undefined;

/**
 * The print settings the user overrode for the selected printer (only their number is used); an empty
 * record when that cannot be told, as in the API mode, which has no flux of its own.
 */
export function getPrintSettingsOverrides(flux: FluxLike | undefined): Record<string, unknown> {
  if (!flux) return {};
  try {
    if (analyticUtils === undefined) {
      try {
        analyticUtils = require('tarsel-print/util/analyticUtils') as AnalyticUtils;
      } catch {
        analyticUtils = null;
      }
    }
    const overrides = analyticUtils?.getPrintSettingsOverridesForAnalyticEvents;
    if (typeof overrides !== 'function') return {};
    const printerStore = flux.store?.('PrinterStore') as { getSelectedPrinter?: () => unknown } | undefined;
    const record = overrides(flux, printerStore?.getSelectedPrinter?.());
    return record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// --- logging

export interface LoggerLike {
  debug?(...args: unknown[]): void;
  info?(...args: unknown[]): void;
  log?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/** The file logger writes `log` at level info; a logger without it gets `info`. */
export function logInfo(logger: LoggerLike | undefined, ...args: unknown[]): void {
  if (typeof logger?.log === 'function') logger.log(...args);
  else logger?.info?.(...args);
}

export function logWarning(logger: LoggerLike | undefined, ...args: unknown[]): void {
  if (typeof logger?.warn === 'function') logger.warn(...args);
  else logger?.info?.(...args);
}
