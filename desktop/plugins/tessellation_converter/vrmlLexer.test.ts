/*
 * Drives VrmlLexer over short strings and temporary files and checks the tokens, values and flags
 * it leaves behind. The table tests feed a string through lexText, which loops over lex until it
 * returns nothing and collects the results into tuples. The file tests write a scene with tmpFile
 * and spy on node:fs to count closes and see how much each read asks for. Folders made on the way
 * gather in tmpDirs, which the hook after each test empties.
 */
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, VrmlLexer } from './vrmlLexer';

/**
 * The value is present only when the kind is int, float, boolean or string; symbols, DEF, USE,
 * identifiers and plain words give pairs.
 */
type Token = [kind: string | undefined, text: string, value?: unknown];

/**
 * The kind must be compared with undefined, which marks the end of input. The choice of a third
 * element goes by the kind's text alone, so a plain word spelled int or string would get one too.
 */
function lexAll(lexer: VrmlLexer): Token[] {
  const tokens: Token[] = [];
  for (let kind = lexer.lex(); kind !== undefined; kind = lexer.lex()) {
    tokens.push(
      ['int', 'float', 'boolean', 'string'].includes(kind)
        ? [kind, lexer.yytext, lexer.yyvalue]
        : [kind, lexer.yytext],
    );
  }
  return tokens;
}

function lexText(text: string): Token[] {
  const lexer = new VrmlLexer();
  lexer.setInput({ type: 'string', string: text });
  return lexAll(lexer);
}

const tmpDirs: string[] = [];
/**
 * Gives each call a folder of its own, so the fixed name scene.wrl cannot clash, and records it
 * for removal.
 */
function tmpFile(content: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vrml-lexer-'));
  tmpDirs.push(dir);
  const file = path.join(dir, 'scene.wrl');
  fs.writeFileSync(file, content);
  return file;
}

