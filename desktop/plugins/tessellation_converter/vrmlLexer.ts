import * as fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { DEFAULT_FILE_LIMITS, FileLimitError, type FileLimits } from '../../util/fileLimits';
import { MODEL_FILE, openOutsideFileSync } from '../../util/outside_file';

export type VrmlLexerInput = { type: 'file'; filename: string } | { type: 'string'; string: string };

/** Kind names of the symbol tokens. */
export type VrmlSymbolKind =
  'OpenBrace' | 'CloseBrace' | 'OpenParen' | 'CloseParen' | 'OpenSqBracket' | 'CloseSqBracket';

/**
 * What `lex` returns: a symbol kind, `string`, `int`, `float`, `boolean`, `DEF`, `USE`, `identifier`, or a
 * plain word as its own text.
 */
export type VrmlTokenKind = string;

export type VrmlTokenValue = number | boolean | string;

export const CHUNK_SIZE = 1024 * 1024;

export type VrmlLexerLimits = Pick<FileLimits, 'vrmlMaxTokenLength' | 'vrmlMaxStringLength'>;

// Character classes, as numbers in a lookup table over ASCII.
const WORD = 0;
const BLANK = 1;
const SYMBOL = 2;
const QUOTE_CLASS = 3;
const COMMENT = 4;

const enum RawType {
  None = 0,
  Word = 1,
  Symbol = 2,
  String = 3,
}

const CLASSES = new Uint8Array(128);
for (const c of ' \t\r\n,') CLASSES[c.charCodeAt(0)] = BLANK;
for (const c of '{}()[]') CLASSES[c.charCodeAt(0)] = SYMBOL;
CLASSES['"'.charCodeAt(0)] = QUOTE_CLASS;
CLASSES['#'.charCodeAt(0)] = COMMENT;

// Exact powers of ten, each the product of exact ones.
const POWERS_OF_TEN: number[] = [1];
for (let k = 1; k <= 22; k++) POWERS_OF_TEN.push(POWERS_OF_TEN[k - 1] * 10);

const SYMBOL_KINDS: Record<string, VrmlSymbolKind> = {
  '{': 'OpenBrace',
  '}': 'CloseBrace',
  '(': 'OpenParen',
  ')': 'CloseParen',
  '[': 'OpenSqBracket',
  ']': 'CloseSqBracket',
};

const INTEGER = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;
const REAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const BACKSLASH = 0x5c;
const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

/**
 * Cuts VRML 2.0 text into tokens. A file is read in chunks of 1 MiB through a streaming UTF-8 decoder, so
 * a large scene is never held whole and a character split across two chunks still comes out whole.
 */
export class VrmlLexer {
  yytext = '';
  yyvalue: VrmlTokenValue | undefined = undefined;
  expectIdentifier = false;
  multiByteAllowed = false;
  symbolToken: { kind: VrmlSymbolKind; character: string; position: number } | undefined = undefined;
  /** DEF and USE tokens returned so far. */
  defUseCount = 0;
  /**
   * True when the token `lex` returned last is a plain word (`DEF` and `USE` included). The returned kind
   * alone cannot tell a word from a string or a number: the word `string` and a quoted "string" both give
   * the kind `string`.
   */
  isWord = false;

  private fd: number | undefined;
  private dataLength = 0;
  /** Bytes taken from the file so far; the next chunk is read from here. */
  private bytePosition = 0;
  private buffer = '';
  private bufferPosition = 0;
  private bufferLength = 0;
  private decoder: StringDecoder | undefined;
  private chunk: Buffer | undefined;
  private rawType = RawType.None;
  private ended = false;
  private source = 'VRML text';
  /** Characters of the input before the current buffer. */
  private chunkStart = 0;
  /** True while every character read so far was one byte, so that character offsets are byte offsets. */
  private ascii = true;
  private tokenStart = 0;

  /** A word or string longer than its limit is refused rather than gathered without end. */
  constructor(private readonly limits: VrmlLexerLimits = DEFAULT_FILE_LIMITS) {}

