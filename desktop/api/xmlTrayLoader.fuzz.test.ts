/*
 * Throws generated texts at the tray parser to check two rules. Random text and edited corpus
 * files go through readOrRefuse, which accepts a well-formed tray or an XmlTrayFormatError and
 * lets anything else fail the run. The third property goes the other way: it escapes a known name
 * and path into a corpus file and expects parse to return both unchanged. The three share one
 * loader, one corpus and one run budget.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { XmlTrayFormatError, XmlTrayLoader } from './xmlTrayLoader';

const loader = new XmlTrayLoader({});
const corpusFolder = path.join(__dirname, 'fixtures', 'tray_corpus');
/**
 * Sorting fixes the order of the files, which the seeded draws and the use of corpus[0] below
 * depend on.
 */
const corpus = fs
  .readdirSync(corpusFolder)
  .sort()
  .map((name) => fs.readFileSync(path.join(corpusFolder, name), 'utf8'));

/**
 * The fixed seed repeats the same cases on each run. The limit is in milliseconds and stops
 * generation after ten seconds, well inside the 30-second test timeout.
 */
const budget = { seed: 20261230, numRuns: 20_000, interruptAfterTimeLimit: 10_000 };

/** A tray file either reads as a tray or is refused as one; nothing else may come out of the reader. */
function readOrRefuse(text: string): void {
  try {
    const tray = loader.parse(text, '/fuzz/t.xml');
    expect(typeof tray.name).toBe('string');
    // parseArray refuses a list without entries, so a tray that was read has at least one body.
    expect(tray.bodies.length).toBeGreaterThan(0);
  } catch (error) {
    // A failed expect above also lands here; it is not an XmlTrayFormatError, so it is thrown on
    // and fails the property.
    if (!(error instanceof XmlTrayFormatError)) throw error;
  }
}

type Edit =
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'repeat'; at: number; length: number; times: number };

const fragment = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom(
    '<',
    '>',
    '&',
    ';',
    '&amp;',
    '&#x',
    '&#65;',
    '&#0;',
    '&lol;',
    '<![CDATA[',
    ']]>',
    '<!--',
    '-->',
    '<?x ?>',
    '<!DOCTYPE Tray>',
    '<!DOCTYPE Tray [<!ENTITY a "b">]>',
    '<!ENTITY a "&a;&a;">',
    '<Body>',
    '</Body>',
    '<Bodies/>',
    '<Element>',
    '</Element>',
    '<Name/>',
    '"',
    "'",
    '\u0000',
    '\uFEFF',
    '\uD800',
  ),
);

/** One edit of a corpus file: a fragment put in, or a slice taken out or repeated. */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: fragment }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.nat({ max: 40 }) }),
  fc.record({
    kind: fc.constant('repeat' as const),
    at: fc.nat(),
    length: fc.nat({ max: 60 }),
    times: fc.nat({ max: 200 }),
  }),
);

function applyEdits(text: string, edits: Edit[]): string {
  let out = text;
  for (const e of edits) {
    // Brings any natural number into the current text: with 10 characters, 25 becomes 25 % 11 = 3.
    // The + 1 allows an edit at the very end and avoids a remainder by zero once the text is
    // empty.
    const at = e.at % (out.length + 1);
    if (e.kind === 'insert') out = out.slice(0, at) + e.text + out.slice(at);
    else if (e.kind === 'delete') out = out.slice(0, at) + out.slice(at + e.length);
    else out = out.slice(0, at) + out.slice(at, at + e.length).repeat(e.times) + out.slice(at);
  }
  return out;
}

/** Escapes a text as a careful XML writer might: some characters as entities, some as character references. */
function escape(text: string, styles: number[]): string {
  let i = 0;
  return [...text]
    .map((c) => {
      // Styles are reused in turn. An empty list, which styles.slice(1) gives for a single style,
      // makes the index NaN, and the fallback 0 applies.
      const style = styles[i++ % styles.length] ?? 0;
      if (c === '&') return '&amp;';
      if (c === '<') return '&lt;';
      if (c === '>') return style % 2 ? '&gt;' : '>';
      if (c === '\r') return '&#13;';
      // For "A", style 1 or 4 gives &#65; and style 2 or 5 gives &#x41;. The spread above splits
      // by code point, so an emoji becomes one reference, not two surrogates that the reader would
      // refuse.
      if (style % 3 === 1) return `&#${c.codePointAt(0)};`;
      if (style % 3 === 2) return `&#x${c.codePointAt(0)!.toString(16)};`;
      return c;
    })
    .join('');
}

// Characters XML allows in a document: no controls but tab and line feed, no lone surrogates.
const xmlText = fc
  .string({ unit: 'grapheme', maxLength: 30 })
  // eslint-disable-next-line no-control-regex -- these are the characters to take out
  .map((s) => s.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\r]/g, ''));

describe('XML tray reader under fuzzing', () => {
  it('reads or refuses any text', { timeout: 30_000 }, () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 400 }), readOrRefuse), budget);
  });

  it('reads or refuses every edit of the corpus files', { timeout: 30_000 }, () => {
    fc.assert(
      fc.property(fc.constantFrom(...corpus), fc.array(edit, { minLength: 1, maxLength: 6 }), (text, edits) =>
        readOrRefuse(applyEdits(text, edits)),
      ),
      budget,
    );
  });

  it('gives back every name and path exactly as escaped', { timeout: 30_000 }, () => {
    fc.assert(
      fc.property(
        xmlText,
        xmlText,
        fc.array(fc.nat({ max: 5 }), { minLength: 1, maxLength: 8 }),
        (name, file, styles) => {
          // The replacements are functions because a plain string would have sequences such as $&
          // in the generated text interpreted by replace.
          const text = corpus[0]
            .replace('<Name>cube tray</Name>', () => `<Name>${escape(name, styles)}</Name>`)
            .replace(
              '<FilePath>cube.stl</FilePath>',
              () => `<FilePath>${escape(file, styles.slice(1))}</FilePath>`,
            );
          const tray = loader.parse(text, '/fuzz/t.xml');
          expect(tray.name).toBe(name);
          expect(tray.bodies[0].filePath).toBe(file);
        },
      ),
      budget,
    );
  });
});
