import type { CoreServiceLookup } from 'tarsel-print/app/coreFlux';
import { toError } from 'tarsel-print/app/errors';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ParallelZipWriter, type ZipSink } from './parallelZipWriter';
import { commitReplacement, planReplacement } from '../util/write_file_atomic';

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