  setInput(input: VrmlLexerInput): void {
    this.close();
    this.source = input.type === 'file' ? input.filename : 'VRML text';
    this.yytext = '';
    this.expectIdentifier = false;
    this.symbolToken = undefined;
    this.isWord = false;
    this.ended = false;
    this.bytePosition = 0;
    this.bufferPosition = 0;
    this.chunkStart = 0;
    this.tokenStart = 0;
    this.defUseCount = 0;
    this.ascii = true;
    if (input.type === 'file') {
      const { fd, size } = openOutsideFileSync(input.filename, MODEL_FILE);
      this.fd = fd;
      this.dataLength = size;
      this.buffer = '';
      this.bufferLength = 0;
      this.decoder = new StringDecoder('utf8');
      this.chunk = Buffer.allocUnsafe(Math.max(1, Math.min(CHUNK_SIZE, size)));
    } else {
      this.dataLength = Buffer.byteLength(input.string, 'utf8');
      this.ascii = this.dataLength === input.string.length;
      this.buffer = input.string;
      this.bufferLength = input.string.length;
      this.bytePosition = this.dataLength;
      this.decoder = undefined;
      this.chunk = undefined;
    }
  }

  /** Releases the file; the parser calls it when it stops before the end of input. */
  close(): void {
    if (this.fd !== undefined) {
      const fd = this.fd;
      this.fd = undefined;
      fs.closeSync(fd);
    }
    this.chunk = undefined;
  }

  lex(): VrmlTokenKind | undefined {
    const raw = this.nextToken();
    const type = this.rawType;
    this.isWord = false;
    if (raw === undefined) return undefined;
    if (type === RawType.Word) {
      const word = raw;
      if (word === 'DEF' || word === 'USE') {
        this.defUseCount++;
        this.expectIdentifier = true;
        this.isWord = true;
        return word;
      }
      const first = word.charCodeAt(0);
      // Numbers begin with a digit, a sign or a point; this spares the patterns for most names.
      if ((first >= 0x30 && first <= 0x39) || first === 0x2b || first === 0x2d || first === 0x2e) {
        if (INTEGER.test(word)) {
          this.yyvalue = parseInteger(word);
          this.expectIdentifier = false;
          return 'int';
        }
        if (REAL.test(word)) {
          this.yyvalue = Number(word);
          this.expectIdentifier = false;
          return 'float';
        }
      }
    }
    if (this.expectIdentifier) {
      this.expectIdentifier = false;
      return 'identifier';
    }
    if (type === RawType.Word && (raw === 'TRUE' || raw === 'FALSE')) {
      this.yyvalue = raw === 'TRUE';
      return 'boolean';
    }
    this.yyvalue = this.yytext;
    this.isWord = type === RawType.Word;
    return raw;
  }

  /** The next raw token: a word as its text, a symbol kind, `string`, or nothing at the end of input. */
  nextToken(): string | undefined {
    if (this.symbolToken) {
      const { kind, character, position } = this.symbolToken;
      this.symbolToken = undefined;
      this.tokenStart = position;
      this.yytext = character;
      this.rawType = RawType.Symbol;
      return kind;
    }
    this.yytext = '';
    let word = '';
    for (;;) {
      if (this.bufferPosition >= this.bufferLength && !this.fill()) break;
      const buffer = this.buffer;
      const length = this.bufferLength;
      let i = this.bufferPosition;
      let start = i;
      while (i < length) {
        const code = buffer.charCodeAt(i);
        const cls: number = code < 128 ? CLASSES[code] : WORD;
        if (cls === WORD) {
          i++;
          continue;
        }
        if (i > start) {
          if (word.length === 0) this.tokenStart = this.chunkStart + start;
          word = this.grow(word, buffer.slice(start, i));
        }
        this.bufferPosition = i + 1;
        if (cls === BLANK) {
          if (word.length > 0) return this.word(word);
          i++;
          start = i;
          continue;
        }
        if (cls === SYMBOL) {
          const character = buffer[i];
          const kind = SYMBOL_KINDS[character];
          if (word.length > 0) {
            this.symbolToken = { kind, character, position: this.chunkStart + i };
            return this.word(word);
          }
          this.tokenStart = this.chunkStart + i;
          this.yytext = character;
          this.rawType = RawType.Symbol;
          return kind;
        }
        if (cls === QUOTE_CLASS) {
          if (word.length === 0) this.tokenStart = this.chunkStart + i;
          this.yytext = word + this.readString(word.length);
          this.rawType = RawType.String;
          return 'string';
        }
        this.skipComment();
        // A comment ends the word before it: "3# c" and "4" on the next line are two numbers.
        if (word.length > 0) return this.word(word);
        break;
      }
      if (i >= length && i > start) {
        if (word.length === 0) this.tokenStart = this.chunkStart + start;
        word = this.grow(word, buffer.slice(start, i));
        this.bufferPosition = i;
      }
    }
    this.close();
    this.ended = true;
    if (word.length > 0) return this.word(word);
    this.rawType = RawType.None;
    return undefined;
  }

