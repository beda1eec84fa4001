/*
 * These tests run `ParallelZipWriter` against real archives on disk and have the `unzip` and
 * `python3` commands read them back, so the format is judged by independent readers. The helper
 * `write` pipes one writer into a file and settles once that file is closed, which the readers
 * depend on. The cases cover content and compression, a size mismatch, and an entry count past the
 * 16-bit limit.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { ParallelZipWriter } from './parallelZipWriter';

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parallel-zip-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Text that compresses as a mesh export does: repeated structure with changing numbers. */
function meshLike(bytes: number): Buffer {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    const line = `vertex ${(Math.sin(i) * 100).toFixed(6)} ${(Math.cos(i * 0.3) * 50).toFixed(6)} ${i % 997}\n`;
    lines.push(line);
    // The line is plain ASCII, so its character count equals its byte count.
    length += line.length;
  }
  return Buffer.from(lines.join('')).subarray(0, bytes);
}

async function write(file: string, fill: (zip: ParallelZipWriter) => void): Promise<void> {
  const zip = new ParallelZipWriter();
  // Both streams get their listeners before `fill` runs, because the first entry added already
  // starts the writing.
  const done = new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject);
  });
  fill(zip);
  zip.end();
  await done;
}

describe('ParallelZipWriter', () => {
  it('writes a zip that Info-ZIP and Python read back byte for byte', async () => {
    const large = meshLike(5.5 * 2 ** 20); // six pieces, the last one short
    // Random bytes do not shrink, and 1,500,000 of them make two pieces: 1,048,576 and 451,424.
    const noise = randomBytes(1_500_000);
    const file = path.join(dir, 'a.zip');
    await write(file, (zip) => {
      // The split at 777 keeps chunks and pieces out of step: the first piece joins 777 bytes with
      // 1,047,799 from the second chunk.
      zip.addReadStreamLazy(
        'models/large.txt',
        { size: large.length, mtime: new Date(2024, 4, 6, 7, 8, 10) },
        (cb) => cb(null, Readable.from([large.subarray(0, 777), large.subarray(777)])),
      );
      const mtime = new Date(2025, 0, 2, 3, 4, 6);
      zip.addBuffer(Buffer.alloc(0), 'empty.stl', { mtime });
      zip.addBuffer(noise, 'noise.bin', { mtime });
      zip.addBuffer(Buffer.from('{"a": "é"}'), 'project.json', { mtime });
    });
    // A failed check gives a non-zero exit code, which rejects the promise and fails the test.
    await run('unzip', ['-tq', file]);
    const script = [
      'import sys, zipfile',
      'z = zipfile.ZipFile(sys.argv[1])',
      'print(" ".join(f"{i.filename}:{i.file_size}:{i.date_time[3]}" for i in z.infolist()))',
      'sys.stdout.buffer.write(z.read("models/large.txt")[-20:])',
    ].join('\n');
    const { stdout } = await run('python3', ['-c', script, file], { encoding: 'latin1' });
    const [listing] = stdout.split('\n');
    // `project.json` counts 11 bytes for 10 characters because `é` takes two in UTF-8; the last
    // number is the hour of each `mtime`.
    expect(listing).toBe(
      `models/large.txt:${large.length}:7 empty.stl:0:3 noise.bin:1500000:3 project.json:11:3`,
    );
    const out = path.join(dir, 'out');
    await run('unzip', ['-q', file, '-d', out]);
    expect(fs.readFileSync(path.join(out, 'models/large.txt')).equals(large)).toBe(true);
    expect(fs.readFileSync(path.join(out, 'noise.bin')).equals(noise)).toBe(true);
    // Pieces primed with the previous window compress about as well as one stream.
    const whole = zlib.deflateRawSync(large).length;
    // Headers, the directory and the small overhead of the noise all stay in this figure, so the
    // 2% margin covers them too.
    const entry = fs.statSync(file).size - noise.length;
    expect(entry / whole).toBeLessThan(1.02);
  });

  it('fails the archive when a file holds other than the size it was added with', async () => {
    const zip = new ParallelZipWriter();
    const failure = new Promise<Error>((resolve) => zip.on('error', resolve));
    zip.outputStream.resume();
    // The count is compared only after the data has been read, so the error comes from the running
    // write, not from this call.
    zip.addReadStreamLazy('a.bin', { size: 10 }, (cb) => cb(null, Readable.from([Buffer.alloc(12)])));
    zip.end();
    expect((await failure).message).toMatch(/a\.bin changed while it was written: 12 bytes where 10/);
  });

  it('writes the zip64 directory records once the entries pass 65,535', async () => {
    const file = path.join(dir, 'many.zip');
    await write(file, (zip) => {
      for (let i = 0; i < 65_600; i++) zip.addBuffer(Buffer.from(String(i)), `e/${i}`);
    });
    const { stdout } = await run('python3', [
      '-c',
      'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(len(z.infolist()), z.read("e/65599").decode(), z.testzip())',
      file,
    ]);
    // The last index is 65599, and `testzip` gives `None` when it finds no entry with a bad
    // checksum.
    expect(stdout.trim()).toBe('65600 65599 None');
  }, 120_000);
});
