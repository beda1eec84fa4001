import * as fs from 'node:fs';

const CHUNK_BYTES = 1 << 20;
const FIRST_CHUNK_BYTES = 1 << 14;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const MAX_EXACT = 2 ** 53 - 1;
// Exact powers of ten, each the product of exact ones.
const POWERS_OF_TEN: number[] = [1];
for (let k = 1; k <= 22; k++) POWERS_OF_TEN.push(POWERS_OF_TEN[k - 1] * 10);

/**
 * The shortest decimal text that reads back as the same number: whole numbers without a point, exponent
 * form below one millionth and from 10 to the 21st power on (the same text as `String`).
 */
export function numberText(value: number): string {
  return String(value);
}

/**
 * UTF-8 text gathered in buffers of a mebibyte. Numbers are written as digits straight into the buffer,
 * without a string for each: a body file holds millions of them.
 */
export class VrmlTextSink {
  private readonly chunks: Buffer[] = [];
  // Chunks start small and double, so a short text (most body files) costs no mebibyte.
  private buffer: Buffer = Buffer.allocUnsafe(FIRST_CHUNK_BYTES);
  private offset = 0;
  private readonly digits = new Uint8Array(24);
  private flushed = 0;

  /** Bytes written so far. */
  get byteLength(): number {
    return this.flushed + this.offset;
  }

  push(text: string): void {
    this.reserve(text.length * 3);
    this.offset += this.buffer.write(text, this.offset, 'utf8');
  }

  pushBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    if (bytes.length < 64) {
      // Short runs (the indentation before each number) copy faster byte by byte.
      for (let i = 0; i < bytes.length; i++) this.buffer[this.offset++] = bytes[i];
    } else {
      this.buffer.set(bytes, this.offset);
      this.offset += bytes.length;
    }
  }

  /** A buffer of its own, kept as it is (not copied) among the chunks. */
  pushChunk(bytes: Buffer): void {
    if (this.offset > 0) {
      this.chunks.push(this.buffer.subarray(0, this.offset));
      this.flushed += this.offset;
      this.buffer = this.buffer.subarray(this.offset);
      this.offset = 0;
    }
    this.chunks.push(bytes);
    this.flushed += bytes.length;
  }

  pushByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = byte;
  }

  /** The number as `numberText` gives it. */
  pushNumber(value: number): void {
    this.reserve(32);
    if (Number.isInteger(value) && Math.abs(value) <= MAX_EXACT) {
      if (value < 0) this.buffer[this.offset++] = MINUS;
      this.writeDigits(Math.abs(value), 0);
      return;
    }
    const magnitude = Math.abs(value);
    if (magnitude >= 1e-6 && magnitude < 1e15) {
      // The fewest decimals that read back exactly: m / 10^k is correctly rounded, so it is the value.
      for (let k = 1; k <= 22; k++) {
        const scale = POWERS_OF_TEN[k];
        const mantissa = Math.round(magnitude * scale);
        if (mantissa > MAX_EXACT) break;
        if (mantissa / scale === magnitude) {
          if (value < 0) this.buffer[this.offset++] = MINUS;
          this.writeDigits(mantissa, k);
          return;
        }
      }
    }
    this.offset += this.buffer.write(numberText(value), this.offset, 'latin1');
  }

  /** Everything written so far, as buffers to write in order. */
  finish(): Buffer[] {
    return this.offset > 0 ? [...this.chunks, this.buffer.subarray(0, this.offset)] : [...this.chunks];
  }

  /** A whole integer below 2^53, with a point before its last `decimals` digits (and a 0 before the point). */
  private writeDigits(integer: number, decimals: number): void {
    let count = 0;
    let rest = integer;
    do {
      const digit = rest % 10;
      this.digits[count++] = ZERO + digit;
      rest = (rest - digit) / 10;
    } while (rest > 0 || count <= decimals);
    for (let i = count - 1; i >= 0; i--) {
      this.buffer[this.offset++] = this.digits[i];
      if (i === decimals && decimals > 0) this.buffer[this.offset++] = POINT;
    }
  }

  private reserve(bytes: number): void {
    if (this.offset + bytes <= this.buffer.length) return;
    if (this.offset > 0) this.chunks.push(this.buffer.subarray(0, this.offset));
    this.flushed += this.offset;
    this.buffer = Buffer.allocUnsafe(Math.max(Math.min(CHUNK_BYTES, this.buffer.length * 2), bytes));
    this.offset = 0;
  }
}

/** Writes the buffers to a new file, one after the other. */
export async function writeBuffers(filePath: string, buffers: readonly Uint8Array[]): Promise<void> {
  const handle = await fs.promises.open(filePath, 'w');
  try {
    for (const buffer of buffers) await handle.write(buffer);
  } finally {
    await handle.close();
  }
}
