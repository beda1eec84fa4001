import { toError } from 'tarsel-print/app/errors';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { createHash, type Hash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import * as yauzl from 'yauzl';
import { openOutsideFile } from '../util/outside_file';
import {
  DEFAULT_FILE_LIMITS,
  DiskSpaceError,
  FileLimitError,
  FreeSpaceGuard,
  formatBytes,
  type FileLimits,
} from '../util/fileLimits';
import { errorText, ProjectFileError, resolveInside } from './projectFileUtils';

/** Bytes asked of the disk at once while an entry's data streams. */
const READ_CHUNK_BYTES = 1 << 20;
/** Output pieces of inflating an entry. */
const INFLATE_CHUNK_BYTES = 1 << 20;
/** Entries unpacked at the same time. */
const EXTRACT_CONCURRENCY = 4;
/** Longer entry names are shortened in messages: a crafted name can be many kilobytes. */
const MAX_NAME_IN_MESSAGE = 160;

/**
 * The open archive file. Every read is made and counted here, and `close` waits for the reads still
 * running: a refusal may stop the entries being unpacked while one of their reads is under way, and that
 * read must neither meet a closed handle nor, worse, another file that has taken its descriptor.
 */
class ArchiveFile {
  private readonly reads = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  read(buffer: Buffer, position: number): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the archive was closed'));
    const read = this.handle.read(buffer, 0, buffer.length, position).then((result) => result.bytesRead);
    this.reads.add(read);
    const settled = () => void this.reads.delete(read);
    read.then(settled, settled);
    return read;
  }

  /** The bytes from `start` up to, not including, `end`, as a stream that may be destroyed at any time. */
  range(start: number, end: number): Readable {
    let position = start;
    const read = (buffer: Buffer, at: number) => this.read(buffer, at);
    return new Readable({
      highWaterMark: READ_CHUNK_BYTES,
      read(size: number) {
        const length = Math.min(Math.max(size, READ_CHUNK_BYTES), end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        read(buffer, position).then(
          (bytesRead) => {
            if (this.destroyed) return;
            if (bytesRead === 0) {
              this.destroy(new Error('the file ends inside an entry'));
              return;
            }
            position += bytesRead;
            this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
          },
          (error: unknown) => {
            if (!this.destroyed) this.destroy(toError(error));
          },
        );
      },
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.reads.size > 0) await Promise.allSettled([...this.reads]);
    await this.handle.close().catch(() => undefined);
  }
}

/** The zip reader reads the archive's directory through `ArchiveFile`, never through a descriptor of its own. */
class ArchiveFileReader extends (yauzl.RandomAccessReader as unknown as new () => yauzl.RandomAccessReader) {
  constructor(private readonly file: ArchiveFile) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return this.file.range(start, end);
  }

  override close(callback: (error: Error | null) => void): void {
    // The file is closed by its owner once every read has ended.
    setImmediate(() => callback(null));
  }
}

interface EntryReader {
  entryCount: number;
  /** Bytes of the archive file. */
  fileSize: number;
  next(): Promise<yauzl.Entry | null>;
  /** The entry's data as stored (compressed), exactly its compressed size of bytes. */
  openRawStream(entry: yauzl.Entry): Promise<Readable>;
  /** Closes the archive once every read has ended. */
  close(): Promise<void>;
}

/** The zip reader's own refusals of a name, worded as ours. */
function nameRefusal(error: Error): string | undefined {
  const match = /^(invalid relative path|absolute path|invalid characters in fileName): (.*)$/s.exec(
    error.message,
  );
  if (!match) return undefined;
  const why =
    match[1] === 'absolute path'
      ? 'has an absolute path'
      : match[1] === 'invalid relative path'
        ? 'points outside the project folder'
        : 'has characters no file name may hold';
  return `the entry "${shortName(match[2])}" ${why}`;
}

export function shortName(name: string): string {
  if (name.length <= MAX_NAME_IN_MESSAGE) return name;
  return `${name.slice(0, MAX_NAME_IN_MESSAGE - 40)}…${name.slice(-39)}`;
}

async function openZip(file: string, maxBytes: number): Promise<EntryReader> {
  const { handle, size } = await openOutsideFile(file, { kind: 'project file', maxBytes });
  const archive = new ArchiveFile(handle, size);
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      yauzl.fromRandomAccessReader(
        new ArchiveFileReader(archive),
        size,
        { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true },
        (error, opened) =>
          error || !opened ? reject(error ?? new Error('nothing was read')) : resolve(opened),
      );
    });
  } catch (error) {
    await archive.close();
    throw new ProjectFileError(
      `Cannot open the project file ${file}: it is not a readable zip archive (${errorText(error)})`,
      { cause: error },
    );
  }
  // The reader reports every failure as an event; one pending question at a time receives it.
  let pending: { resolve: (entry: yauzl.Entry | null) => void; reject: (e: Error) => void } | null = null;
  let lateError: Error | null = null;
  const answer = (settle: (waiting: NonNullable<typeof pending>) => void) => {
    const waiting = pending;
    pending = null;
    if (waiting) settle(waiting);
  };
  zip.on('entry', (entry: yauzl.Entry) => answer((waiting) => waiting.resolve(entry)));
  zip.on('end', () => answer((waiting) => waiting.resolve(null)));
  zip.on('error', (e: Error) => {
    if (pending) answer((waiting) => waiting.reject(e));
    else lateError ??= e;
  });
  return {
    entryCount: zip.entryCount,
    fileSize: size,
    next: () =>
      new Promise((resolve, reject) => {
        if (lateError) {
          reject(lateError);
          return;
        }
        pending = { resolve, reject };
        zip.readEntry();
      }),
    openRawStream: async (entry) => {
      const { fileDataStart } = await new Promise<{ fileDataStart: number }>((resolve, reject) =>
        zip.readLocalFileHeader(entry, { minimal: true }, (error, header) =>
          error ? reject(error) : resolve(header),
        ),
      );
      return archive.range(fileDataStart, fileDataStart + entry.compressedSize);
    },
    close: async () => {
      if (zip.isOpen) zip.close();
      await archive.close();
    },
  };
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
 * Counts, checksums and (when asked) hashes one entry's bytes as they stream, and stops the stream once the
 * entry or the archive passes its limit: a zip bomb is refused after at most one limit's worth of disk,
 * whatever its entries declare; bytes that are not what was stored are refused at the entry's end.
 */
