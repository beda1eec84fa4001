/*
 * Each test builds an archive or an odd file in a fresh temporary directory, passes it to
 * `extractZip`, and checks both the outcome and what is left on disk. Refused archives go through
 * `refusalOf`, which demands an error naming the file, and the shared loop then looks for
 * leftovers, escaped files and open descriptors. The remaining tests cover paths that are not
 * regular files and an archive that unpacks whole.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_FILE_LIMITS } from '../util/fileLimits';
import { craftZip, type CraftedEntry } from './fixtures/project/craftZip';
import { extractZip, type ExtractedFile } from './projectArchiveReader';

let dir: string;
/**
 * The target sits one level inside `dir`, so an entry that climbs out by one folder lands where
 * the tests look.
 */
let folder: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-reader-'));
  folder = path.join(dir, 'unpacked');
  fs.mkdirSync(folder);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const MIB = 1024 * 1024;
/** Models that are still streaming to disk when a later entry is refused. */
const models = (): CraftedEntry[] =>
  [0, 1, 2].map((i) => ({ name: `models/m${i}.stl`, data: randomBytes(2 * MIB), method: 0 as const }));
const zeros = (bytes: number) => Buffer.alloc(bytes);
/**
 * The name is 6,005 characters long, past the 4,096-byte path limit of Linux, although each part
 * of it is short.
 */
const deep = `${Array.from({ length: 3000 }, () => 'a').join('/')}/x.stl`;
/**
 * Deflated once here and shared by the 96 entries of the case below.
 */
const zeros15 = zlib.deflateRawSync(zeros(15 * MIB));

function openFiles(): number {
  // Listing the folder opens a descriptor of its own, which counts equally before and after.
  // `/proc` ties this to Linux.
  return fs.readdirSync('/proc/self/fd').length;
}

function everything(root: string): string[] {
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).map((name) => name.toString());
}

