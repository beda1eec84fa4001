/*
 * Runs the download against real temporary folders, with a fake page that records what it is told
 * and a fake cloud that writes given bytes or fails. Messages and log entries share one list, so
 * their order is checked too, while inserted paths are kept apart. The clock is passed in, which
 * makes the message id predictable. File names are checked separately, as plain text.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadAndInsert, localFileName, type DravelDownloadPage } from './dravel_download';

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out while deleting keeps a later test from removing the same folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function page(): DravelDownloadPage & { seen: unknown[][]; inserted: string[]; folder?: string } {
  const seen: unknown[][] = [];
  const inserted: string[] = [];
  const p: DravelDownloadPage & { seen: unknown[][]; inserted: string[]; folder?: string } = {
    seen,
    inserted,
    updateProgress: (o) => void seen.push(['progress', o.id, o.message, o.progressPercentage]),
    createSuccessMessage: (o) => void seen.push(['success', o.id, o.message]),
    createErrorMessage: (o) => void seen.push(['error', o.id, o.message]),
    openFileFromPath: (file) => void inserted.push(file),
    newTemporaryFolder: () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dravel-'));
      folders.push(folder);
      p.folder = folder;
      return Promise.resolve(folder);
    },
    // Returns key and file name, so an expectation shows which text was asked for and with which
    // name.
    t: (key, values) => `${key}:${String(values?.fileName)}`,
    // Keeps the message and the details but leaves out the error object that follows them.
    logError: (...values) => void seen.push(['log', ...values.slice(0, 2)]),
  };
  return p;
}

function writingCloud(bytes: Buffer, fail?: Error) {
  return {
    downloadDravelFile(_project: number, _file: number, out: Writable, progress?: (p: number) => void) {
      return new Promise<void>((resolve, reject) => {
        // Progress is reported before the outcome, so the failing case also has a progress message
        // to replace.
        progress?.(99);
        if (fail) {
          reject(fail);
          return;
        }
        out.end(bytes, () => resolve());
      });
    },
  };
}

describe('Dravel download', () => {
  it('shows progress under one id, then success, and inserts the file from its own folder', async () => {
    const p = page();
    await downloadAndInsert(
      writingCloud(Buffer.from('solid x')),
      p,
      11,
      { id: 5, name: 'parts/bracket.stl' },
      () => 42,
    );
    expect(p.seen).toEqual([
      ['progress', 'dravelFileDownload-42', 'cloud:dravel.downloading_file:parts/bracket.stl', 0],
      ['progress', 'dravelFileDownload-42', 'cloud:dravel.downloading_file:parts/bracket.stl', 99],
      ['success', 'dravelFileDownload-42', 'cloud:dravel.downloaded_file:parts/bracket.stl'],
    ]);
    // The messages keep the full server name, but the file on disk takes its last component only.
    expect(p.inserted).toEqual([path.join(p.folder!, 'bracket.stl')]);
    expect(fs.readFileSync(p.inserted[0], 'utf8')).toBe('solid x');
  });

  it('replaces the progress message with the failure and inserts nothing', async () => {
    const p = page();
    await downloadAndInsert(
      writingCloud(Buffer.alloc(0), new Error('cut')),
      p,
      11,
      { id: 5, name: 'b.stl' },
      () => 7,
    );
    expect(p.seen.at(-1)).toEqual(['error', 'dravelFileDownload-7', 'cloud:dravel.download_failed:b.stl']);
    expect(p.seen).toContainEqual([
      'log',
      'Could not download a file from Dravel',
      { fileId: 5, fileName: 'b.stl' },
    ]);
    // The insert comes after the awaited download, so a rejection skips it.
    expect(p.inserted).toEqual([]);
  });

  // For 'a/..' the last component is '..', which is a folder, so the fallback name is used. Device
  // names count in any case and with an extension, and get a prefix instead. Backslashes split on
  // every platform, and trailing dots and spaces are cut.
  it.each([
    ['', 'dravel-file'],
    ['.', 'dravel-file'],
    ['..', 'dravel-file'],
    ['a/..', 'dravel-file'],
    ['bad\u0000name.stl', 'bad_name.stl'],
    ['C:\\models\\part.stl', 'part.stl'],
    ['CON', 'dravel-file-CON'],
    ['nul.stl', 'dravel-file-nul.stl'],
    ['what?.stl', 'what_.stl'],
    ['trailing. ', 'trailing'],
  ])('keeps the server name %j inside the folder as %j', (name, local) => {
    expect(localFileName(name)).toBe(local);
    expect(path.dirname(path.join('/tmp/x', localFileName(name)))).toBe('/tmp/x');
  });
});