class EntryMeter extends Transform {
  private readonly hash: Hash | undefined;
  private bytes = 0;
  private crc = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly refuse: (bytes: number) => Error,
    private readonly onBytes: (bytes: number) => Error | undefined,
    hash: boolean,
    private readonly expected: { size: number; crc32: number },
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
    this.crc = zlib.crc32(chunk, this.crc);
    this.hash?.update(chunk);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.bytes !== this.expected.size) {
      callback(new Error(`it holds ${this.bytes} bytes where its directory says ${this.expected.size}`));
    } else if (this.crc >>> 0 !== this.expected.crc32 >>> 0) {
      callback(new Error('its data does not match its CRC-32 checksum: it is damaged'));
    } else callback(null);
  }

  digest(): string {
    return this.hash?.digest('hex') ?? '';
  }
}

/** Settles once the stream has closed (destroyed streams close too), whatever else it did. */
function closedOf(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) resolve();
    else stream.once('close', () => resolve());
  });
}

/**
 * Unpacks the zip at `archivePath` into `folder`. The directory is checked whole first: an entry whose name
 * is absolute, climbs out of the folder, names the folder itself or repeats an earlier one, or whose
 * declared size passes a bound, refuses the archive (an error naming the file and the entry) before anything
 * is written. Entries then unpack a few at a time, each counted and checksummed as it streams; a refused
 * entry leaves nothing of itself and stops the others. `onFile` hears of each file once it is written and
 * closed. Whatever happens, every read and write has ended and the archive is closed when the promise settles.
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
  // A file this large could only unpack past the bound on its entries together.
  const reader = await openZip(archivePath, limits.archiveMaxUnpackedBytes);
  // The ratio holds for the archive as a whole: many entries each under the floor add up.
  const ratioBound = Math.max(limits.archiveRatioFloorBytes, reader.fileSize * limits.archiveMaxEntryRatio);
  const totalBound = Math.min(limits.archiveMaxUnpackedBytes, ratioBound);
  const tooLarge = (bytes: number, name: string) =>
    totalBound < limits.archiveMaxUnpackedBytes
      ? new FileLimitError(
          archivePath,
          'archiveMaxEntryRatio',
          limits.archiveMaxEntryRatio,
          `its entries up to "${shortName(name)}" unpack to more than ${formatBytes(bytes - 1)} from ${formatBytes(reader.fileSize)}`,
        )
      : new FileLimitError(
          archivePath,
          'archiveMaxUnpackedBytes',
          limits.archiveMaxUnpackedBytes,
          `its entries up to "${shortName(name)}" unpack to more than ${formatBytes(bytes - 1)}`,
        );
  /**
   * The whole directory is read and every entry checked before the first byte is written: a refused name,
   * a repeated entry or a declared size past a bound leaves nothing on the disk.
   */
  const planEntries = async (zip: EntryReader) => {
    const planned: {
      entry: yauzl.Entry;
      name: string;
      target: string;
      entryLimit: number;
      refuseEntry: (bytes: number) => Error;
    }[] = [];
    const seen = new Set<string>();
    let declared = 0;
    for (;;) {
      let entry: yauzl.Entry | null;
      try {
        entry = await zip.next();
      } catch (error) {
        const refused = nameRefusal(toError(error));
        throw new ProjectFileError(describe(refused ?? errorText(error)), { cause: error });
      }
      if (!entry) return planned;
      if (planned.length >= limits.archiveMaxEntries) throw tooMany(planned.length + 1);
      const name = entry.fileName;
      const isFolder = name.endsWith('/');
      const refuse = (why: string): never => {
        throw new ProjectFileError(describe(`the entry "${shortName(name)}" ${why}`));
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
      if (!target) return refuse('points outside the project folder');
      if (!isFolder) {
        if (seen.has(name)) refuse('appears twice');
        seen.add(name);
        if (entry.isEncrypted()) refuse('is encrypted');
        const method = entry.compressionMethod;
        if (method !== 0 && method !== 8) refuse(`is compressed by method ${method}, not deflate`);
      }
      const compressedSize = entry.compressedSize;
      const entryLimit = Math.max(
        limits.archiveRatioFloorBytes,
        compressedSize * limits.archiveMaxEntryRatio,
      );
      const refuseEntry = (bytes: number) =>
        new FileLimitError(
          archivePath,
          'archiveMaxEntryRatio',
          limits.archiveMaxEntryRatio,
          `its entry "${shortName(name)}" unpacks to more than ${formatBytes(bytes - 1)} from ${formatBytes(compressedSize)}`,
        );
      // What the entries declare is refused here; what they really hold, as it streams.
      if (entry.uncompressedSize > entryLimit) throw refuseEntry(entry.uncompressedSize);
      declared += entry.uncompressedSize;
      if (declared > totalBound) throw tooLarge(declared, name);
      planned.push({ entry, name, target, entryLimit, refuseEntry });
    }
  };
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
    // A system error's message repeats the path, which for a crafted name can be kilobytes long.
    const why = code ? errorText(error).replace(/, \w+ '.*$/s, '') : errorText(error);
    return new ProjectFileError(describe(`the entry "${shortName(name)}" cannot be unpacked (${why})`), {
      cause: error,
      code,
    });
  };
  try {
    // The count the archive's directory declares refuses it before anything is read.
    if (reader.entryCount > limits.archiveMaxEntries) throw tooMany(reader.entryCount);
    const planned = await planEntries(reader);
    const freeSpace = new FreeSpaceGuard(folder, archivePath, limits);
    let unpacked = 0;
    for (const { entry, name, target, entryLimit, refuseEntry } of planned) {
      if (failure !== undefined) break;
      if (name.endsWith('/')) {
        await fsp.mkdir(target, { recursive: true }).catch((error: unknown) => {
          throw asLoadError(name, error);
        });
        continue;
      }
      await freeSpace.reserve(entry.uncompressedSize);
      const job = (async () => {
        await fsp.mkdir(path.dirname(target), { recursive: true });
        if (failure !== undefined) return;
        const data = await reader.openRawStream(entry);
        const meter = new EntryMeter(
          entryLimit,
          refuseEntry,
          (bytes) => {
            unpacked += bytes;
            return unpacked > totalBound ? tooLarge(unpacked, name) : undefined;
          },
          hash,
          { size: entry.uncompressedSize, crc32: entry.crc32 },
        );
        const output = fs.createWriteStream(target, { flags: 'wx', highWaterMark: INFLATE_CHUNK_BYTES });
        const outputClosed = closedOf(output);
        try {
          // Inflated here rather than by the zip reader: in large pieces, so that a big entry takes few
          // writes, on the thread pool beside the other entries.
          if (entry.compressionMethod === 8)
            await pipeline(data, zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES }), meter, output, {
              signal: abort.signal,
            });
          else await pipeline(data, meter, output, { signal: abort.signal });
          await outputClosed;
        } catch (error) {
          data.destroy();
          output.destroy();
          // A refused entry leaves no part of itself behind, once its file is closed.
          await outputClosed;
          await fsp.rm(target, { force: true }).catch(() => undefined);
          throw error;
        }
        if (failure === undefined) onFile?.({ entryName: name, target, md5: meter.digest() });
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
    await reader.close();
  }
}