async function refusalOf(entries: CraftedEntry[], limits = {}): Promise<Error> {
  const file = path.join(dir, 'hostile.print');
  fs.writeFileSync(file, craftZip(entries));
  // Success becomes `null`, so an archive that unpacks by mistake fails the `Error` check below.
  const failure = await extractZip(file, folder, undefined, { ...DEFAULT_FILE_LIMITS, ...limits }).then(
    () => null,
    (error: Error) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  expect(failure!.message).toContain('hostile.print');
  return failure!;
}

describe('hostile archives are refused, naming the file and the entry, with every read ended', () => {
  const cases: {
    what: string;
    entries: () => CraftedEntry[];
    message: RegExp;
    limits?: object;
    /** Refused from the directory, before anything is written. */
    nothingWritten?: boolean;
  }[] = [
    ...['../escape-parent.txt', 'models/../../x', '..\\x', 'models/./../../x'].map((name) => ({
      what: name,
      // The models come first, so an extractor that wrote while still reading the directory would
      // leave them behind. For `..\x` the pattern expects a forward slash in the message.
      entries: () => [...models(), { name, data: Buffer.from('x') }],
      message: /the entry "(models\/)?(\.\/)?\.\.\/.*" points outside the project folder/,
      nothingWritten: true,
    })),
    ...['/etc/x', 'C:\\x', '\\\\server\\share\\x'].map((name) => ({
      what: name,
      entries: () => [...models(), { name, data: Buffer.from('x') }],
      message: /the entry ".*x" has an absolute path/,
      nothingWritten: true,
    })),
    {
      what: 'a second project.json',
      entries: () => [
        { name: 'project.json', data: Buffer.from('{}') },
        ...models(),
        { name: 'project.json', data: Buffer.from('{"x":1}') },
      ],
      message: /the entry "project\.json" appears twice/,
      nothingWritten: true,
    },
    {
      what: 'an entry 3,000 folders deep',
      // The name passes the directory check and fails only when its folder is made, when models
      // may already be on disk; hence no `nothingWritten`.
      entries: () => [...models(), { name: deep, data: Buffer.from('x') }],
      // Named short, and without the kilobytes of path a system error would repeat.
      message:
        /the entry "a\/a\/a.{0,200}….{0,60}a\/x\.stl" cannot be unpacked \(ENAMETOOLONG: name too long\)$/,
    },
    {
      what: 'a ratio bomb under tightened limits',
      // The bound is the larger of the floor, here 1 MiB, and the compressed size times the ratio.
      // The entry declares its true 64 MiB, so the directory alone refuses it.
      entries: () => [...models(), { name: 'models/bomb.stl', data: zeros(64 * MIB) }],
      limits: { archiveRatioFloorBytes: MIB },
      message: /its entry "models\/bomb\.stl" unpacks to more than .*archiveMaxEntryRatio/,
      nothingWritten: true,
    },
    {
      what: 'a ratio bomb that declares a small size',
      // The declared 100 bytes pass the directory check, so the bomb is caught only by counting
      // bytes as they stream.
      entries: () => [...models(), { name: 'models/bomb.stl', data: zeros(64 * MIB), size: 100 }],
      limits: { archiveRatioFloorBytes: MIB },
      message: /its entry "models\/bomb\.stl" unpacks to more than .*archiveMaxEntryRatio/,
    },
    {
      what: '96 entries of 15 MiB of zeros, each under the floor',
      // Sizes and checksums are true and each entry passes alone; it is the declared sum, up to
      // 1,440 MiB, that breaks the bound for the whole archive.
      entries: () =>
        Array.from({ length: 96 }, (_, i) => ({
          name: `models/z${i}.stl`,
          data: Buffer.alloc(0),
          raw: zeros15,
          size: 15 * MIB,
          crc: zlib.crc32(zeros(15 * MIB)),
        })),
      message: /its entries up to "models\/z\d+\.stl" unpack to more than .* from .*archiveMaxEntryRatio/,
      nothingWritten: true,
    },
    ...([0, 8] as const).map((method) => ({
      what: `a ${method ? 'deflated' : 'stored'} model with a wrong CRC-32`,
      // The checksum is compared at the end of the data, so the file has been written by then and
      // must be removed again. The two methods take different pipelines.
      entries: () => [...models(), { name: 'models/bad.stl', data: randomBytes(MIB), method, crc: 1234 }],
      message: /the entry "models\/bad\.stl" cannot be unpacked \(its data does not match its CRC-32/,
    })),
    {
      what: 'an entry holding more than it declares',
      // Ten declared bytes raise no objection in the directory; the mismatch shows once the data
      // streams.
      entries: () => [...models(), { name: 'models/long.stl', data: randomBytes(1000), size: 10 }],
      message: /the entry "models\/long\.stl" cannot be unpacked/,
    },
  ];

  it.each(cases)('$what', async ({ entries, message, limits, nothingWritten }) => {
    const before = openFiles();
    // The fault this guards against depended on timing: a few rounds each.
    for (let round = 0; round < 3; round++) {
      const failure = await refusalOf(entries(), limits);
      expect(failure.message).toMatch(message);
      // Folders are listed too, so even an empty `models` folder would fail this.
      if (nothingWritten) expect(everything(folder)).toEqual([]);
      // Nothing of a refused entry, nor of one stopped half way, stays; nothing lies outside.
      for (const name of everything(folder)) {
        const file = path.join(folder, name);
        // Models that finished before the refusal may stay, as may folders; any other file is a
        // leftover.
        if (fs.statSync(file).isFile()) expect(name).toMatch(/^models\/m[012]\.stl$/);
      }
      // An entry that escaped into the parent would show up here beside the archive.
      expect(everything(dir).filter((name) => !name.startsWith('unpacked'))).toEqual(['hostile.print']);
      // Output files are opened with `wx`, which fails on an existing file, so models left from
      // one round would break the next.
      fs.rmSync(folder, { recursive: true });
      fs.mkdirSync(folder);
    }
    // Fewer is accepted, since descriptors unrelated to the archive may close meanwhile.
    expect(openFiles()).toBeLessThanOrEqual(before);
  });
});

describe('what is not a project archive', () => {
  it.each([
    ['a pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a link to a device', (file: string) => fs.symlinkSync('/dev/zero', file)],
  ])('%s is refused at once, naming it', async (_, make) => {
    const file = path.join(dir, 'odd.print');
    make(file);
    // Opening a pipe without a writer can block and `/dev/zero` never ends, so an attempt to read
    // either would show as a timeout instead of this error.
    await expect(extractZip(file, folder)).rejects.toMatchObject({
      name: 'OutsideFileError',
      reason: 'not-a-file',
      message: expect.stringContaining(`Cannot read the project file "${file}"`) as unknown,
    });
  });

  it('/dev/zero is refused at once', async () => {
    await expect(extractZip('/dev/zero', folder)).rejects.toMatchObject({ reason: 'not-a-file' });
  });
});

describe('archives that open', () => {
  it('unpack every entry with its bytes, stored and deflated alike, once checked', async () => {
    const entries: CraftedEntry[] = [
      { name: 'models/a.stl', data: randomBytes(3 * MIB), method: 0 },
      { name: 'models/b.stl', data: Buffer.from('solid b\n'.repeat(100_000)) },
      { name: 'empty/', data: Buffer.alloc(0), method: 0 },
      { name: 'project.json', data: Buffer.from('{}') },
    ];
    const file = path.join(dir, 'good.print');
    fs.writeFileSync(file, craftZip(entries));
    const heard: ExtractedFile[] = [];
    // The 3 MiB stored model takes several reads of 1 MiB, while the other model goes through
    // inflation.
    await extractZip(file, folder, (extracted) => heard.push(extracted), DEFAULT_FILE_LIMITS, { hash: true });
    for (const entry of entries.filter((e) => !e.name.endsWith('/'))) {
      expect(fs.readFileSync(path.join(folder, entry.name)).equals(entry.data)).toBe(true);
    }
    expect(fs.statSync(path.join(folder, 'empty')).isDirectory()).toBe(true);
    // Entries unpack side by side and may finish in any order, hence the sort. The folder entry is
    // created but not reported.
    expect(heard.map((h) => h.entryName).sort()).toEqual(['models/a.stl', 'models/b.stl', 'project.json']);
  });
});
