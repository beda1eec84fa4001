/*
 * Feeds damaged and random frames straight into the request handler of one shared `ApiServer`,
 * with no socket, and checks that each gets a single decodable reply. Frames come from the corpus
 * folder, from fixed hard cases, from random edits of corpus frames and from arbitrary bytes. All
 * of them go through `answersOnce`, which holds the rules a reply must meet. The server and its
 * instant handlers are built once when the module loads and serve all the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { Reader, Writer } from 'protobufjs';
import { describe, expect, it } from 'vitest';
import type { Application } from 'tarsel-print';
import { ApiServer, requestIdBytes } from './apiServer';
import { settings as builtInSettings } from './api_config';

const corpusFolder = path.join(__dirname, 'fixtures', 'request_corpus');
const corpus = fs
  .readdirSync(corpusFolder)
  .sort()
  .map((name) => new Uint8Array(fs.readFileSync(path.join(corpusFolder, name))));

/**
 * The fixed seed makes a failing run repeatable. A property stops after 20,000 runs or 6 seconds,
 * whichever comes first, well inside the 30-second test timeout; stopping on time alone does not
 * fail it.
 */
const budget = { seed: 20261230, numRuns: 20_000, interruptAfterTimeLimit: 6_000 };

const values = {
  ...builtInSettings,
  acceptedClientTokens: ['fuzz'],
  enableCloudPrinters: false,
  middlewares: { ...builtInSettings.middlewares, runUserValidation: false, runQuietly: true },
};
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const app = { getService: () => quiet, getPlugin: () => undefined, stop: (done: () => void) => done() };
const server = new ApiServer(
  app as unknown as Application,
  { initialize: () => undefined },
  { get: (k) => values[k] },
);
// Every method answers at once: what is fuzzed here is the decoding and the pipeline around the handlers.
for (const field of server.definitions.methodFields) {
  // Turns an extension's field name into its method name: cutting the package prefix and
  // `.message` leaves, for example, `GetPrintersRequest`.
  const name = field.name.slice('.Norvane.Internal.'.length, -'.message'.length);
  server.initRequestHandler(name, () => Promise.resolve());
}
const statuses = new Set(Object.values(server.ApiStatus));

function lastRequestId(reply: Uint8Array): Uint8Array | undefined {
  const reader = Reader.create(reply);
  let id: Uint8Array | undefined;
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    // Tag 10 is field 1 with wire type 2, (1 << 3) | 2. The loop goes on after a match, so the
    // last occurrence wins, as in a Protocol Buffers decoder.
    if (tag === 10) id = reader.bytes();
    else reader.skipType(tag & 7);
  }
  return id;
}

/** Any frame gets exactly one reply that decodes, with a known status; a decodable one gets its own id back. */
async function answersOnce(frame: Uint8Array): Promise<void> {
  const replies: Uint8Array[] = [];
  await new Promise<void>((resolve) =>
    server.RequestHandler(Buffer.from('fuzz'), frame, (reply) => {
      replies.push(reply);
      resolve();
    }),
  );
  // Waits one more turn of the event loop, so that a second reply sent late is counted too.
  await new Promise((resolve) => setImmediate(resolve));
  expect(replies).toHaveLength(1);
  const decoded = server.ApiResponse.decode(replies[0]);
  expect(statuses.has(decoded.status as number)).toBe(true);
  let request;
  try {
    request = server.ApiRequest.decode(frame);
  } catch {
    // A frame the plain decoder rejects must be reported as a parse failure, not as some later
    // error.
    expect(decoded.status).toBe(server.ApiStatus.FAILED_TO_PARSE);
    return;
  }
  const sent = requestIdBytes(frame) ?? new Uint8Array(0);
  expect(Buffer.from(lastRequestId(replies[0]) ?? [])).toEqual(Buffer.from(sent));
  expect(typeof request.request_id).toBe('string');
}

/**
 * Positions are arbitrary numbers, fitted to the frame only when the edit is applied, because
 * earlier edits may have changed its length.
 */
type Edit =
  | { kind: 'flip'; at: number; value: number }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'repeat'; at: number; length: number; times: number };

/** Pieces that mean something to a Protocol Buffers reader: tags of the envelope and the methods, lengths. */
const piece = fc.oneof(
  fc.uint8Array({ maxLength: 8 }),
  fc.constantFrom(
    ...[1, 2, 3, 4, 5, 10001, 10004, 10012, 10020, 536870911].flatMap((field) =>
      [0, 1, 2, 3, 4, 5, 6, 7].map((wire) =>
        Writer.create()
          .uint32((field << 3) | wire)
          .finish(),
      ),
    ),
    Writer.create().uint32(0xffffffff).finish(),
    Writer.create().uint64(Number.MAX_SAFE_INTEGER).finish(),
    new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]),
  ),
);

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), value: fc.nat({ max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: piece }),
  fc.record({
    kind: fc.constant('repeat' as const),
    at: fc.nat(),
    length: fc.nat({ max: 24 }),
    times: fc.nat({ max: 64 }),
  }),
);

function applyEdits(frame: Uint8Array, edits: Edit[]): Uint8Array {
  // Works on a copy: a flip writes in place and would otherwise alter the shared corpus frame for
  // later runs.
  let out = Buffer.from(frame);
  for (const e of edits) {
    // The end of the frame counts as a position, so an insert can append: with 10 bytes, 21 % 11
    // gives 10. A flip needs an existing byte and wraps again, 10 % 10 giving 0.
    const at = out.length === 0 ? 0 : e.at % (out.length + 1);
    if (e.kind === 'flip' && out.length > 0) out[at % out.length] = e.value;
    else if (e.kind === 'cut') out = out.subarray(0, at);
    else if (e.kind === 'insert') out = Buffer.concat([out.subarray(0, at), e.bytes, out.subarray(at)]);
    else if (e.kind === 'repeat') {
      // The slice is shorter when the frame ends first. The copies go in before the original, so
      // `times` 3 leaves four in a row and 0 changes nothing.
      const slice = out.subarray(at, at + e.length);
      out = Buffer.concat([out.subarray(0, at), ...Array<Buffer>(e.times).fill(slice), out.subarray(at)]);
    }
  }
  return out;
}

describe('API request decoding under fuzzing', () => {
  it('answers every frame of the corpus and of its fixed cases once', async () => {
    const fixed = [
      new Uint8Array(0),
      // A group that never ends, and groups nested far deeper than any request.
      new Uint8Array([0x0b]),
      new Uint8Array(Array<number>(100_000).fill(0x0b)),
      // A length far past the frame.
      new Uint8Array([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f]),
      // The method's message nested in itself as deep as the frame allows.
      Buffer.concat([Buffer.from([0x0a, 0x01, 0x41]), Buffer.from(Array<number>(50_000).fill(0xa2))]),
    ];
    for (const frame of [...corpus, ...fixed]) await answersOnce(frame);
  });

  it('answers every edited request once, with its own id when it decodes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...corpus), fc.array(edit, { maxLength: 6 }), async (frame, edits) =>
        answersOnce(applyEdits(frame, edits)),
      ),
      budget,
    );
  }, 30_000);

  it('answers arbitrary bytes once', async () => {
    await fc.assert(fc.asyncProperty(fc.uint8Array({ maxLength: 256 }), answersOnce), budget);
  }, 30_000);
});
