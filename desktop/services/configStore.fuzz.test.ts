/*
 * Throws generated documents, some broken, some very deep and some valid, at the configuration
 * store and at the copy made for the logs. Both properties write each document to the same file,
 * which works because fast-check awaits one run before it starts the next. A refusal is a good
 * outcome as long as it is the expected one.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore, UserConfigParseError } from './configStore';
import { configForLogs, isSecretName } from '../plugins/support/redacted_config';

const corpusFolder = path.join(__dirname, 'fixtures', 'config_corpus');
/**
 * Sorted because the generator picks a base by its position, so a fixed seed replays the same
 * documents only while the order stays the same.
 */
const corpus = fs
  .readdirSync(corpusFolder)
  .sort()
  .map((name) => fs.readFileSync(path.join(corpusFolder, name), 'utf8'));

/**
 * The time limit ends a property after seven seconds and counts the runs done so far, well inside
 * the 30 seconds each test has.
 */
const budget = { seed: 20261230, numRuns: 5_000, interruptAfterTimeLimit: 7_000 };

let dir: string;
let file: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'config-fuzz-'));
  file = path.join(dir, 'user_config.json');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const fragment = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom(
    '{',
    '}',
    '[',
    ']',
    ',',
    ':',
    '"',
    '\\',
    '\\u',
    '{"a":',
    'null',
    '1e999',
    '\uFEFF',
    '\u0000',
  ),
);

/** Openers of a deep document, records and lists mixed, closed properly or not at all. */
const deep = fc
  .record({
    openers: fc.array(fc.constantFrom('{"k":', '[', '{"token":', '[{"a":1},'), {
      minLength: 1,
      maxLength: 4,
    }),
    levels: fc.integer({ min: 200, max: 3000 }),
    closed: fc.boolean(),
  })
  .map(({ openers, levels, closed }) => {
    // Openers are used in turn, and the closers are mirrored. With `{"k":` and `[` at three
    // levels, the closed result is `{"x":{"k":[{"k":1}]}}`. The range of 200 to 3000 levels falls
    // on both sides of the store's default bound of 256.
    const open: string[] = [];
    for (let i = 0; i < levels; i++) open.push(openers[i % openers.length]);
    const close = closed ? open.map((o) => (o.startsWith('[') ? ']' : '}')).reverse() : [];
    return `{"x":${open.join('')}1${close.join('')}}`;
  });

const edited = fc
  .record({
    base: fc.constantFrom(...corpus),
    edits: fc.array(
      fc.record({
        at: fc.nat(),
        remove: fc.nat({ max: 6 }),
        text: fragment,
        times: fc.integer({ min: 1, max: 300 }),
      }),
      { maxLength: 4 },
    ),
  })
  .map(({ base, edits }) =>
    edits.reduce((out, e) => {
      // The remainder keeps the position inside the text, its end included: 25 in a text of 10
      // characters becomes 3.
      const at = e.at % (out.length + 1);
      // Fragments of one or two characters may repeat up to 300 times, enough for a run of `[` to
      // pass the nesting bound; longer ones go in once.
      return out.slice(0, at) + e.text.repeat(e.text.length > 2 ? 1 : e.times) + out.slice(at + e.remove);
    }, base),
  );

const documents = fc.oneof(
  edited,
  deep,
  fc.jsonValue({ maxDepth: 8 }).map((v) => JSON.stringify({ v, secret: 'SECRET-x' })),
);

/** Every key anywhere in a parsed value, without recursion. */
function keysOf(value: unknown): string[] {
  // A stack of its own keeps deep documents from exhausting the call stack. List positions are not
  // collected as keys, but the items of a list are still visited.
  const keys: string[] = [];
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (!Array.isArray(v)) keys.push(...Object.keys(v));
    stack.push(...Object.values(v));
  }
  return keys;
}

describe('the user configuration document', () => {
  it('is loaded whole or refused as damaged; what is loaded saves and reads back the same', async () => {
    const store = new ConfigStore();
    await fc.assert(
      fc.asyncProperty(documents, async (text) => {
        fs.writeFileSync(file, text);
        let loaded: boolean;
        try {
          store.loadUserFile(file);
          loaded = true;
        } catch (error) {
          // Only the parse error counts as a refusal; another kind, such as a stack overflow,
          // fails the property.
          if (!(error instanceof UserConfigParseError)) throw error;
          loaded = false;
        }
        if (!loaded) return;
        // What the file holds: a lone surrogate in the text is written as a replacement character.
        const held = fs.readFileSync(file, 'utf8');
        // JSON.parse rejects a leading byte-order mark, which the store accepts, so it is removed
        // before the comparison.
        const parsed = JSON.parse(held.replace(/^\uFEFF/, '')) as Record<string, unknown>;
        // A colon separates the steps of a path in a lookup, so a field whose name holds one
        // cannot be asked for directly.
        const keys = Object.keys(parsed).filter((k) => !k.includes(':') && k !== '');
        for (const key of keys) expect(store.get(key)).toEqual(parsed[key]);
        await new Promise<void>((resolve, reject) => store.save((e) => (e ? reject(e) : resolve())));
        store.loadUserFile(file);
        // As JSON writes them: a number past the double range, read as Infinity, is written as null.
        const written = JSON.parse(JSON.stringify(parsed)) as Record<string, unknown>;
        for (const key of keys) expect(store.get(key)).toEqual(written[key]);
      }),
      budget,
    );
  }, 30_000);

  it('goes into the feedback logs without a secret-named setting, or as a note that quotes none of it', async () => {
    await fc.assert(
      fc.asyncProperty(documents, async (text) => {
        fs.writeFileSync(file, text);
        const forLogs = (await configForLogs(file))!;
        try {
          const written = fs.readFileSync(forLogs.path, 'utf8');
          // A left-out document is searched for the marker text that the third generator puts into
          // its values; a document that was kept is searched for secret names at every depth.
          if (forLogs.leftOut) expect(written).not.toContain('SECRET-');
          else expect(keysOf(JSON.parse(written)).filter(isSecretName)).toEqual([]);
        } finally {
          forLogs.remove();
        }
      }),
      budget,
    );
  }, 30_000);
});
