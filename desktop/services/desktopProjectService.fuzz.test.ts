/*
 * Feeds damaged and invented project data to the desktop project code and accepts two outcomes: a
 * normal result, or an error whose name is on a fixed list. One test edits the bytes of real files
 * and opens them from disk; two others skip the archive and pass JSON values straight to the
 * functions that build a project from them. They share one service and one temporary folder, set
 * up before all tests. Each test removes what it put there, since the first one checks that the
 * folder is empty.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopFileService } from './desktopFileService';
import { DesktopProjectService } from './desktopProjectService';
import { convertManifestToProject } from './mobbleFileConversion';

const FIXTURES = path.join(__dirname, 'fixtures', 'project');
/** The corpus: every project file the tests keep, good and hostile. */
const corpus = fs
  .readdirSync(FIXTURES)
  .filter((name) => /\.(print|mobble)$/.test(name))
  .sort()
  .map((name) => ({ name, bytes: fs.readFileSync(path.join(FIXTURES, name)) }));

/**
 * The fixed seed makes the generated inputs repeat. A run ends at the number of rounds or at the
 * time limit in milliseconds, whichever comes first, and the test timeouts further down are longer
 * than these limits.
 */
const budget = { seed: 20261230, numRuns: 5_000, interruptAfterTimeLimit: 10_000 };
/** Reading a document is cheap: many more of them in a shorter time. */
const documentBudget = { seed: 20261230, numRuns: 200_000, interruptAfterTimeLimit: 3_000 };

/** What a refused project file may be refused with: errors that name the file and say why. */
const REFUSALS = new Set([
  'ProjectFileError',
  'FileLimitError',
  'DiskSpaceError',
  'OutsideFileError',
  'ProjectVersionError',
]);

let dir: string;
let files: DesktopFileService;
let service: DesktopProjectService;
/**
 * The temporary folders handed out during the current round, noted by the file service given to
 * the project service below.
 */
const made: string[] = [];
const quiet = { info: () => undefined, log: () => undefined, warn: () => undefined };
/**
 * Turns a start or stop with a callback into a promise that rejects with the callback's error.
 */
const done = (fn: (d: (e?: Error | null) => void) => void) =>
  new Promise<void>((resolve, reject) => fn((e) => (e ? reject(e) : resolve())));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'project-fuzz-'));
  // Starts first and stops last, because the project service gets its temporary folders and file
  // hashes from it.
  files = new DesktopFileService();
  await done((d) => files._start(d));
  service = new DesktopProjectService('Pellix Print');
  service.setLoggingService(serviceStandIn('LoggingService', quiet));
  service.setTrackingService(serviceStandIn('TrackingService', { addEvent: () => Promise.resolve() }));
  service.setFileService(
    serviceStandIn('FileService', {
      // Passes the call on to the real file service and notes the folder, so the test can check
      // that it is gone after a refusal.
      getTmpDir: (callback: (e: Error | null, folder?: string) => void) =>
        files.getTmpDir((error, folder) => {
          if (folder) made.push(folder);
          callback(error, folder);
        }),
      getFileHash: (file: string) => files.getFileHash(file),
    }),
  );
  await done((d) => service._start(d));
});

afterAll(async () => {
  await done((d) => service._stop(d));
  await done((d) => files._stop(d));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Byte edits of a zip, most of them where its headers and directory lie. */
const edit = fc.oneof(
  fc.record({
    kind: fc.constant('set' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({
    kind: fc.constant('set-end' as const),
    back: fc.nat({ max: 200 }),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 4 }),
  }),
  fc.record({
    kind: fc.constant('number' as const),
    at: fc.nat(),
    value: fc.constantFrom(0, 1, 0xffff, 0xffffffff, 0x7fffffff, 46, 30),
  }),
  fc.record({ kind: fc.constant('cut' as const), keep: fc.nat() }),
);
type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never;

/**
 * Applies the edits in order, each to the result of the one before. A cut keeps anything from no
 * bytes to all of them, hence the length plus one in its remainder.
 */
function applyEdits(source: Buffer, edits: Edit[]): Buffer {
  // A copy, since the edits write in place and later rounds use the same corpus bytes again.
  let bytes = Buffer.from(source);
  for (const e of edits) {
    // An earlier cut can leave nothing, and a remainder by 0 would give no valid offset.
    if (bytes.length === 0) break;
    if (e.kind === 'set') {
      // The remainder brings any number into range, and bytes that would run past the end are
      // dropped. With 10 bytes and at 28, the edit starts at 8 and writes two at most.
      const at = e.at % bytes.length;
      bytes.set(e.bytes.subarray(0, bytes.length - at), at);
    } else if (e.kind === 'set-end') {
      // Counts back from the last byte: with 100 bytes and back 150 the remainder is 50, so the
      // edit starts at 49.
      const at = Math.max(0, bytes.length - 1 - (e.back % bytes.length));
      bytes.set(e.bytes.subarray(0, bytes.length - at), at);
    } else if (e.kind === 'number') {
      // Leaves room for the four bytes written: with 10 bytes the offset is at most 5. Anything
      // shorter than four bytes is left alone, as the write would throw.
      const at = e.at % Math.max(1, bytes.length - 4);
      if (bytes.length >= 4) bytes.writeUInt32LE(e.value >>> 0, at);
    } else bytes = bytes.subarray(0, e.keep % (bytes.length + 1));
  }
  return bytes;
}

describe('opening .print and .mobble files', () => {
  it('opens a project or refuses the file with an error that says why; nothing stays of a refused one', async () => {
    let round = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: corpus.length - 1 }),
        fc.array(edit, { minLength: 1, maxLength: 6 }),
        async (pick, edits) => {
          const { name, bytes } = corpus[pick];
          // The round number gives each file a new name, while the extension stays that of the
          // corpus file.
          const url = path.join(dir, `${round++}${path.extname(name)}`);
          fs.writeFileSync(url, applyEdits(bytes, edits));
          // Emptied in place, because the callback set up in beforeAll pushes into this same
          // array.
          made.length = 0;
          try {
            const project = await service.loadProject(url);
            // Reading the trays shows that a usable project came back. Should this check fail, the
            // catch below throws its error on, as the name is not on the list.
            expect(project.getTrays().size).toBeGreaterThanOrEqual(0);
          } catch (error) {
            if (!(error instanceof Error) || !REFUSALS.has(error.name)) throw error;
            expect(error.message.length).toBeGreaterThan(0);
            for (const folder of made) expect(fs.existsSync(folder)).toBe(false);
          } finally {
            // Runs after an opened and a refused file alike, so the folder check that follows sees
            // only what the service left behind.
            fs.rmSync(url, { force: true });
          }
          // Nothing was written beside the file.
          expect(fs.readdirSync(dir)).toEqual([]);
        },
      ),
      budget,
    );
  }, 60_000);
});

