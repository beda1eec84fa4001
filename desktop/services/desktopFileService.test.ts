/*
 * Checks the desktop file service, its loader and its writer against the real file system, with no
 * mocks. A new folder is made before a test and removed after it, and the tests put their own
 * files there. The loader's temporary folders lie outside it, so their removal is checked
 * separately: after a service stop, and after the end of a child process that made no stop.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopFileService, DesktopFsLoader, DesktopFsWriter } from './desktopFileService';

const run = promisify(execFile);
const CHILD = path.join(__dirname, 'fixtures', 'tmp_folders_child.ts');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-service-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the `done` style of `_start` and `_stop` into a promise; a null or undefined error counts
 * as success.
 */
function callDone(fn: (done: (e?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => fn((e) => (e ? reject(e) : resolve())));
}

describe('DesktopFileService', () => {
  it('registers its loader and writer at start; at stop removes every temporary folder and the loader', async () => {
    const service = new DesktopFileService();
    await callDone((d) => service._start(d));
    // Read after the start, which creates the loader, and kept in a local because the stop sets
    // `service.fileLoader` back to undefined.
    const loader = service.fileLoader!;
    const file = path.join(dir, 'model.stl');
    await service.writeFile(Buffer.from('solid\n'), file);
    expect(await service.getFileStats(file)).toMatchObject({ size: 6 });

    const first = await loader.getTmpDir();
    // Given a callback, `getTmpDir` returns undefined, so this form needs a promise around it.
    const second = await new Promise<string>((resolve, reject) =>
      loader.getTmpDir((e, folder) => (e ? reject(e) : resolve(folder!))),
    );
    expect(first).not.toBe(second);
    // A file inside makes the stop remove a folder that is not empty.
    fs.writeFileSync(path.join(first, 'part.stl'), 'solid\n');
    expect([fs.statSync(first).isDirectory(), fs.statSync(second).isDirectory()]).toEqual([true, true]);

    await callDone((d) => service._stop(d));
    expect([fs.existsSync(first), fs.existsSync(second)]).toEqual([false, false]);
    await expect(service.readFile(file)).rejects.toThrow(/No file loader/);
    expect(service.fileLoader).toBeUndefined();
  });
});

describe('DesktopFsLoader', () => {
  const loader = new DesktopFsLoader();
  afterEach(() => loader.removeTmpFolders());

  it('answers by callback or by promise, with the file system error for a missing file', async () => {
    const file = path.join(dir, 'model.stl');
    fs.writeFileSync(file, Buffer.from([0, 1, 2, 255]));
    // Byte 255 cannot occur in UTF-8 text, so a load that decoded the content would not give these
    // four numbers back.
    expect([...(await loader.load(file))]).toEqual([0, 1, 2, 255]);
    expect((await loader.getStats(file)).size).toBe(4);
    const viaCallback = await new Promise<{ error: Error | null; result?: unknown }>((resolve) =>
      loader.load(path.join(dir, 'missing.stl'), (error, result) => resolve({ error, result })),
    );
    expect(viaCallback.error).toMatchObject({ code: 'ENOENT' });
    await expect(loader.getStats(path.join(dir, 'missing.stl'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('copies a file, or a folder with its content, into a new temporary folder under its base name', async () => {
    fs.mkdirSync(path.join(dir, 'assembly', 'parts'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assembly', 'parts', 'a.stl'), 'A');
    const copied = await loader.copyToTempDir(path.join(dir, 'assembly'));
    expect(path.basename(copied)).toBe('assembly');
    expect(path.dirname(copied)).not.toBe(dir);
    expect(fs.readFileSync(path.join(copied, 'parts', 'a.stl'), 'utf8')).toBe('A');
    // The temporary folder is created before the copy fails, so it is already on the loader's list
    // and the `afterEach` above removes it.
    await expect(loader.copyToTempDir(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(['end', 'exit', 'throw', 'worker'])(
    'temporary folders are gone when the process ends without a stop (%s)',
    async (mode) => {
      // A child that ends with a non-zero code makes `execFile` reject, but the error still
      // carries `stdout`; the catch hands it on so that the folder list can be read either way.
      const result = await run(process.execPath, ['--import', 'tsx', '--conditions=source', CHILD, mode], {
        cwd: path.join(__dirname, '..', '..'),
      }).catch((error: { stdout: string; code: number }) => error);
      const folders = JSON.parse(result.stdout.split('\n')[0]) as string[];
      // Without this check an empty list would pass the loop below.
      expect(folders).toHaveLength(2);
      for (const folder of folders) expect(fs.existsSync(folder), folder).toBe(false);
    },
  );
});

describe('DesktopFsWriter', () => {
  const writer = new DesktopFsWriter();

  it('replaces a file whole and leaves nothing beside it', async () => {
    const file = path.join(dir, 'project.print');
    // 26 bytes give way to 3: writing over the start without cutting the file would leave the old
    // tail.
    fs.writeFileSync(file, 'old content that is longer');
    await expect(writer.write(Buffer.from('new'), file)).resolves.toEqual({ filePath: file });
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['project.print']);
  });

  it("writes through a link to the file it names and keeps that file's mode", async () => {
    const real = path.join(dir, 'kept', 'project.print');
    fs.mkdirSync(path.dirname(real));
    fs.writeFileSync(real, 'old');
    // Set explicitly, since the umask shapes the mode a new file gets.
    fs.chmodSync(real, 0o640);
    const link = path.join(dir, 'project.print');
    // The link holds `kept/project.print`, which the system resolves from the link's own folder.
    fs.symlinkSync(path.relative(dir, real), link);
    await writer.write('new', link);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('new');
    // `mode` also holds the file type bits; the mask leaves the permissions.
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(path.dirname(real))).toEqual(['project.print']);
  });

  it('a missing folder is the file system error, and no folder is created', async () => {
    const file = path.join(dir, 'absent', 'project.print');
    await expect(writer.write(Buffer.from('x'), file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(path.join(dir, 'absent'))).toBe(false);
  });
});
