import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable } from 'node:stream';
import yazl from 'yazl';

/** The logging service as the submission side uses it. */
export interface SubmitLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SubmitJobOptions {
  /** Time limit for the connection and for the response to begin. */
  timeoutMs?: number;
}

/** `sent` after a confirmed upload; `nothing` when there was no file to send. */
export type SubmitOutcome = 'sent' | 'nothing';

export class SubmitArchiveError extends Error {
  override name = 'SubmitArchiveError';
}

export class SubmitUploadError extends Error {
  override name = 'SubmitUploadError';
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

export const SUBMIT_TIMEOUT_MS = 60000;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fsp.stat(filePath);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function describeTransportError(error: unknown, timeoutMs: number): string {
  const err = error as Error & { cause?: { code?: string; message?: string } };
  if (err.name === 'AbortError' || err.name === 'TimeoutError') return `no response within ${timeoutMs} ms`;
  const cause = err.cause?.code ?? err.cause?.message;
  return cause ? `${err.message} (${cause})` : err.message;
}

/**
 * One upload of an events file: the file is moved aside (the waiting file), zipped into one entry and
 * posted; only a confirmed upload (status 200) removes the waiting file, so a failed one is sent again by a
 * later job. The upload archive never outlives the job.
 */
export class SubmitJob {
  private readonly waitingPath: string;
  private readonly zipPath: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly filePath: string,
    private readonly archivedFileName: string,
    private readonly url: string,
    private readonly logger: SubmitLogger,
    options: SubmitJobOptions = {},
  ) {
    this.waitingPath = `${filePath}.scheduled`;
    this.zipPath = `${filePath}.scheduled.zip`;
    this.timeoutMs = options.timeoutMs ?? SUBMIT_TIMEOUT_MS;
  }

  async execute(): Promise<SubmitOutcome> {
    const waiting = await exists(this.waitingPath);
    if (!waiting && !(await exists(this.filePath))) {
      this.logger.warn('Skip submitting tracking data, file not available');
      return 'nothing';
    }
    try {
      // A waiting file left by a failed attempt goes first; newer events wait for the next job.
      if (!waiting) await fsp.rename(this.filePath, this.waitingPath);
      const size = await this.archive();
      await this.upload(size);
      await fsp.unlink(this.waitingPath);
      return 'sent';
    } finally {
      await this.removeArchive();
    }
  }

  private async removeArchive(): Promise<void> {
    try {
      await fsp.rm(this.zipPath, { force: true });
    } catch (error) {
      // The job's outcome is the upload's; a stray archive is overwritten by the next job.
      this.logger.warn('Could not delete the upload archive', this.zipPath, error);
    }
  }

  private async archive(): Promise<number> {
    try {
      await new Promise<void>((resolve, reject) => {
        const zip = new yazl.ZipFile();
        const out = fs.createWriteStream(this.zipPath);
        let failure: Error | undefined;
        const fail = (error: Error): void => {
          failure ??= error;
          out.destroy();
        };
        zip.on('error', fail);
        zip.outputStream.on('error', fail);
        out.on('error', fail);
        // Go on only once the archive's file is closed, also after a failure: a file still being opened would
        // otherwise appear after the archive was removed.
        out.on('close', () => (failure ? reject(failure) : resolve()));
        zip.outputStream.pipe(out);
        zip.addFile(this.waitingPath, this.archivedFileName);
        zip.end();
      });
      return (await fsp.stat(this.zipPath)).size;
    } catch (error) {
      throw new SubmitArchiveError(`Failed archiving file: ${(error as Error).message}`);
    }
  }

  private async upload(size: number): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const body = fs.createReadStream(this.zipPath);
    let status: number | undefined;
    let responseBody = '';
    try {
      const response = await fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
        body: Readable.toWeb(body) as ReadableStream<Uint8Array>,
        duplex: 'half',
        signal: controller.signal,
      } as RequestInit);
      status = response.status;
      if (status === 200) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      // The error body is read under the same time limit, so a stalled server cannot hold the job.
      responseBody = await response.text().catch(() => '');
    } catch (error) {
      throw this.failure(status, describeTransportError(error, this.timeoutMs), responseBody);
    } finally {
      clearTimeout(timer);
      body.destroy();
    }
    throw this.failure(status, '', responseBody);
  }

  private failure(status: number | undefined, err: string, body: string): SubmitUploadError {
    return new SubmitUploadError(
      `Failed posting to ${this.url}, statusCode: ${status ?? ''}, err: ${err}, body: ${body}`,
      status,
    );
  }
}
