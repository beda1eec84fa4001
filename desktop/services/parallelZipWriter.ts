import { EventEmitter } from 'node:events';
import os from 'node:os';
import { PassThrough, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { toError } from 'tarsel-print/app/errors';

let nativeCrc32: typeof import('@node-rs/crc32').crc32 | undefined;
/** The checksum library is native code: it loads at the first archive written, not with the page. */
function crc32Of(input: Buffer, initial: number): number {
  nativeCrc32 ??= (require('@node-rs/crc32') as typeof import('@node-rs/crc32')).crc32;
  return nativeCrc32(input, initial);
}

/** Bytes of a file deflated as one piece; each piece is deflated on its own thread. */
const PIECE_BYTES = 1 << 20;
/** Deflate keeps the last 32 KiB as its window: each piece starts with the previous one's as dictionary. */
const WINDOW_BYTES = 32 * 1024;
const SMALL_PIECE_BYTES = 64 * 1024;
/** A final empty block of fixed codes: what ends a deflate stream whose pieces were flushed, not finished. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const ZIP64_LIMIT = 0xffffffff;
const VERSION_DEFLATE = 20;
const VERSION_ZIP64 = 45;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const METHOD_DEFLATE = 8;
const UNIX = 3;

export interface ZipEntryOptions {
  mtime?: Date;
  mode?: number;
  /** The size the data must have; other data fails the archive. */
  size?: number;
}

/** The zip writer a project file is written with. */
export interface ZipSink {
  readonly outputStream: Readable;
  addReadStreamLazy(
    name: string,
    options: ZipEntryOptions,
    open: (callback: (error: Error | null, stream: Readable) => void) => void,
  ): void;
  addBuffer(buffer: Buffer, name: string, options?: ZipEntryOptions): void;
  end(): void;
  on(event: 'error', listener: (error: Error) => void): this;
}

interface Entry {
  name: Buffer;
  options: ZipEntryOptions;
  data: () => Promise<AsyncIterable<Buffer> | Iterable<Buffer>>;
}

interface Written {
  name: Buffer;
  options: ZipEntryOptions;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  zip64: boolean;
}

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * A zip writer (deflate, entries in the order they were added, a data descriptor after each entry, zip64
 * where sizes or offsets need it) that deflates each file in pieces of a mebibyte on the thread pool, several
 * at a time, and writes them in order: the pieces are flushed rather than finished, each primed with the
 * previous piece's window, so together they are one deflate stream that compresses as well as one made
 * whole. Memory stays a few pieces, whatever the files' sizes.
 */
export class ParallelZipWriter extends EventEmitter implements ZipSink {
  readonly outputStream = new PassThrough({ highWaterMark: 4 * PIECE_BYTES });
  private readonly entries: Entry[] = [];
  /** The next entry to write; entries are not shifted off, which costs their count each time. */
  private next = 0;
  private readonly written: Written[] = [];
  private offset = 0;
  private ended = false;
  private running: Promise<void> | undefined;
  private failed = false;

  constructor(
    private readonly level = zlib.constants.Z_DEFAULT_COMPRESSION,
    private readonly concurrency = Math.max(2, Math.min(os.availableParallelism(), 8)),
  ) {
    super();
  }

  addReadStreamLazy(
    name: string,
    options: ZipEntryOptions,
    open: (callback: (error: Error | null, stream: Readable) => void) => void,
  ): void {
    this.add(
      name,
      options,
      () =>
        new Promise<AsyncIterable<Buffer> | Iterable<Buffer>>((resolve, reject) =>
          open((error, stream) => (error ? reject(error) : resolve(stream))),
        ),
    );
  }

  addBuffer(buffer: Buffer, name: string, options: ZipEntryOptions = {}): void {
    this.add(name, { ...options, size: buffer.length }, () => Promise.resolve([buffer]));
  }

  end(): void {
    this.ended = true;
    this.pump();
  }

  private add(name: string, options: ZipEntryOptions, data: Entry['data']): void {
    if (this.ended) throw new Error('the zip was already ended');
    this.entries.push({ name: Buffer.from(name, 'utf8'), options, data });
    this.pump();
  }

  private pump(): void {
    this.running ??= this.run().catch((error: unknown) => this.fail(error));
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.emit('error', toError(error));
  }