  /**
   * The byte offset in the input at which the token `lex` returned last begins, or nothing once the input
   * has held a character of more than one byte (offsets are then no longer counted).
   */
  tokenOffset(): number | undefined {
    return this.ascii ? this.tokenStart : undefined;
  }

  readChar(): string | undefined {
    if (this.bufferPosition >= this.bufferLength && !this.fill()) {
      this.close();
      this.ended = true;
      return undefined;
    }
    return this.buffer[this.bufferPosition++];
  }

  /**
   * Reads plain numbers into `out` from index `filled` up to `limit`, as `lex` would return them one by one,
   * and answers the new filled count. It stops before anything else (another word, a string, a symbol, a
   * comment, a number that a chunk edge cuts), which is left for `lex`; a value list of millions of
   * numbers thus skips the token machinery.
   */
  readNumbers(out: unknown[], filled: number, limit: number): number {
    if (this.symbolToken) return filled;
    const buffer = this.buffer;
    const length = this.bufferLength;
    let i = this.bufferPosition;
    let count = filled;
    let lastStart = 0;
    let lastEnd = 0;
    while (count < limit) {
      while (i < length) {
        const code = buffer.charCodeAt(i);
        if (code >= 128 || CLASSES[code] !== BLANK) break;
        i++;
      }
      if (i >= length) break;
      let j = i;
      let code = buffer.charCodeAt(j);
      const negative = code === 0x2d;
      if (negative || code === 0x2b) code = buffer.charCodeAt(++j);
      let mantissa = 0;
      let digits = 0;
      let fraction = 0;
      while (code >= 0x30 && code <= 0x39) {
        mantissa = mantissa * 10 + (code - 0x30);
        digits++;
        code = buffer.charCodeAt(++j);
      }
      if (code === 0x2e) {
        code = buffer.charCodeAt(++j);
        while (code >= 0x30 && code <= 0x39) {
          mantissa = mantissa * 10 + (code - 0x30);
          digits++;
          fraction++;
          code = buffer.charCodeAt(++j);
        }
      }
      if (digits === 0) break;
      let exponent = 0;
      if (code === 0x65 || code === 0x45) {
        code = buffer.charCodeAt(++j);
        const negativeExponent = code === 0x2d;
        if (negativeExponent || code === 0x2b) code = buffer.charCodeAt(++j);
        let exponentDigits = 0;
        while (code >= 0x30 && code <= 0x39) {
          exponent = Math.min(exponent * 10 + (code - 0x30), 100000);
          exponentDigits++;
          code = buffer.charCodeAt(++j);
        }
        if (exponentDigits === 0) break;
        if (negativeExponent) exponent = -exponent;
      }
      // The number must end here, within this chunk, at a blank, a symbol or a comment.
      if (
        j >= length ||
        code >= 128 ||
        (CLASSES[code] !== BLANK && CLASSES[code] !== SYMBOL && CLASSES[code] !== COMMENT)
      )
        break;
      const scale = exponent - fraction;
      let value: number;
      if (digits <= 15 && scale >= -22 && scale <= 22) {
        // Both operands are exact, so the one rounding of the product or quotient gives the nearest value.
        value = scale >= 0 ? mantissa * POWERS_OF_TEN[scale] : mantissa / POWERS_OF_TEN[-scale];
        if (negative) value = -value;
      } else {
        value = Number(buffer.slice(i, j));
      }
      out[count++] = value;
      lastStart = i;
      lastEnd = j;
      i = j;
    }
    this.bufferPosition = i;
    if (count > filled) {
      this.yytext = buffer.slice(lastStart, lastEnd);
      this.yyvalue = out[count - 1] as number;
      this.expectIdentifier = false;
      this.isWord = false;
      this.rawType = RawType.Word;
    }
    return count;
  }

