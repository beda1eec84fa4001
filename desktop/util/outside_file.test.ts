/*
 * Tries the readers of outside_file on real files, pipes, links and devices, and checks both the
 * bytes returned and the reason given for each refusal. The files are made once while the module
 * loads, because the table of refusals needs their paths when the tests are declared; they are
 * shared by all tests and removed at the end. The asynchronous and synchronous openers run through
 * the same table, so they must agree.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  OutsideFileError,
  openOutsideFileSync,
  outsideReadStream,
  readOutsideFile,
  readOutsideText,
} from './outside_file';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-file-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const regular = path.join(dir, 'tray.xml');
// The accented letter takes two bytes in UTF-8, so the 8 characters are 9 bytes, and a mix-up of
// characters and bytes would show.
fs.writeFileSync(regular, 'é<Tray/>');
const fifo = path.join(dir, 'pipe');
execFileSync('mkfifo', [fifo]);
const linkToDevice = path.join(dir, 'zero-link');
fs.symlinkSync('/dev/zero', linkToDevice);
const big = path.join(dir, 'big.bin');
// Twice the limit in `options`, yet within the 300,000 bytes the streaming test allows, so one
// file serves both outcomes.
fs.writeFileSync(big, Buffer.alloc(200_000, 1));

const options = { kind: 'tray file', maxBytes: 100_000 };

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils gives undefined and
 * fails the instance check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<OutsideFileError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OutsideFileError);
  return error as OutsideFileError;
}

describe('reading a file a user or peer names', () => {
  it('reads a regular file whole', async () => {
    expect(await readOutsideText(regular, options)).toBe('é<Tray/>');
    expect((await readOutsideFile(regular, options)).length).toBe(Buffer.byteLength('é<Tray/>'));
  });

  // The limit shows in the message in binary units: 100,000 / 1024 is about 97.7 KiB.
  const refusals = [
    ['a device', '/dev/zero', 'not-a-file', /is a device or socket, not a regular file/],
    ['a link to a device', linkToDevice, 'not-a-file', /is a device or socket/],
    ['a pipe nobody writes to', fifo, 'not-a-file', /is a pipe/],
    ['a folder', dir, 'not-a-file', /is a folder/],
    ['a missing file', path.join(dir, 'none.xml'), 'missing', /does not exist/],
    ['a file past the limit', big, 'too-large', /larger than 97\.7 KiB/],
  ] as const;

  it.each(refusals)('refuses %s, naming the file and why', async (_case, file, reason, why) => {
    const error = await refusal(readOutsideFile(file, options));
    expect(error.reason).toBe(reason);
    expect(error.name).toBe('OutsideFileError');
    expect(error.message).toContain(`Cannot read the tray file "${file}": `);
    expect(error.message).toMatch(why);
  });

  // Opening alone must refuse, before a byte is read: the type and size come from the open
  // descriptor.
  it.each(refusals)('refuses %s alike when opened synchronously', (_case, file, reason, why) => {
    let error: unknown;
    try {
      openOutsideFileSync(file, options);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OutsideFileError);
    expect((error as OutsideFileError).reason).toBe(reason);
    expect((error as Error).message).toMatch(why);
  });

  it('opens a regular file synchronously with its size', () => {
    const { fd, size } = openOutsideFileSync(regular, options);
    // On success the descriptor belongs to the caller, so the test closes it; after a refusal the
    // opener has already done so.
    fs.closeSync(fd);
    expect(size).toBe(Buffer.byteLength('é<Tray/>'));
  });

  it('refuses many pipes at once without taking the file-system threads', async () => {
    // Blocking opens would take all four threads; the read after them would then never finish.
    const errors = await Promise.all(
      Array.from({ length: 8 }, () => refusal(readOutsideFile(fifo, options))),
    );
    expect(errors.every((e) => e.reason === 'not-a-file')).toBe(true);
    expect(await readOutsideText(regular, options)).toBe('é<Tray/>');
  });

  it('streams a file within the limit and stops one that passes it', async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of await outsideReadStream(big, { kind: 'model', maxBytes: 300_000 })) {
      chunks.push(chunk as Buffer);
    }
    // The content is larger than one 64 KiB chunk, so this total also shows that no chunk is lost
    // on the way through the counter.
    expect(Buffer.concat(chunks).length).toBe(200_000);

    const growing = path.join(dir, 'growing.bin');
    fs.writeFileSync(growing, Buffer.alloc(10, 2));
    const stream = await outsideReadStream(growing, { kind: 'model', maxBytes: 100_000 });
    // The file grows after the open: the stat said 10 bytes, the bytes that come are what counts.
    fs.appendFileSync(growing, Buffer.alloc(150_000, 3));
    const error = await refusal(
      (async () => {
        // Reading on is what pulls the bytes through the counter. The file now holds 150,010
        // bytes, so the count passes 100,000 and the loop rejects.
        for await (const _chunk of stream) void _chunk;
      })(),
    );
    expect(error.reason).toBe('too-large');
  });
});
