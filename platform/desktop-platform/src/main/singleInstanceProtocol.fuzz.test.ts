/*
 * Feeds broken and near-valid hand-over lines to the two parsers directly, and then to a real
 * listener over a socket. The first test checks that the parsers give a well-formed value or null
 * and do not throw. The second cuts the same kind of line into chunks, sends each case over its
 * own connection and compares the answer with what the listener's callback received. Both draw
 * from one line generator, seeded with the corpus in the fixtures folder, so that folder must hold
 * at least one file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { listenForLaterStarts } from './singleInstanceChannel';
import {
  MAX_HANDOVER_BYTES,
  parseHandover,
  parseHandoverAnswer,
  type Handover,
} from './singleInstanceProtocol';

const corpusFolder = join(__dirname, 'fixtures', 'handover_lines');
/**
 * Sorted, because the fixed seed picks lines by position: another folder order would give other
 * cases. The closing newline goes, as the socket test adds its own or leaves it out.
 */
const corpus = readdirSync(corpusFolder)
  .sort()
  .map((name) => readFileSync(join(corpusFolder, name), 'utf8').replace(/\n$/, ''));

/**
 * Runs stop at whichever comes first, the count or the time; being cut short by time is not a
 * failure by itself.
 */
const budget = (numRuns: number, ms: number) => ({ seed: 20261230, numRuns, interruptAfterTimeLimit: ms });

/** Lines near the real ones: a corpus line cut, spliced or with a piece of JSON put in. */
const line = fc.oneof(
  fc.constantFrom(...corpus),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc
    .tuple(
      fc.constantFrom(...corpus),
      fc.nat(),
      fc.nat(),
      fc.oneof(
        fc.constantFrom(
          '"',
          '\\',
          '[',
          ']',
          '{',
          '}',
          ',',
          ':',
          'null',
          '1e999',
          '\\u0000',
          '"argv"',
          '"cwd"',
        ),
        fc.json(),
      ),
    )
    .map(([text, at, cut, piece]) => {
      // The extra 1 lets the piece land after the last character too. With 10 characters, at = 25
      // and cut = 10, i is 3 and two characters are dropped, so the piece replaces characters 3
      // and 4.
      const i = at % (text.length + 1);
      return text.slice(0, i) + piece + text.slice(i + (cut % 8));
    }),
  fc
    .record({ argv: fc.anything(), cwd: fc.anything(), additionalData: fc.anything() }, { requiredKeys: [] })
    .map((value) => JSON.stringify(value) ?? ''),
);

function isHandover(value: Handover): boolean {
  return (
    Array.isArray(value.argv) &&
    value.argv.every((a) => typeof a === 'string') &&
    typeof value.cwd === 'string'
  );
}

describe('the hand-over line', () => {
  it('reads as a hand-over of texts or is refused, never thrown', () => {
    fc.assert(
      fc.property(line, (text) => {
        const handover = parseHandover(text);
        if (handover !== null) expect(isHandover(handover)).toBe(true);
        expect([null, 'quit', 'refused']).toContain(parseHandoverAnswer(text));
      }),
      budget(50_000, 5_000),
    );
  });

  const folder = mkdtempSync(join(tmpdir(), 'dp-handover-fuzz-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps a live holder answering: at most one answer per connection, a quit only for a hand-over it took', async () => {
    const seen: Handover[] = [];
    const server = listenForLaterStarts(join(folder, 's'), (h) => seen.push(h))!;
    expect(server).not.toBeNull();
    const send = (chunks: Buffer[]) =>
      new Promise<string>((resolve) => {
        const socket = connect(join(folder, 's'));
        let answer = '';
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => (answer += d));
        // Needs a listener, or a reset would be thrown; 'close' still follows and settles the
        // promise with what arrived.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer));
        socket.on('connect', () => {
          for (const chunk of chunks) socket.write(chunk);
          socket.end();
        });
      });
    const chunked = fc
      .tuple(line, fc.boolean(), fc.array(fc.nat(), { maxLength: 4 }), fc.uint8Array({ maxLength: 16 }))
      .map(([text, newline, cuts, trailer]) => {
        const bytes = Buffer.concat([
          Buffer.from(text),
          Buffer.from(newline ? '\n' : ''),
          Buffer.from(trailer),
        ]);
        // Cuts become distinct rising offsets. For 10 bytes, [14, 3, 7] gives [3, 7] and the
        // chunks 0-3, 3-7 and 7-10.
        const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        return [0, ...at].map((from, i) => bytes.subarray(from, at[i] ?? bytes.length));
      });
    try {
      await fc.assert(
        fc.asyncProperty(chunked, async (chunks) => {
          // Cases run one after another, so growth of the list belongs to this connection.
          const before = seen.length;
          const answer = await send(chunks);
          expect(['', '{"status":"quit"}\n', '{"status":"refused"}\n']).toContain(answer);
          expect(seen.length - before).toBe(answer.includes('quit') ? 1 : 0);
          if (answer.includes('quit')) expect(isHandover(seen[seen.length - 1])).toBe(true);
        }),
        budget(3_000, 8_000),
      );
      // After all the broken input, the same listener must still take a proper hand-over.
      const real = `${JSON.stringify({ argv: ['node', '--project', '/p'], cwd: '/' })}\n`;
      expect(real.length).toBeLessThan(MAX_HANDOVER_BYTES);
      expect(await send([Buffer.from(real)])).toBe('{"status":"quit"}\n');
    } finally {
      server.close();
    }
  }, 30_000);
});