  private async run(): Promise<void> {
    for (;;) {
      if (this.next < this.entries.length) {
        const entry = this.entries[this.next];
        this.entries[this.next++] = undefined as unknown as Entry;
        await this.writeEntry(entry);
        continue;
      }
      if (this.ended) break;
      // Entries still to come: wait for the next `add` or `end`.
      this.running = undefined;
      return;
    }
    await this.writeDirectory();
    this.outputStream.end();
  }

  private async push(buffer: Buffer): Promise<void> {
    if (this.failed) throw new Error('the zip failed');
    this.offset += buffer.length;
    if (!this.outputStream.write(buffer)) {
      await new Promise<void>((resolve, reject) => {
        const onDrain = () => {
          this.outputStream.off('close', onClose);
          resolve();
        };
        const onClose = () => {
          this.outputStream.off('drain', onDrain);
          reject(new Error('the zip output was closed'));
        };
        this.outputStream.once('drain', onDrain);
        this.outputStream.once('close', onClose);
      });
    }
  }

  private async writeEntry(entry: Entry): Promise<void> {
    const zip64 = (entry.options.size ?? 0) >= ZIP64_LIMIT || this.offset >= ZIP64_LIMIT;
    const record: Written = {
      name: entry.name,
      options: entry.options,
      crc: 0,
      compressed: 0,
      size: 0,
      offset: this.offset,
      zip64,
    };
    await this.push(this.localHeader(record));
    const pending: Promise<Buffer>[] = [];
    const flushOldest = async () => {
      const piece = await pending.shift()!;
      record.compressed += piece.length;
      await this.push(piece);
    };
    let crc = 0;
    let size = 0;
    let window: Buffer | undefined;
    let gathered: Buffer[] = [];
    let gatheredBytes = 0;
    const deflate = (piece: Buffer) => {
      crc = crc32Of(piece, crc);
      size += piece.length;
      const dictionary = window;
      window = piece.length >= WINDOW_BYTES ? piece.subarray(piece.length - WINDOW_BYTES) : piece;
      const options: zlib.ZlibOptions = {
        level: this.level,
        dictionary,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      };
      if (!dictionary && piece.length < SMALL_PIECE_BYTES) {
        // A window and hash no larger than the data: the same stream, without a quarter-mebibyte state each.
        options.windowBits = Math.max(9, Math.min(15, Math.ceil(Math.log2(piece.length + 1))));
        options.memLevel = Math.max(1, Math.min(8, options.windowBits - 7));
      }
      // A small piece costs less here than a trip to the thread pool.
      pending.push(
        piece.length < SMALL_PIECE_BYTES
          ? Promise.resolve(zlib.deflateRawSync(piece, options))
          : new Promise<Buffer>((resolve, reject) =>
              zlib.deflateRaw(piece, options, (error, out) => (error ? reject(error) : resolve(out))),
            ),
      );
    };
    for await (const chunk of await entry.data()) {
      let rest = chunk;
      while (rest.length > 0) {
        const take = Math.min(rest.length, PIECE_BYTES - gatheredBytes);
        gathered.push(rest.subarray(0, take));
        gatheredBytes += take;
        rest = rest.subarray(take);
        if (gatheredBytes === PIECE_BYTES) {
          deflate(gathered.length === 1 ? gathered[0] : Buffer.concat(gathered));
          gathered = [];
          gatheredBytes = 0;
          if (pending.length >= this.concurrency) await flushOldest();
        }
      }
    }
    if (gatheredBytes > 0) deflate(Buffer.concat(gathered));
    while (pending.length > 0) await flushOldest();
    await this.push(FINAL_BLOCK);
    record.compressed += FINAL_BLOCK.length;
    if (entry.options.size !== undefined && size !== entry.options.size) {
      throw new Error(
        `${entry.name.toString()} changed while it was written: ${size} bytes where ${entry.options.size} were expected`,
      );
    }
    record.crc = crc >>> 0;
    record.size = size;
    record.zip64 ||= size >= ZIP64_LIMIT || record.compressed >= ZIP64_LIMIT;
    await this.push(this.descriptor(record));
    this.written.push(record);
  }

