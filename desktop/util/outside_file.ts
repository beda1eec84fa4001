import fs, { constants as fsConstants, type Stats } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import { type Readable, Transform, type TransformCallback } from 'node:stream';
import { formatBytes } from './fileLimits';

/**
 * Every file a user or a peer names is opened here: a path can name a device that never ends, a pipe that
 * blocks a file-system thread until someone writes to it, or a link to either, and its size on disk says
 * nothing until the handle is open.
 */
export type OutsideFileReason = 'missing' | 'not-a-file' | 'too-large' | 'unreadable';

export interface OutsideFileOptions {
  /** What the file is to the user, for the message: "tray file", "project file", "model". */
  kind: string;
  /** Bytes the file may hold. */
  maxBytes: number;
}

/** Models have no size bound of their own: their readers stream them and bound what they build from them. */
export const MODEL_FILE: Readonly<OutsideFileOptions> = Object.freeze({
  kind: 'model',
  maxBytes: Number.MAX_SAFE_INTEGER,
});

export class OutsideFileError extends Error {
  constructor(
    readonly file: string,
    readonly kind: string,
    readonly reason: OutsideFileReason,
    why: string,
    options?: { cause?: unknown },
  ) {
    super(`Cannot read the ${kind} "${file}": ${why}`, options);
    this.name = 'OutsideFileError';
  }
}

const CHUNK = 64 * 1024;

function tooLarge(file: string, options: OutsideFileOptions): OutsideFileError {
  return new OutsideFileError(
    file,
    options.kind,
    'too-large',
    `it is larger than ${formatBytes(options.maxBytes)}`,
  );
}

function openError(file: string, kind: string, error: unknown): OutsideFileError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return new OutsideFileError(file, kind, 'missing', 'it does not exist', { cause: error });
  }
  if (code === 'ENXIO' || code === 'EISDIR') {
    return new OutsideFileError(file, kind, 'not-a-file', 'it is not a regular file', { cause: error });
  }
  const why = error instanceof Error ? error.message : String(error);
  return new OutsideFileError(file, kind, 'unreadable', why, { cause: error });
}

/** Why a file whose handle gave `stats` is not read, or nothing when it may be. */
function refusalOf(file: string, options: OutsideFileOptions, stats: Stats): OutsideFileError | undefined {
  if (!stats.isFile()) {
    const what = stats.isDirectory() ? 'a folder' : stats.isFIFO() ? 'a pipe' : 'a device or socket';
    return new OutsideFileError(file, options.kind, 'not-a-file', `it is ${what}, not a regular file`);
  }
  return stats.size > options.maxBytes ? tooLarge(file, options) : undefined;
}

/**
 * Opens a regular file for reading. Non-blocking, so that a pipe is refused at once instead of holding a
 * thread until a writer comes; the type and size are asked of the open handle, never of the path.
 */
export async function openOutsideFile(
  file: string,
  options: OutsideFileOptions,
): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (error) {
    throw openError(file, options.kind, error);
  }
  try {
    const stats = await handle.stat();
    const refusal = refusalOf(file, options, stats);
    if (refusal) throw refusal;
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error instanceof OutsideFileError ? error : openError(file, options.kind, error);
  }
}

/** `openOutsideFile` for the readers that must stay synchronous; the answer's descriptor is the caller's to close. */
export function openOutsideFileSync(file: string, options: OutsideFileOptions): { fd: number; size: number } {
  let fd: number;
  try {
    fd = fs.openSync(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (error) {
    throw openError(file, options.kind, error);
  }
  try {
    const stats = fs.fstatSync(fd);
    const refusal = refusalOf(file, options, stats);
    if (refusal) throw refusal;
    return { fd, size: stats.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error instanceof OutsideFileError ? error : openError(file, options.kind, error);
  }
}

/** The whole file, its bytes counted as they come: a file that grows while it is read is still held to the limit. */
export async function readOutsideFile(file: string, options: OutsideFileOptions): Promise<Buffer> {
  const { handle, size } = await openOutsideFile(file, options);
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(
        Math.min(Math.max(size - total, CHUNK), options.maxBytes + 1 - total),
      );
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(buffer, 0, buffer.length, null));
      } catch (error) {
        throw openError(file, options.kind, error);
      }
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > options.maxBytes) throw tooLarge(file, options);
      chunks.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function readOutsideText(
  file: string,
  options: OutsideFileOptions & { encoding?: BufferEncoding },
): Promise<string> {
  return (await readOutsideFile(file, options)).toString(options.encoding ?? 'utf8');
}

/**
 * A stream of the file's bytes that fails with a `too-large` refusal once more than the limit has come.
 * Destroying it closes the file.
 */
export async function outsideReadStream(file: string, options: OutsideFileOptions): Promise<Readable> {
  const { handle } = await openOutsideFile(file, options);
  const source = handle.createReadStream({ autoClose: true, highWaterMark: CHUNK });
  let total = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      total += chunk.length;
      if (total > options.maxBytes) callback(tooLarge(file, options));
      else callback(null, chunk);
    },
  });
  source.on('error', (error) => counter.destroy(openError(file, options.kind, error)));
  // However the reader stops (the end, a refusal, destroy), the file is closed.
  counter.on('close', () => source.destroy());
  source.pipe(counter);
  return counter;
}
