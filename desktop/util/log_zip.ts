import { toError } from 'tarsel-print/app/errors';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { OutsideFileError, openOutsideFile } from './outside_file';

/** One finished log zip: where it is and how many bytes the writer produced. */
export class ZipResult {
  constructor(
    private readonly path: string,
    private readonly size: number,
  ) {
    Object.freeze(this);
  }

  getPath(): string {
    return this.path;
  }

  getSize(): number {
    return this.size;
  }
}

/** Zip folder name to a path, a list of paths or nothing; visited in insertion order. */
export type LogFileUploaderLogPaths = Map<string, string | string[] | null | undefined>;

export interface ZipLogger {
  log(message: string, ...values: unknown[]): unknown;
}

/** The line for a path that is not there to zip. */
export function notFound(logger: ZipLogger, key: string, filePath: string | null): void {
  logger.log(
    `Unable to zip "${key}" for log submission. File "${filePath === null ? 'null' : filePath}" not found.`,
  );
}

function lstatOrUndefined(filePath: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(filePath);
  } catch {
    return undefined;
  }
}

/**
 * Every regular file beneath a folder, relative names with forward slashes. Links are not followed, so the
 * walk never leaves the folder and never loops.
 */
async function* filesBeneath(
  root: string,
  relative = '',
): AsyncGenerator<{ full: string; name: string; stats: fs.Stats }> {
  const entries = await fs.promises.readdir(path.join(root, relative), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* filesBeneath(root, name);
    else if (entry.isFile()) {
      const full = path.join(root, name);
      const stats = lstatOrUndefined(full);
      if (stats?.isFile()) yield { full, name, stats };
    }
  }
}

/**
 * Logs grow while they are zipped: each file goes in as it stood when it was visited (its size then), and one
 * that is gone by the time it is read (rotated away), or is no longer a file, goes in empty. Opened without
 * blocking and asked through the handle, so a pipe swapped in after the visit holds no thread.
 */
function addSnapshot(zip: ZipFile, full: string, name: string, stats: fs.Stats): void {
  zip.addReadStreamLazy(name, { mtime: stats.mtime, mode: stats.mode & 0o777 }, (callback) => {
    openOutsideFile(full, { kind: 'log file', maxBytes: Number.MAX_SAFE_INTEGER }).then(
      ({ handle }) => {
        if (stats.size === 0) {
          handle.close().then(
            () => callback(null, Readable.from([])),
            () => callback(null, Readable.from([])),
          );
          return;
        }
        callback(null, handle.createReadStream({ start: 0, end: stats.size - 1 }));
      },
      (error: unknown) => {
        if (
          error instanceof OutsideFileError &&
          (error.reason === 'missing' || error.reason === 'not-a-file')
        )
          callback(null, Readable.from([]));
        else callback(toError(error), undefined as unknown as Readable);
      },
    );
  });
}

/** A new zip file in the temporary folder, readable by this user only. */
function createZipFile(): { filePath: string; fd: number } {
  const filePath = path.join(os.tmpdir(), `pellix-logs-${randomBytes(12).toString('hex')}.zip`);
  return { filePath, fd: fs.openSync(filePath, 'wx', 0o600) };
}

/**
 * Packs a log path map into a new zip file: a file goes in as `<key>/<base name>`, a folder's files as
 * `<key>/<path relative to it>`; missing paths are logged and skipped. Streams to disk.
 */
export async function zipLogPaths(
  logPaths: LogFileUploaderLogPaths,
  logger: ZipLogger,
  createFile: () => { filePath: string; fd: number } = createZipFile,
): Promise<ZipResult> {
  const { filePath, fd } = createFile();
  const output = fs.createWriteStream('', { fd, autoClose: true });
  const zip = new ZipFile();
  let size = 0;
  const finished = new Promise<void>((resolve, reject) => {
    const fail = (error: Error): void => {
      output.destroy();
      reject(error);
    };
    output.on('error', fail);
    output.on('close', resolve);
    zip.on('error', fail);
    zip.outputStream.on('error', fail);
  });
  finished.catch(() => {});
  zip.outputStream.on('data', (chunk: Buffer) => {
    size += chunk.length;
  });
  zip.outputStream.pipe(output);
  // A failure while adding still waits for the output to close, so the caller never races a writing stream.
  let failure: Error | undefined;
  try {
    for (const [key, value] of logPaths) {
      if (value === null || value === undefined) {
        notFound(logger, key, null);
        continue;
      }
      for (const item of Array.isArray(value) ? value : [value]) {
        const stats = lstatOrUndefined(item);
        if (!stats) notFound(logger, key, item);
        else if (stats.isFile()) addSnapshot(zip, item, `${key}/${path.basename(item)}`, stats);
        else if (stats.isDirectory())
          for await (const file of filesBeneath(item))
            addSnapshot(zip, file.full, `${key}/${file.name}`, file.stats);
        else logger.log(`Not zipping "${key}" for log submission: "${item}" is not a file or a folder.`);
      }
    }
  } catch (error) {
    failure = toError(error);
  }
  zip.end();
  try {
    await finished;
  } catch (error) {
    failure ??= error as Error;
  }
  if (failure !== undefined) {
    fs.rmSync(filePath, { force: true });
    throw failure;
  }
  return new ZipResult(filePath, size);
}
