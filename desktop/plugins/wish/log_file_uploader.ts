/*
 * Uploads logs in two requests. `sendLogs` zips the paths, opens an upload session with a POST and
 * PUTs the zip to the address named in the reply, then answers the session's download link. Both
 * addresses are checked before use, the second because it comes from the reply. The zip is removed
 * on success and failure alike, while its result object stays readable until a later call replaces
 * it.
 */
import * as fs from 'node:fs';
import { checkServiceAddress, serviceRequest, ServiceReplyError } from '../../util/service_request';
import {
  zipLogPaths,
  type LogFileUploaderLogPaths,
  type ZipLogger,
  type ZipResult,
} from '../../util/log_zip';

export type { LogFileUploaderLogPaths } from '../../util/log_zip';

const CLIENT_GUID = 'tarsel_desktop_1';

export class LogUploadError extends Error {
  override name = 'LogUploadError';
}

interface UploadSession {
  upload_url: string;
  download_url: string;
}

function parseSession(text: string): UploadSession {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (error) {
    throw new ServiceReplyError(`The upload session reply is not JSON: ${(error as Error).message}`);
  }
  // `null` is valid JSON, so the reply may be null here; `?.` turns that into the missing
  // `upload_url` error instead of a TypeError.
  const session = reply as Partial<UploadSession> | null;
  if (typeof session?.upload_url !== 'string' || session.upload_url === '')
    throw new ServiceReplyError('The upload session reply has no upload_url');
  if (typeof session.download_url !== 'string')
    throw new ServiceReplyError('The upload session reply has no download_url');
  return session as UploadSession;
}

/** Zips a log path map and sends it to the support-files upload service; answers the download link. */
export class LogFileUploader {
  private lastZipResult: ZipResult | undefined;

  constructor(
    private readonly uploadUrl: string,
    private readonly uploadPath: string,
    private readonly logger: ZipLogger,
  ) {}

  getLastZipResult(): ZipResult | undefined {
    return this.lastZipResult;
  }

  async sendLogs(logPaths: LogFileUploaderLogPaths): Promise<string> {
    // Comes before the zipping, so a refused address leaves no file behind.
    const sessionUrl = checkServiceAddress(`${this.uploadUrl}${this.uploadPath}`, 'log upload');
    const zip = await zipLogPaths(logPaths, this.logger);
    // Stored before the requests, so it can be read after a failed upload too.
    this.lastZipResult = zip;
    try {
      const session = await serviceRequest(sessionUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ client_guid: CLIENT_GUID, filename: 'logs.zip' }),
      });
      const { upload_url, download_url } = parseSession(session.text);
      const target = checkServiceAddress(upload_url, 'log storage');
      // A stream does not tell its length in advance, so the header takes it from the zip's size.
      const put = await serviceRequest(target, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(zip.getSize()) },
        body: fs.createReadStream(zip.getPath()),
      });
      // Only 201 counts as stored; even a 200 fails the upload.
      if (put.statusCode !== 201)
        throw new LogUploadError(`Uploading file failed with status code: ${put.statusCode}`);
      return `${download_url}.zip`;
    } finally {
      // The logs may hold personal data: nothing of them stays in the shared temporary folder.
      await fs.promises.rm(zip.getPath(), { force: true });
    }
  }
}