  private localHeader(record: Written): Buffer {
    const { time, date } = dosDateTime(record.options.mtime ?? new Date());
    const extra = record.zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
    if (record.zip64) {
      // Sizes follow in the data descriptor; the field says they are 8 bytes long there.
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(16, 2);
    }
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(record.zip64 ? VERSION_ZIP64 : VERSION_DEFLATE, 4);
    header.writeUInt16LE(FLAG_DATA_DESCRIPTOR | FLAG_UTF8, 6);
    header.writeUInt16LE(METHOD_DEFLATE, 8);
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    if (record.zip64) {
      header.writeUInt32LE(ZIP64_LIMIT, 18);
      header.writeUInt32LE(ZIP64_LIMIT, 22);
    }
    header.writeUInt16LE(record.name.length, 26);
    header.writeUInt16LE(extra.length, 28);
    return Buffer.concat([header, record.name, extra]);
  }

  private descriptor(record: Written): Buffer {
    if (!record.zip64) {
      const out = Buffer.alloc(16);
      out.writeUInt32LE(0x08074b50, 0);
      out.writeUInt32LE(record.crc, 4);
      out.writeUInt32LE(record.compressed, 8);
      out.writeUInt32LE(record.size, 12);
      return out;
    }
    const out = Buffer.alloc(24);
    out.writeUInt32LE(0x08074b50, 0);
    out.writeUInt32LE(record.crc, 4);
    out.writeBigUInt64LE(BigInt(record.compressed), 8);
    out.writeBigUInt64LE(BigInt(record.size), 16);
    return out;
  }

  private async writeDirectory(): Promise<void> {
    const start = this.offset;
    for (const record of this.written) await this.push(this.centralHeader(record));
    const size = this.offset - start;
    const count = this.written.length;
    const zip64 = count >= 0xffff || start >= ZIP64_LIMIT || size >= ZIP64_LIMIT;
    if (zip64) {
      const end64At = this.offset;
      const end64 = Buffer.alloc(56);
      end64.writeUInt32LE(0x06064b50, 0);
      end64.writeBigUInt64LE(44n, 4);
      end64.writeUInt16LE((UNIX << 8) | VERSION_ZIP64, 12);
      end64.writeUInt16LE(VERSION_ZIP64, 14);
      end64.writeBigUInt64LE(BigInt(count), 24);
      end64.writeBigUInt64LE(BigInt(count), 32);
      end64.writeBigUInt64LE(BigInt(size), 40);
      end64.writeBigUInt64LE(BigInt(start), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      locator.writeBigUInt64LE(BigInt(end64At), 8);
      locator.writeUInt32LE(1, 16);
      await this.push(Buffer.concat([end64, locator]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Math.min(count, 0xffff), 8);
    end.writeUInt16LE(Math.min(count, 0xffff), 10);
    end.writeUInt32LE(Math.min(size, ZIP64_LIMIT), 12);
    end.writeUInt32LE(Math.min(start, ZIP64_LIMIT), 16);
    await this.push(end);
  }

  private centralHeader(record: Written): Buffer {
    const { time, date } = dosDateTime(record.options.mtime ?? new Date());
    const big = [record.size, record.compressed, record.offset].filter((n) => n >= ZIP64_LIMIT);
    const extra = Buffer.alloc(big.length > 0 ? 4 + 8 * 3 : 0);
    if (big.length > 0) {
      // Always all three, in the order the format gives, with the 32-bit fields set to their marker.
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(24, 2);
      extra.writeBigUInt64LE(BigInt(record.size), 4);
      extra.writeBigUInt64LE(BigInt(record.compressed), 12);
      extra.writeBigUInt64LE(BigInt(record.offset), 20);
    }
    const header = Buffer.alloc(46);
    const version = record.zip64 || big.length > 0 ? VERSION_ZIP64 : VERSION_DEFLATE;
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE((UNIX << 8) | version, 4);
    header.writeUInt16LE(version, 6);
    header.writeUInt16LE(FLAG_DATA_DESCRIPTOR | FLAG_UTF8, 8);
    header.writeUInt16LE(METHOD_DEFLATE, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(record.crc, 16);
    header.writeUInt32LE(big.length > 0 ? ZIP64_LIMIT : record.compressed, 20);
    header.writeUInt32LE(big.length > 0 ? ZIP64_LIMIT : record.size, 24);
    header.writeUInt16LE(record.name.length, 28);
    header.writeUInt16LE(extra.length, 30);
    const mode = record.options.mode ?? 0o100664;
    header.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
    header.writeUInt32LE(big.length > 0 ? ZIP64_LIMIT : record.offset, 42);
    return Buffer.concat([header, record.name, extra]);
  }
}