/** JSON the way a hostile writer would shape a project document: the real fields with wrong contents. */
const value = fc.letrec((tie) => ({
  any: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(null, true, 0, -1, 1e308, '', 'x', 'C:\\a\\b.stl', '../x', '__proto__'),
    fc.double(),
    fc.string({ maxLength: 8 }),
    fc.array(tie('any'), { maxLength: 4 }),
    fc.dictionary(
      fc.constantFrom(
        'version',
        'project',
        'versionNumbers',
        'tessellationMap',
        'representations',
        'stl',
        'rootOccurrences',
        'children',
        'trays',
        'trayBodies',
        'pluginFiles',
        'transform',
        'id',
        'tessellationKey',
        'printables',
        'objects',
        'instances',
        'transformations',
        'matrix',
        'xform',
        'object',
        'scale',
        'construction',
        '__proto__',
        'constructor',
      ),
      tie('any'),
      { maxKeys: 5 },
    ),
  ),
})).any;

/** Every path to a value inside a JSON document, the document itself first. */
function pathsOf(value: unknown, at: (string | number)[] = [], out: (string | number)[][] = []) {
  // Recorded before its children, so { a: [1] } gives [], ['a'] and ['a', 0] in that order.
  out.push(at);
  if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      pathsOf(inner, [...at, Array.isArray(value) ? Number(key) : key], out);
    }
  }
  return out;
}

/** A real document with some of its values replaced: what a careless or hostile writer would make of it. */
function mutated(real: unknown): fc.Arbitrary<unknown> {
  // Computed once from the unchanged document. An earlier replacement can remove the part a later
  // path leads to, so the walk below has to cope with missing steps.
  const paths = pathsOf(real);
  return fc.array(fc.tuple(fc.nat(), value), { maxLength: 4 }).map((replacements) => {
    // Cloned for each example, since replacements are written in place and would otherwise pile up
    // in the real document.
    let document = structuredClone(real);
    for (const [pick, replacement] of replacements) {
      const where = paths[pick % paths.length];
      if (where.length === 0) {
        // The empty path stands for the whole document; later replacements then go into the new
        // one.
        document = replacement;
        continue;
      }
      let parent = document as Record<string | number, unknown> | null;
      for (const step of where.slice(0, -1)) {
        // Turns null once a step leads to no object and stays null, so that replacement is
        // dropped.
        parent = parent !== null && typeof parent === 'object' ? (parent[step] as typeof parent) : null;
      }
      if (parent !== null && typeof parent === 'object') parent[where[where.length - 1]] = replacement;
    }
    return document;
  });
}

function documentOf(file: string, name: string): unknown {
  // unzip -p writes the named entry to standard output, so the fixture is read without the code
  // under test. The program must be installed where the tests run.
  return JSON.parse(
    execFileSync('unzip', ['-p', path.join(FIXTURES, file), name], { encoding: 'utf8' }),
  ) as unknown;
}

describe('the project document', () => {
  it('builds a project or refuses the document with an error that says why', () => {
    const archiver = service.projectArchiver!;
    // The inputs are split between values invented from nothing and this real document with up to
    // four of its values replaced, which keeps much of its shape.
    const real = documentOf('python-stored.print', 'project.json');
    fc.assert(
      fc.property(fc.oneof(value, mutated(real)), (document) => {
        try {
          // The result is ignored: returning at all counts as a pass, and only an error off the
          // list fails the property.
          archiver.parseDataToProject(document, dir, path.join(dir, 'doc.print'), service);
        } catch (error) {
          if (!(error instanceof Error) || !REFUSALS.has(error.name)) throw error;
        }
      }),
      documentBudget,
    );
  }, 30_000);

  it('builds a project state from a manifest or refuses it with an error that says why', () => {
    const real = documentOf('python-descriptors.mobble', 'manifest.json');
    // The key map below names cube.stl, so a file of that name lies in the folder while manifests
    // are converted.
    fs.writeFileSync(path.join(dir, 'cube.stl'), 'solid cube');
    fc.assert(
      fc.property(fc.oneof(value, mutated(real)), (manifest) => {
        try {
          convertManifestToProject({
            manifest,
            pathTmpDir: dir,
            tessellationKeyMap: new Map([['cube.stl', 'key']]),
            url: path.join(dir, 'doc.mobble'),
          });
        } catch (error) {
          // Any other error, such as a TypeError from a field of the wrong type, is thrown on, and
          // fast-check reports the manifest that caused it.
          if (!(error instanceof Error) || !REFUSALS.has(error.name)) throw error;
        }
      }),
      budget,
    );
    fs.rmSync(path.join(dir, 'cube.stl'));
  }, 30_000);
});
