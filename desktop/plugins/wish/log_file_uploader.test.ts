/*
 * Tests the log upload in two halves. The first zips maps of paths with `zipLogPaths` and lets
 * Python read the result, so the archive is judged by an independent reader. The second sends zips
 * through `LogFileUploader` to a local support-files fake and checks the requests, the returned
 * link and the removal of the temporary zip. Folder, fake and `lines` are renewed for each test,
 * and `python3` and `unzip` have to be installed.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SupportFilesFake, SUPPORT_FILES_PATH } from 'maker-services/supportFilesFake';
import { FakeHttpServer } from 'maker-services/fakeHttpServer';
import { zipLogPaths, type LogFileUploaderLogPaths } from '../../util/log_zip';
import { LogFileUploader } from './log_file_uploader';

let root: string;
let service: SupportFilesFake;
let lines: string[];
/**
 * Looks up `lines` on each call, so it writes to the array `beforeEach` has just put in place.
 */
const logger = { log: (message: string) => lines.push(message) };

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wish-logs-'));
  service = await SupportFilesFake.start();
  lines = [];
});

afterEach(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function write(relative: string, content: string): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

/** Entry names and contents as Python's zipfile reads them. */
function readWithPython(zipPath: string): Record<string, string> {
  // `testzip` reads the entries and checks their CRCs. A damaged archive trips the assert, Python
  // exits with an error and `execFileSync` throws, so the test fails here and not on odd contents.
  const script =
    'import json,sys,zipfile\n' +
    'z=zipfile.ZipFile(sys.argv[1])\n' +
    'assert z.testzip() is None\n' +
    'print(json.dumps({i.filename: z.read(i).decode() for i in z.infolist()}))';
  return JSON.parse(execFileSync('python3', ['-c', script, zipPath], { encoding: 'utf8' })) as Record<
    string,
    string
  >;
}

describe('log zips', () => {
  it('packs files, folders and lists under their keys, skips and logs what is missing', async () => {
    const single = write('log1', 'first log');
    write('desk/print.log', 'desktop line');
    write('desk/old/print.log.1', 'older line');
    // An empty folder exists, so it is not logged as missing, yet it adds no entry.
    fs.mkdirSync(path.join(root, 'empty'));
    const a = write('tmp/usbdaemon1.log', 'usb one');
    const b = write('tmp/usbdaemon2.log', 'usb two');
    // The key becomes the top folder in the zip. A single file lands at key/name, as does each
    // file of a list, while a folder's files keep their path below it: `desk/old/print.log.1`
    // becomes `desktopLogs/old/print.log.1`.
    const map: LogFileUploaderLogPaths = new Map<string, string | string[] | undefined>([
      ['log1', single],
      ['desktopLogs', path.join(root, 'desk')],
      ['empty', path.join(root, 'empty')],
      ['usb', [a, b]],
      ['gone', path.join(root, 'nothing-here')],
      ['none', undefined],
    ]);
    const zip = await zipLogPaths(map, logger);
    try {
      expect(readWithPython(zip.getPath())).toEqual({
        'log1/log1': 'first log',
        'desktopLogs/old/print.log.1': 'older line',
        'desktopLogs/print.log': 'desktop line',
        'usb/usbdaemon1.log': 'usb one',
        'usb/usbdaemon2.log': 'usb two',
      });
      expect(zip.getSize()).toBe(fs.statSync(zip.getPath()).size);
      // Only the owner may read or write the zip, as it holds logs. The mask drops the file type
      // bits that `mode` also carries.
      expect(fs.statSync(zip.getPath()).mode & 0o777).toBe(0o600);
      expect(execFileSync('unzip', ['-l', zip.getPath()], { encoding: 'utf8' })).toContain(
        'desktopLogs/print.log',
      );
      // One line for each skipped entry, in map order; an undefined path is reported as `null`.
      expect(lines).toEqual([
        `Unable to zip "gone" for log submission. File "${path.join(root, 'nothing-here')}" not found.`,
        'Unable to zip "none" for log submission. File "null" not found.',
      ]);
    } finally {
      // `zipLogPaths` leaves its file to the caller, so these tests remove it themselves.
      fs.rmSync(zip.getPath(), { force: true });
    }
  });

  it('follows no link out of a folder and does not loop', async () => {
    write('secret/key.txt', 'private');
    write('desk/print.log', 'desktop line');
    // The three links cover a folder outside, the walked folder itself and a single file outside.
    // Following `loop` would lead back into `desk` again and again.
    fs.symlinkSync(path.join(root, 'secret'), path.join(root, 'desk', 'outside'));
    fs.symlinkSync(path.join(root, 'desk'), path.join(root, 'desk', 'loop'));
    fs.symlinkSync(path.join(root, 'secret', 'key.txt'), path.join(root, 'desk', 'key.log'));
    const zip = await zipLogPaths(new Map([['desktopLogs', path.join(root, 'desk')]]), logger);
    try {
      expect(Object.keys(readWithPython(zip.getPath()))).toEqual(['desktopLogs/print.log']);
    } finally {
      fs.rmSync(zip.getPath(), { force: true });
    }
  });

  it('a log that grows while it is zipped goes in as it stood when visited', async () => {
    const log = write('desk/print.log', 'line one\n');
    // The timer keeps appending while the zip is written, so the size seen on the visit is soon
    // out of date.
    const growing = setInterval(() => fs.appendFileSync(log, 'more\n'), 1);
    try {
      const zip = await zipLogPaths(new Map([['desktopLogs', path.join(root, 'desk')]]), {
        log: () => fs.appendFileSync(log, 'x'.repeat(100_000)),
      });
      try {
        // Only the start is compared, because the timer may have added lines before the visit.
        // Reading the zip at all shows that the entry's recorded size and CRC agree with its
        // bytes.
        expect(readWithPython(zip.getPath())['desktopLogs/print.log']).toMatch(/^line one\n/);
      } finally {
        fs.rmSync(zip.getPath(), { force: true });
      }
    } finally {
      clearInterval(growing);
    }
  });

  it('a map of missing paths still gives a valid empty zip', async () => {
    const zip = await zipLogPaths(new Map([['a', path.join(root, 'x')]]), logger);
    try {
      // The missing path is skipped, and the archive must still open as a zip with no entries.
      expect(readWithPython(zip.getPath())).toEqual({});
    } finally {
      fs.rmSync(zip.getPath(), { force: true });
    }
  });

  it('an output file that cannot be opened fails the zipping with that error', async () => {
    const taken = write('taken.zip', 'already there');
    // The third argument supplies the output file. The `wx` flag refuses a path that exists, so
    // the open throws EEXIST, which has to surface as a rejection.
    const failing = zipLogPaths(new Map([['k', taken]]), logger, () => ({
      filePath: taken,
      fd: fs.openSync(taken, 'wx', 0o600),
    }));
    await expect(failing).rejects.toThrow('EEXIST');
    // The failed run must neither truncate nor delete the file it could not open.
    expect(fs.readFileSync(taken, 'utf8')).toBe('already there');
  });
});

describe('support-files upload', () => {
  it('opens a session, PUTs the zip with its size and answers the download link; the zip is removed', async () => {
    const file = write('log1', 'first log');
    const uploader = new LogFileUploader(service.origin, SUPPORT_FILES_PATH, logger);
    const link = await uploader.sendLogs(new Map([['log1', file]]));
    // The uploader appends `.zip` to the session's `download_url`, so the service itself answers a
    // link ending in `/files/f1`.
    expect(link).toBe(`${service.origin}/files/f1.zip`);
    expect(service.sessions).toEqual([{ id: 'f1', clientGuid: 'tarsel_desktop_1', filename: 'logs.zip' }]);
    const [stored] = service.stored;
    expect(stored.contentType).toBe('application/octet-stream');
    // The body is streamed, so the announced length comes from the zip result; it has to match
    // both that size and the bytes that arrived.
    expect(Number(stored.contentLength)).toBe(uploader.getLastZipResult()!.getSize());
    expect(stored.body.length).toBe(uploader.getLastZipResult()!.getSize());
    const copy = path.join(root, 'stored.zip');
    fs.writeFileSync(copy, stored.body);
    expect(readWithPython(copy)).toEqual({ 'log1/log1': 'first log' });
    // The result object outlives its file: path and size can still be read after the removal.
    expect(fs.existsSync(uploader.getLastZipResult()!.getPath())).toBe(false);
  });

  // The rows fail at different points: after the PUT, on parsing the reply, on the missing field
  // and on checking the storage address. By then the zip exists, so each row also tests its
  // removal.
  it.each([
    ['a PUT answered 200', 'status200', 'Uploading file failed with status code: 200'],
    ['a session reply that is not JSON', 'notJson', 'not JSON'],
    ['a session reply without upload_url', 'noUploadUrl', 'no upload_url'],
    ['an upload address that is not https', 'plainHttp', 'not https'],
  ])('%s fails the upload', async (_name, kind, message) => {
    // Answers 200 to every request, whereas the uploader accepts only 201 for the PUT. Just the
    // first row directs the upload here.
    const storage = await FakeHttpServer.start(() => ({ status: 200 }));
    try {
      if (kind === 'status200') service.storageOrigin = storage.origin;
      if (kind === 'notJson') service.failNext({ kind: 'status', status: 200, body: '<html>oops</html>' });
      if (kind === 'noUploadUrl')
        service.failNext({ kind: 'status', status: 200, body: '{"download_url":"x"}' });
      if (kind === 'plainHttp')
        service.failNext({
          kind: 'status',
          status: 200,
          body: JSON.stringify({ upload_url: 'http://storage.example/put', download_url: 'x' }),
        });
      const uploader = new LogFileUploader(service.origin, SUPPORT_FILES_PATH, logger);
      await expect(uploader.sendLogs(new Map([['a', write('a.log', 'x')]]))).rejects.toThrow(message);
      // A defined result proves that a zip was made, so the next check cannot pass merely because
      // there was never a file.
      expect(uploader.getLastZipResult()).toBeDefined();
      expect(fs.existsSync(uploader.getLastZipResult()!.getPath())).toBe(false);
    } finally {
      await storage.close();
    }
  });

  it('refuses a service address that is not https before zipping anything', async () => {
    const uploader = new LogFileUploader('http://support.example', SUPPORT_FILES_PATH, logger);
    await expect(uploader.sendLogs(new Map([['a', write('a.log', 'x')]]))).rejects.toThrow('not https');
    // The address check precedes the zipping, so a refused address leaves no copy of the logs on
    // disk, and the fake sees no request.
    expect(uploader.getLastZipResult()).toBeUndefined();
    expect(service.requests).toEqual([]);
  });
});
