/*
 * Feeds random VRML words and randomly edited fixture scenes to the parser and accepts two
 * outcomes: a scene whose costs can be counted, or one of two named refusals. Each case gets a new
 * parser, and readOrRefuse turns its result into an Outcome while any other error fails the run.
 * Edited scenes are read twice, from memory and from a temporary file, and both outcomes must be
 * equal. The corpus is read when the module loads, before a test starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_FILE_LIMITS } from '../../util/fileLimits';
import { sceneCosts } from './sceneCosts';
import { VrmlParser } from './vrmlParser';

const ORACLE = path.join(__dirname, 'fixtures', 'oracle');
/** The corpus: the scenes the reference tests keep, cut into their words and symbols. */
const corpus = fs
  .readdirSync(ORACLE)
  .filter((name) => name.endsWith('.wrl'))
  .sort()
  .map((name) => fs.readFileSync(path.join(ORACLE, name), 'utf8').split(/(\s+)/));

/**
 * The fixed seed generates the same cases each time, so a failure can be repeated. The time limit,
 * in milliseconds, may end a run before 50,000 cases; fast-check then passes it if the cases that
 * ran succeeded. The vitest timeouts are longer, so that this limit comes first.
 */
const budget = { seed: 20261230, numRuns: 50_000, interruptAfterTimeLimit: 5_000 };
const HEADER = '#VRML V2.0 utf8\n';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vrml-fuzz-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Small limits, so that the fuzzer reaches them. */
const limits = { ...DEFAULT_FILE_LIMITS, vrmlMaxTokenLength: 64, vrmlMaxStringLength: 256 };

type Outcome = { scene: unknown } | { refused: string };

/** A scene is read, with its costs, or refused as a VRML scene; nothing else may come out of the reader. */
function readOrRefuse(read: () => ReturnType<VrmlParser['getVrmlDataFromString']>): Outcome {
  try {
    const data = read();
    const costs = sceneCosts(data.vrmlScene);
    expect(costs.expandedNodes).toBeGreaterThanOrEqual(0);
    return { scene: data.vrmlScene };
  } catch (error) {
    if (error instanceof Error && (error.name === 'VrmlParseError' || error.name === 'FileLimitError'))
      return { refused: error.name };
    // A failed cost check also lands here and must go on, or it would be hidden as a refusal.
    throw error;
  }
}

const word = fc.oneof(
  fc.constantFrom(
    '{',
    '}',
    '[',
    ']',
    ',',
    'DEF',
    'USE',
    'a',
    'b',
    'Shape',
    'Transform',
    'Group',
    'Switch',
    'children',
    'geometry',
    'appearance',
    'Appearance',
    'material',
    'Material',
    'diffuseColor',
    'IndexedFaceSet',
    'coord',
    'Coordinate',
    'point',
    'coordIndex',
    'color',
    'Color',
    'colorPerVertex',
    'TRUE',
    'FALSE',
    'NULL',
    'Box',
    'size',
    'Sphere',
    'radius',
    'translation',
    'rotation',
    'scale',
    'choice',
    'whichChoice',
    'ImageTexture',
    'url',
    'texture',
    'PROTO',
    'EXTERNPROTO',
    'ROUTE',
    'TO',
    '.',
    '-1',
    '0',
    '1e308',
    '-1e-308',
    'NaN',
    '1.5',
    '0x1F',
    '+',
    '-',
    '#',
    '# comment\n',
    '"',
    '"text"',
    '"\\"',
    '\\',
    '\u0000',
    '\uFEFF',
    'é',
    '\uD800',
    '1'.repeat(70),
    'x'.repeat(70),
  ),
  fc.string({ maxLength: 6 }),
);
const space = fc.constantFrom(' ', '\n', '\t', '', ',', '\r\n');

/** One edit of a corpus scene, word by word: words put in, taken out or repeated. */
const edit = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), words: fc.array(word, { maxLength: 4 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.nat({ max: 12 }) }),
  fc.record({
    kind: fc.constant('repeat' as const),
    at: fc.nat(),
    length: fc.nat({ max: 30 }),
    times: fc.nat({ max: 300 }),
  }),
);
type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never;

/**
 * Applies the edits in turn, each to the result of the one before. Whitespace runs are entries of
 * their own, because the corpus split captures them, so joining with nothing restores the text.
 */
function edited(words: string[], edits: Edit[]): string {
  let out = words;
  for (const e of edits) {
    // The extra one lets an edit fall after the last entry: with 3 entries, 7 % 4 gives 3, the
    // end. It also avoids a modulo by zero once everything is deleted.
    const at = e.at % (out.length + 1);
    const head = out.slice(0, at);
    if (e.kind === 'insert') out = [...head, ...e.words.flatMap((w) => [' ', w]), ' ', ...out.slice(at)];
    else if (e.kind === 'delete') out = [...head, ...out.slice(at + e.length)];
    else {
      const piece = out.slice(at, at + e.length);
      // The original piece still follows the copies, so times 2 leaves three of it and times 0
      // changes nothing.
      out = [...head, ...Array.from({ length: e.times }, () => piece).flat(), ...out.slice(at)];
    }
  }
  return out.join('');
}

describe('VRML lexer and parser under fuzzing', () => {
  it('read or refuse any run of VRML words', { timeout: 30_000 }, () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(word, space), { maxLength: 200 }), (pairs) => {
        const text = HEADER + pairs.map(([w, s]) => w + s).join('');
        readOrRefuse(() => new VrmlParser(limits).getVrmlDataFromString(text));
      }),
      budget,
    );
  });

  it(
    'read or refuse every edit of the corpus scenes, from text and from a file alike',
    { timeout: 60_000 },
    () => {
      let round = 0;
      fc.assert(
        fc.property(
          fc.nat({ max: corpus.length - 1 }),
          fc.array(edit, { minLength: 1, maxLength: 5 }),
          (pick, edits) => {
            // As a file holds it: a lone surrogate has no UTF-8 form and is stored as a replacement character.
            const text = Buffer.from(edited(corpus[pick], edits)).toString('utf8');
            const fromText = readOrRefuse(() => new VrmlParser(limits).getVrmlDataFromString(text));
            // The file reader decodes in chunks; what it reads must be what the text reader reads.
            const file = path.join(tmp, `${round++ % 8}.wrl`);
            // Eight file names are used in turn and overwritten, so thousands of cases do not fill
            // the folder.
            fs.writeFileSync(file, text);
            const fromFile = readOrRefuse(() => new VrmlParser(limits).getVrmlData(file));
            // Refusals compare by error name alone, so their messages may differ.
            expect(fromFile).toEqual(fromText);
          },
        ),
        { ...budget, interruptAfterTimeLimit: 6_000 },
      );
    },
  );
});
