import * as fs from 'node:fs';

/** The file operations a writer uses; replaceable in tests. */
export interface ConsoleIo {
  write(
    fd: number,
    buffer: Buffer,
    offset: number,
    length: number,
    position: null,
    callback: (error: NodeJS.ErrnoException | null, written: number) => void,
  ): void;
  writeSync(fd: number, buffer: Buffer): number;
}

export const DEFAULT_MAX_PENDING_BYTES = 1024 * 1024;
const RETRY_MS = 50;

/**
 * Console lines written off the event loop. A console that is a pipe is written synchronously by Node, so a
 * slow or stalled reader would hold every request that logs. Here lines queue in memory and the thread pool
 * writes them one chunk at a time; past `maxPendingBytes` further lines are dropped and counted, and the count
 * is written once the console drains. What is still queued when the process exits is written then.
 */
export class NonBlockingConsoleWriter {
  private pending: string[] = [];
  private pendingBytes = 0;
  private dropped = 0;
  private writing = false;
  private broken = false;

  constructor(
    private readonly fd: number,
    private readonly maxPendingBytes = DEFAULT_MAX_PENDING_BYTES,
    private readonly io: ConsoleIo = fs,
  ) {}

  /** Queues one line (without its line break). */
  line(text: string): void {
    if (this.broken) return;
    // Counted in UTF-16 units, a close enough measure of bytes for a bound.
    const size = text.length + 1;
    if (this.pendingBytes + size > this.maxPendingBytes) {
      this.dropped += 1;
      return;
    }
    this.pending.push(text);
    this.pendingBytes += size;
    this.flush();
  }

  /** Lines queued and not yet written, in characters with their line breaks. */
  get queuedBytes(): number {
    return this.pendingBytes;
  }

  private take(): Buffer {
    if (this.dropped > 0) {
      this.pending.push(`[${this.dropped} console lines dropped: the console was not read]`);
      this.dropped = 0;
    }
    const chunk = Buffer.from(`${this.pending.join('\n')}\n`);
    this.pending = [];
    this.pendingBytes = 0;
    return chunk;
  }

  private flush(): void {
    if (this.writing || this.broken || this.pending.length === 0) return;
    this.writing = true;
    this.writeChunk(this.take(), 0);
  }

  private writeChunk(chunk: Buffer, offset: number): void {
    this.io.write(this.fd, chunk, offset, chunk.length - offset, null, (error, written) => {
      if (error?.code === 'EAGAIN') {
        setTimeout(() => this.writeChunk(chunk, offset), RETRY_MS).unref();
        return;
      }
      if (error) {
        // The reader is gone (EPIPE) or the console is closed: nothing more can be shown.
        this.broken = true;
        this.pending = [];
        this.pendingBytes = 0;
        this.writing = false;
        return;
      }
      if (offset + written < chunk.length) {
        this.writeChunk(chunk, offset + written);
        return;
      }
      this.writing = false;
      this.flush();
    });
  }

  /** Writes what is queued now, on this thread; for the end of the process. */
  flushSync(): void {
    if (this.broken || (this.pending.length === 0 && this.dropped === 0)) return;
    const chunk = this.take();
    try {
      for (let offset = 0; offset < chunk.length;)
        offset += this.io.writeSync(this.fd, chunk.subarray(offset));
    } catch {
      this.broken = true;
    }
  }
}

const writers = new Map<number, NonBlockingConsoleWriter>();

/** The process's one writer of standard output (1) or standard error (2). */
export function consoleWriter(fd: 1 | 2): NonBlockingConsoleWriter {
  let writer = writers.get(fd);
  if (!writer) {
    const created = new NonBlockingConsoleWriter(fd);
    writers.set(fd, created);
    process.on('exit', () => created.flushSync());
    writer = created;
  }
  return writer;
}