  private grow(word: string, part: string): string {
    if (word.length + part.length > this.limits.vrmlMaxTokenLength) {
      throw new FileLimitError(
        this.source,
        'vrmlMaxTokenLength',
        this.limits.vrmlMaxTokenLength,
        `it holds a word longer than ${this.limits.vrmlMaxTokenLength} characters`,
      );
    }
    return word + part;
  }

  private checkString(length: number): void {
    if (length > this.limits.vrmlMaxStringLength) {
      throw new FileLimitError(
        this.source,
        'vrmlMaxStringLength',
        this.limits.vrmlMaxStringLength,
        `it holds a string longer than ${this.limits.vrmlMaxStringLength} characters`,
      );
    }
  }

  private word(text: string): string {
    this.yytext = text;
    this.rawType = RawType.Word;
    return text;
  }

  /** After the opening quote: the text up to the closing quote that no backslash escapes, as written. */
  private readString(prefixLength: number): string {
    this.multiByteAllowed = true;
    let text = '';
    let escaped = false;
    for (;;) {
      if (this.bufferPosition >= this.bufferLength && !this.fill()) break;
      const buffer = this.buffer;
      const length = this.bufferLength;
      const start = this.bufferPosition;
      let i = start;
      while (i < length) {
        const code = buffer.charCodeAt(i);
        if (escaped) escaped = false;
        else if (code === BACKSLASH) escaped = true;
        else if (code === QUOTE) {
          text += buffer.slice(start, i);
          this.checkString(prefixLength + text.length);
          this.bufferPosition = i + 1;
          this.multiByteAllowed = false;
          return text;
        }
        i++;
      }
      text += buffer.slice(start, length);
      this.checkString(prefixLength + text.length);
      this.bufferPosition = length;
    }
    this.multiByteAllowed = false;
    return text;
  }

  /** After the `#`: skips up to and including the next line end. */
  private skipComment(): void {
    this.multiByteAllowed = true;
    for (;;) {
      if (this.bufferPosition >= this.bufferLength && !this.fill()) break;
      const buffer = this.buffer;
      const length = this.bufferLength;
      let i = this.bufferPosition;
      while (i < length) {
        const code = buffer.charCodeAt(i);
        if (code === CR || code === LF) {
          this.bufferPosition = i + 1;
          this.multiByteAllowed = false;
          return;
        }
        i++;
      }
      this.bufferPosition = length;
    }
    this.multiByteAllowed = false;
  }

  /** Decodes the next chunk of the file into the buffer; false at the end of input. */
  private fill(): boolean {
    if (this.ended) return false;
    const fd = this.fd;
    const decoder = this.decoder;
    const chunk = this.chunk;
    if (fd === undefined || decoder === undefined || chunk === undefined) return false;
    for (;;) {
      let text: string;
      if (this.bytePosition < this.dataLength) {
        const wanted = Math.min(chunk.length, this.dataLength - this.bytePosition);
        const read = fs.readSync(fd, chunk, 0, wanted, this.bytePosition);
        if (read === 0) {
          // The file shrank since its size was taken: what was read is all there is.
          this.dataLength = this.bytePosition;
          continue;
        }
        this.bytePosition += read;
        text = decoder.write(chunk.subarray(0, read));
        if (text.length !== read) this.ascii = false;
      } else {
        text = decoder.end();
        this.decoder = undefined;
        if (text.length === 0) return false;
      }
      if (text.length > 0) {
        this.chunkStart += this.bufferLength;
        this.buffer = text;
        this.bufferLength = text.length;
        this.bufferPosition = 0;
        return true;
      }
    }
  }
}

function parseInteger(word: string): number {
  const second = word.charCodeAt(1) | 0x20;
  const third = word.charCodeAt(2) | 0x20;
  if (second !== 0x78 && third !== 0x78) return Number(word); // decimal, "010" is 10
  const sign = word[0] === '-' ? -1 : 1;
  return sign * parseInt(word.slice(second === 0x78 ? 2 : 3), 16);
}
