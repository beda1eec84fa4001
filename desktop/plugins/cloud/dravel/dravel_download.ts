import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Writable } from 'node:stream';

/** What a download needs of the cloud plug-in. */
export interface DravelDownloader {
  downloadDravelFile(
    projectId: number,
    fileId: number,
    writeStream: Writable,
    progressCallback?: (percent: number) => void,
  ): Promise<unknown>;
}

/** What a download needs of the page: messages, the insert, a new temporary folder, texts and the log. */
export interface DravelDownloadPage {
  updateProgress(options: { id: string; message: string; progressPercentage: number }): void;
  createSuccessMessage(options: { id: string; message: string }): void;
  createErrorMessage(options: { id?: string; message: string }): void;
  openFileFromPath(filePath: string): unknown;
  newTemporaryFolder(): Promise<string>;
  t(key: string, values?: Record<string, unknown>): string;
  logError(message: string, ...values: unknown[]): void;
}

// Names a file system gives another meaning to: folders, and Windows devices (with any extension).
const RESERVED = /^(?:\.{1,2}|(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?)$/i;

/**
 * The name the downloaded file gets in its own temporary folder: the server name's last component, with
 * characters no file system keeps replaced, and a name that would mean something else (a folder, a device,
 * nothing) made plain, so the file always lands directly in the folder.
 */
export function localFileName(serverName: string): string {
  const base = serverName.split(/[/\\]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .replace(/[. ]+$/, (tail) => (tail === base ? tail : ''));
  if (cleaned === '' || (cleaned.startsWith('.') && RESERVED.test(cleaned))) return 'dravel-file';
  if (RESERVED.test(cleaned)) return `dravel-file-${cleaned}`;
  return cleaned;
}

/**
 * Downloads a Dravel file into a new temporary folder with a progress message, then inserts it; any failure
 * replaces the progress message with the failure and inserts nothing.
 */
export async function downloadAndInsert(
  cloud: DravelDownloader,
  page: DravelDownloadPage,
  projectId: number,
  file: { id: number; name: string },
  now: () => number = Date.now,
): Promise<void> {
  const id = `dravelFileDownload-${Math.floor(now())}`;
  const fileName = file.name;
  page.updateProgress({
    id,
    message: page.t('cloud:dravel.downloading_file', { fileName }),
    progressPercentage: 0,
  });
  let output: fs.WriteStream | undefined;
  try {
    const folder = await page.newTemporaryFolder();
    const target = path.join(folder, localFileName(file.name));
    const stream = fs.createWriteStream(target, { flags: 'wx' });
    output = stream;
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    // The client settles once every byte is written and the file closed.
    await cloud.downloadDravelFile(projectId, file.id, stream, (percent) =>
      page.updateProgress({
        id,
        message: page.t('cloud:dravel.downloading_file', { fileName }),
        progressPercentage: percent,
      }),
    );
    page.createSuccessMessage({ id, message: page.t('cloud:dravel.downloaded_file', { fileName }) });
    page.openFileFromPath(target);
  } catch (error) {
    if (output && !output.destroyed) output.destroy();
    page.logError('Could not download a file from Dravel', { fileId: file.id, fileName }, error);
    page.createErrorMessage({ id, message: page.t('cloud:dravel.download_failed', { fileName }) });
  }
}