// splice(0) hands over the folders and empties the list in one step, so a later test does not try
// to remove them again.
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('VrmlLexer', () => {
  // The rows fix the order of the checks in lex. Numbers are tested before a pending name, so "DEF
  // 12" gives an int, while "USE {" turns the brace into an identifier. "1.2.3" starts like a
  // number but fits neither number pattern and falls through to a plain word. Escapes in strings
  // stay as written, backslash included.
  it.each<[string, string, Token[]]>([
    ['empty input', '', []],
    ['the header is a comment', '#VRML V2.0 utf8\n', []],
    [
      'a word before a brace',
      'Shape{',
      [
        ['Shape', 'Shape'],
        ['OpenBrace', '{'],
      ],
    ],
    [
      'all symbols',
      '{}()[]',
      [
        ['OpenBrace', '{'],
        ['CloseBrace', '}'],
        ['OpenParen', '('],
        ['CloseParen', ')'],
        ['OpenSqBracket', '['],
        ['CloseSqBracket', ']'],
      ],
    ],
    [
      'commas are blanks',
      '1,2,3',
      [
        ['int', '1', 1],
        ['int', '2', 2],
        ['int', '3', 3],
      ],
    ],
    [
      'hex',
      '0x1F -0x10 +5 010',
      [
        ['int', '0x1F', 31],
        ['int', '-0x10', -16],
        ['int', '+5', 5],
        ['int', '010', 10],
      ],
    ],
    [
      'reals',
      '1. .5 1e3 -2.5E-4',
      [
        ['float', '1.', 1],
        ['float', '.5', 0.5],
        ['float', '1e3', 1000],
        ['float', '-2.5E-4', -2.5e-4],
      ],
    ],
    [
      'not a number',
      '1.2.3 0x',
      [
        ['1.2.3', '1.2.3'],
        ['0x', '0x'],
      ],
    ],
    [
      'DEF name',
      'DEF Body1 Shape',
      [
        ['DEF', 'DEF'],
        ['identifier', 'Body1'],
        ['Shape', 'Shape'],
      ],
    ],
    [
      'DEF number',
      'DEF 12',
      [
        ['DEF', 'DEF'],
        ['int', '12', 12],
      ],
    ],
    [
      'USE of a symbol',
      'USE {',
      [
        ['USE', 'USE'],
        ['identifier', '{'],
      ],
    ],
    [
      'escaped quote',
      '"a\\"b" x',
      [
        ['string', 'a\\"b', 'a\\"b'],
        ['x', 'x'],
      ],
    ],
    [
      'escaped backslash',
      '"a\\\\" x',
      [
        ['string', 'a\\\\', 'a\\\\'],
        ['x', 'x'],
      ],
    ],
    ['empty string', '""', [['string', '', '']]],
    [
      'booleans',
      'TRUE FALSE "TRUE"',
      [
        ['boolean', 'TRUE', true],
        ['boolean', 'FALSE', false],
        ['string', 'TRUE', 'TRUE'],
      ],
    ],
    ['word before a quote', 'abc"def"', [['string', 'abcdef', 'abcdef']]],
    [
      'a comment ends a word',
      '1 2 3# c\n4',
      [
        ['int', '1', 1],
        ['int', '2', 2],
        ['int', '3', 3],
        ['int', '4', 4],
      ],
    ],
    ['comment without line end', 'a # rest', [['a', 'a']]],
    [
      'unterminated string',
      'x "abc',
      [
        ['x', 'x'],
        ['string', 'abc', 'abc'],
      ],
    ],
    [
      'non-ASCII in strings and words',
      'Größe "Ünïcödé ✓" 😀',
      [
        ['Größe', 'Größe'],
        ['string', 'Ünïcödé ✓', 'Ünïcödé ✓'],
        ['😀', '😀'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(lexText(text)).toEqual(expected);
  });

  // The 7 sets yyvalue; DEF and the name after it return before the line that would overwrite it.
  // Code that reads yyvalue must therefore look at the kind first, or it may pick up an older
  // token's value.
  it('keeps yyvalue across DEF, USE and identifier tokens', () => {
    const lexer = new VrmlLexer();
    lexer.setInput({ type: 'string', string: '7 DEF A' });
    lexer.lex();
    lexer.lex();
    lexer.lex();
    expect([lexer.yytext, lexer.yyvalue]).toEqual(['A', 7]);
  });

  it('tells plain words from other tokens of the same name', () => {
    const lexer = new VrmlLexer();
    lexer.setInput({ type: 'string', string: 'string "string" OpenBrace {' });
    const seen: [string | undefined, boolean][] = [];
    for (let i = 0; i < 4; i++) seen.push([lexer.lex(), lexer.isWord]);
    expect(seen).toEqual([
      ['string', true],
      ['string', false],
      ['OpenBrace', true],
      ['OpenBrace', false],
    ]);
  });

  it('returns nothing on every call after the end and closes the file', () => {
    const closeSpy = vi.spyOn(fs, 'closeSync');
    const lexer = new VrmlLexer();
    lexer.setInput({ type: 'file', filename: tmpFile('Shape') });
    expect(lexer.lex()).toBe('Shape');
    // The word runs to the end of the file, so the lexer already met the end and closed the file
    // while returning Shape. These further calls find no open descriptor, which keeps the count of
    // closes at one.
    expect([lexer.lex(), lexer.lex(), lexer.readChar(), lexer.nextToken()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(lexer.yytext).toBe('');
    expect(closeSpy).toHaveBeenCalledTimes(1);
  });

  it('reads a large file in 1 MiB chunks and keeps tokens and characters cut by a chunk edge whole', () => {
    // A two-byte character straddles the first chunk edge, a word the second.
    const head = 'A'.repeat(CHUNK_SIZE - 3);
    // The word starts 5 bytes before the second edge, so its 10 letters split 5 and 5. Before it,
    // the head fills bytes up to CHUNK_SIZE - 3, then come a blank, the quote and the first byte
    // of é as the last byte of the chunk; the filler starts at CHUNK_SIZE + 3.
    const wordStart = 2 * CHUNK_SIZE - 5;
    const filler = ' '.repeat(wordStart - (CHUNK_SIZE + 3));
    const tail = ' x'.repeat(CHUNK_SIZE / 4);
    const file = tmpFile(`${head} "é" ${filler}abcdefghij${tail}`);
    const size = fs.statSync(file).size;
    // Guards the layout: 2 chunks - 5 for the word's start, 10 letters and half a chunk of " x"
    // pairs make 2.5 chunks + 5 bytes. If the sum were off, the cuts would miss the edges and the
    // test would prove little.
    expect(size).toBe(2.5 * CHUNK_SIZE + 5);
    const readSpy = vi.spyOn(fs, 'readSync');
    // The first word is a mebibyte long: past the default limit, within this one.
    const lexer = new VrmlLexer({ vrmlMaxTokenLength: CHUNK_SIZE, vrmlMaxStringLength: CHUNK_SIZE });
    lexer.setInput({ type: 'file', filename: file });
    const tokens = lexAll(lexer);
    expect(tokens.slice(0, 3)).toEqual([
      [head, head],
      ['string', 'é', 'é'],
      ['abcdefghij', 'abcdefghij'],
    ]);
    expect(tokens.length).toBe(3 + CHUNK_SIZE / 4);
    // Argument 3 of readSync is the number of bytes wanted. The last read asks only for the
    // remainder, half a chunk plus 5 bytes.
    expect(readSpy.mock.calls.map((call) => (call as unknown[])[3])).toEqual([
      CHUNK_SIZE,
      CHUNK_SIZE,
      size - 2 * CHUNK_SIZE,
    ]);
  });

  it('fails setInput naming a missing file', () => {
    const lexer = new VrmlLexer();
    expect(() =>
      lexer.setInput({ type: 'file', filename: path.join(os.tmpdir(), 'no-such-dir-x', 'a.wrl') }),
    ).toThrow(/a\.wrl": it does not exist/);
  });
});
