import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TypeCheck } from 'tarsel-print/util/typeCheck';
import type { Dispatcher } from 'undici';
import { httpClient } from '../../../util/http_client';
import {
  CloudAccessDenied,
  CloudApiAgentNotInstalled,
  CloudApiAgentOfflineError,
  CloudApiConnectionError,
  CloudApiJsonParsingError,
  CloudApiMethodNotAllowedError,
  CloudApiRequestEntityTooLargeError,
  CloudApiUnexpectedResponseError,
  CloudAvatarNotFoundError,
  CloudResourceNotFoundError,
} from '../errors';
import { DEFAULT_HEADERS } from './cloud_client_metadata';
import type { CloudLogger } from './cloud_logger';

export const DEFAULT_REQUEST_TIMEOUT_MS = 60000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 21_600_000;
/** Default cap on an answer read into memory (JSON, text, avatar); the `cloud:maxResponseBytes` setting. */
export const DEFAULT_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/** An id from outside that cannot stand as one path segment ("", "." or ".." would reach another route). */
export class CloudApiPathSegmentError extends Error {
  override name = 'CloudApiPathSegmentError';
}

/** Downloads reach their stream in writes of about this size. */
const WRITE_BATCH_BYTES = 1024 * 1024;

export type Headers = Record<string, string>;

export interface CloudApiClientOptions {
  maxResponseBytes?: number;
}

/** One REST request as the operations describe it. */
export interface CloudRequestOptions {
  method: 'GET' | 'POST' | 'DELETE';
  /** Endpoint path, resolved by `getUrl`. */
  path: string;
  headers?: Headers;
  body?: string | Buffer | Readable;
  /** Inactivity limit: for the connection, the answer's head and each silence in its body. */
  timeout?: number;
  /** `null`: the answer stays raw bytes. */
  encoding?: null;
  /** Requests with a JSON body take any answer that is valid JSON as JSON. */
  lenientJson?: boolean;
  /** A failure of the streamed body's own source (the toolpath file), reported as it is. */
  bodySourceError?: () => Error | undefined;
}

/** What the upload reads of the core's toolpath model. */
export interface UploadableToolpath {
  getPath(): string | null;
  getName(): string;
  getExtension(): string;
  getFileSize(): number;
}

export interface NotifyChannel {
  getHeaders(): Headers;
}

export interface CloudUser {
  id: number;
  name: string;
  email: string;
  [field: string]: unknown;
}

export interface CloudAccount {
  id: number;
  name: string;
  avatar: string;
  hasPrintServerConnected: boolean;
  [field: string]: unknown;
}

export interface DravelApiProject {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface DravelApiFile {
  file_id: number;
  file_name: string;
  folder_id: number;
}

export interface DravelApiFolder {
  folder_id: number;
  parent_folder_id: number;
  folder_name: string;
}

export interface DravelApiFlatFileTree {
  folder_id: number;
  parent_folder_id: number;
  folder_name: string;
  files: DravelApiFile[];
  folders: DravelApiFolder[];
}

export interface CloudApiClientEvents {
  error: [error: Error];
  successfulResponse: [result: unknown];
}

type ProgressCallback = (percent: number) => void;

function segment(value: unknown): string {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value) : undefined;
  if (text === undefined || text === '' || text === '.' || text === '..')
    throw new CloudApiPathSegmentError(
      `Not usable as a path segment: ${JSON.stringify(value) ?? String(value)}`,
    );
  return encodeURIComponent(text);
}

/** An endpoint path whose interpolated ids are each encoded as exactly one segment. */
function route(parts: TemplateStringsArray, ...ids: unknown[]): string {
  return parts.reduce((path, part, i) => path + part + (i < ids.length ? segment(ids[i]) : ''), '');
}

const AGENT_LAST_SEEN = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

function agentLastSeen(value: string | string[] | undefined): number | undefined {
  if (typeof value !== 'string' || !AGENT_LAST_SEEN.test(value.trim())) return undefined;
  return Number(value.trim());
}

/** The class for a status that has one of its own; other non-200 statuses need the body. */
function statusError(statusCode: number, headers: Dispatcher.ResponseData['headers']): Error | undefined {
  switch (statusCode) {
    case 403:
      return new CloudAccessDenied();
    case 404:
      return new CloudResourceNotFoundError();
    case 405:
      return new CloudApiMethodNotAllowedError();
    case 406:
      return agentLastSeen(headers['x-agent-last-seen-ago']) !== undefined
        ? new CloudApiAgentOfflineError()
        : new CloudApiAgentNotInstalled();
    case 413:
      return new CloudApiRequestEntityTooLargeError();
    default:
      return undefined;
  }
}

function transportError(error: unknown): CloudApiConnectionError {
  if (error instanceof CloudApiConnectionError) return error;
  const err = error as Error & { code?: string };
  const text = err?.message || err?.code || String(error);
  return new CloudApiConnectionError(text);
}

/** Reads and drops an answer's body that nobody needs, closing it without an unhandled error. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.dump().catch(() => undefined);
}

function isJsonType(headers: Dispatcher.ResponseData['headers']): boolean {
  const type = headers['content-type'];
  return (Array.isArray(type) ? type.join(',') : (type ?? '')).includes('json');
}

function contentLength(headers: Dispatcher.ResponseData['headers']): number | undefined {
  const value = headers['content-length'];
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

function parseJson(options: { url: string }, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CloudApiJsonParsingError(options, text);
  }
}

/**
 * The REST client of the cloud print API. It keeps no session: each operation takes its own token. Every
 * outcome is reported twice: on the promise and on `error` / `successfulResponse`, the event first.
 */
export class CloudApiClient extends EventEmitter<CloudApiClientEvents> {
  readonly serverUrl: string;
  readonly log: CloudLogger;
  readonly suppressedHeaders: readonly string[];
  private readonly maxResponseBytes: number;

  constructor(serverUrl: string, loggerService: CloudLogger, options: CloudApiClientOptions = {}) {
    super();
    TypeCheck.isString(serverUrl);
    TypeCheck.isType(loggerService, 'object');
    this.serverUrl = serverUrl;
    this.log = loggerService;
    this.suppressedHeaders = ['x-access-token'];
    const limit = options.maxResponseBytes;
    // A broken setting falls back to the default rather than refusing every answer.
    this.maxResponseBytes =
      typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_MAX_RESPONSE_BYTES;
  }

  /** An `error` nobody listens to is dropped: a failure is also the caller's rejection. */
  override emit<K extends keyof CloudApiClientEvents>(
    event: K,
    ...args: K extends keyof CloudApiClientEvents ? CloudApiClientEvents[K] : never
  ): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  getDefaultRequestHeaders(token?: string | null): Headers {
    const headers: Headers = { ...DEFAULT_HEADERS };
    if (token) headers['x-access-token'] = token;
    return headers;
  }

  getUrl(path: string): string {
    return new URL(path, new URL('/api/v1/', this.serverUrl)).href;
  }

  authenticate(username: string, password: string): Promise<string> {
    return this.form(null, 'POST', 'sessions', { username, password }) as Promise<string>;
  }

  logout(token: string): Promise<unknown> {
    return this._request(token, { method: 'DELETE', path: 'sessions' });
  }

  getUser(token: string): Promise<CloudUser> {
    return this._request(token, { method: 'GET', path: 'users' }) as Promise<CloudUser>;
  }

  getAvatar(token: string): Promise<Buffer> {
    return (
      this._request(token, { method: 'GET', path: 'users/avatar', encoding: null }) as Promise<Buffer>
    ).catch((error: unknown) => {
      throw error instanceof CloudResourceNotFoundError ? new CloudAvatarNotFoundError() : error;
    });
  }

  getAccountList(token: string): Promise<CloudAccount[]> {
    return this._request(token, { method: 'GET', path: 'accounts' }) as Promise<CloudAccount[]>;
  }

  getEntitlements(token: string, accountId: number | string): Promise<unknown> {
    return this.guard(() =>
      this._request(token, { method: 'GET', path: route`accounts/${accountId}/entitlements` }),
    );
  }

  getPrinterList(token: string, accountId: number | string): Promise<unknown[]> {
    return this.guard(() => {
      const path = route`accounts/${accountId}/printers`;
      return this._request(token, { method: 'GET', path }).then((answer) =>
        // Every record becomes a printer the core holds: a list of anything else is the server's fault.
        Array.isArray(answer) && answer.every(isRecord) ? answer : this.unexpectedAnswer(path, answer),
      );
    });
  }

  addPrinter(token: string, accountId: number | string, ipAddress: string): Promise<unknown> {
    return this.guard(() => {
      const path = route`accounts/${accountId}/printers`;
      return this.form(token, 'POST', path, { ipAddress }).then((answer) =>
        isRecord(answer) ? answer : this.unexpectedAnswer(path, answer),
      );
    });
  }

  getCameraImage(token: string, accountId: number | string, printerId: number | string): Promise<Buffer> {
    return this.guard(
      () =>
        this._request(token, {
          method: 'GET',
          path: route`accounts/${accountId}/printers/${printerId}/cameraImage`,
          encoding: null,
        }) as Promise<Buffer>,
    );
  }

  uploadToolpath(
    token: string,
    accountId: number | string,
    toolpath: UploadableToolpath,
    progressCallback?: ProgressCallback,
  ): Promise<{ toolpath: unknown; [field: string]: unknown }> {
    return this.guard(() => {
      const filePath = toolpath.getPath() ?? '';
      if (!filePath) throw new TypeError(`Toolpath "${toolpath.getName()}" has no file to upload`);
      const path = route`accounts/${accountId}/toolpaths/${`${toolpath.getName()}.${toolpath.getExtension()}`}`;
      const size = toolpath.getFileSize();
      let readError: Error | undefined;
      // Opened when the request first reads, so that a failure to open has a listener.
      async function* counted(): AsyncGenerator<Buffer> {
        const file = fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 });
        let sent = 0;
        try {
          for await (const chunk of file as AsyncIterable<Buffer>) {
            sent += chunk.length;
            progressCallback?.((100 * sent) / size);
            yield chunk;
          }
        } catch (error) {
          readError = error as Error;
          throw error;
        } finally {
          file.destroy();
        }
        // An empty file reads no chunk: it is complete all the same.
        if (size === 0) progressCallback?.(100);
      }
      // A read failure is taken from `readError`; the stream's own report of it needs no other listener.
      const body = Readable.from(counted(), { objectMode: false }).on('error', () => undefined);
      return this._request(token, {
        method: 'POST',
        path,
        headers: { 'content-length': String(size), 'content-type': 'application/octet-stream' },
        body,
        timeout: DEFAULT_UPLOAD_TIMEOUT_MS,
        bodySourceError: () => readError,
      }) as Promise<{ toolpath: unknown }>;
    });
  }

  queueJob(
    token: string,
    accountId: number | string,
    printerId: number | string,
    toolpath: string,
    jobName: string,
    notifyChannel: NotifyChannel,
  ): Promise<unknown> {
    return this.guard(() => {
      const path = route`accounts/${accountId}/printers/${printerId}/queue`;
      return this.getUser(token).then((user) =>
        this.form(token, 'POST', path, { toolpath, owner: user.name, jobName }, notifyChannel.getHeaders()),
      );
    });
  }

  getPushConnectionUrl(token: string): Promise<string> {
    return this._request(token, { method: 'POST', path: 'push/connect' }).then((answer) => {
      const socket = (answer as { socket?: unknown } | null)?.socket;
      if (typeof socket === 'string' && socket !== '') return socket;
      // An answer without an address would have the push socket retry a meaningless URL for ever.
      return this.unexpectedAnswer('push/connect', answer);
    });
  }

  /** A status-200 answer of the wrong shape fails as an unexpected response of its route. */
  private unexpectedAnswer(path: string, answer: unknown): Promise<never> {
    return this._handleError(
      new CloudApiUnexpectedResponseError(
        { url: this.getUrl(path) },
        { statusCode: 200 },
        JSON.stringify(answer) ?? String(answer),
      ),
    );
  }

  getDravelProjects(token: string, accountId: number | string): Promise<DravelApiProject[]> {
    return this.guard(
      () =>
        this._request(token, {
          method: 'GET',
          path: route`accounts/${accountId}/dravel/projects`,
        }) as Promise<DravelApiProject[]>,
    );
  }

  getDravelFileTree(
    token: string,
    accountId: number | string,
    projectId: number | string,
  ): Promise<DravelApiFlatFileTree> {
    return this.guard(
      () =>
        this._request(token, {
          method: 'GET',
          path: route`accounts/${accountId}/dravel/projects/${projectId}/folders`,
        }) as Promise<DravelApiFlatFileTree>,
    );
  }

  downloadDravelFile(
    token: string,
    accountId: number | string,
    projectId: number | string,
    fileId: number | string,
    writeStream: Writable,
    progressCallback?: ProgressCallback,
  ): Promise<void> {
    return this.guard(() => {
      const url = this.getUrl(route`accounts/${accountId}/dravel/projects/${projectId}/files/${fileId}`);
      return this._downloadRequest(token, url, writeStream, progressCallback);
    });
  }

  getReleaseNotesAsHtml(): Promise<string> {
    return this._request(null, { method: 'GET', path: 'releaseNotes' }) as Promise<string>;
  }

  uploadWishAttachment(fileName: string, contentsAsBase64: string): Promise<string> {
    return this.json('wishes/attachments', { fileName, data: contentsAsBase64 }) as Promise<string>;
  }

  sendWish(wishData: unknown): Promise<unknown> {
    return this.json('wishes', wishData);
  }

  /** A copy of the headers with each suppressed one that has a value replaced by "omitted". */
  _sanitizeForLogging(headers: Headers): Headers {
    const suppressed = new Set(this.suppressedHeaders.map((name) => name.toLowerCase()));
    const copy: Headers = {};
    for (const [name, value] of Object.entries(headers))
      copy[name] = suppressed.has(name.toLowerCase()) && value ? 'omitted' : value;
    return copy;
  }

  _request(token: string | null | undefined, options: CloudRequestOptions): Promise<unknown> {
    return this.report(this.send(token, options), true);
  }

  /** Streams a GET answer into `writeStream`; settles once that stream has written and closed everything. */
  _downloadRequest(
    token: string | null | undefined,
    url: string,
    writeStream: Writable,
    progressCallback?: ProgressCallback,
    timeout: number = DEFAULT_REQUEST_TIMEOUT_MS,
  ): Promise<void> {
    return this.report(this.download(token, url, writeStream, progressCallback, timeout), false);
  }

  _handleError(error: unknown): Promise<never> {
    this.emit('error', error as Error);
    return Promise.reject(error as Error);
  }

  private report<T>(outcome: Promise<T>, announceSuccess: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      outcome.then(
        (result) => {
          resolve(result);
          if (announceSuccess) this.emit('successfulResponse', result);
        },
        (error: Error) => {
          this.emit('error', error);
          reject(error);
        },
      );
    });
  }

  /** Runs an operation whose path is built from outside ids; a refused id is reported like any failure. */
  private guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return run();
    } catch (error) {
      return this._handleError(error);
    }
  }

  private form(
    token: string | null,
    method: 'POST',
    path: string,
    fields: Record<string, string>,
    extraHeaders: Headers = {},
  ): Promise<unknown> {
    return this._request(token, {
      method,
      path,
      headers: { ...extraHeaders, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  private json(path: string, record: unknown): Promise<unknown> {
    return this._request(null, {
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(record),
      lenientJson: true,
    });
  }

  private async send(token: string | null | undefined, options: CloudRequestOptions): Promise<unknown> {
    const url = this.getUrl(options.path);
    const headers: Headers = { ...options.headers, ...this.getDefaultRequestHeaders(token) };
    const timeout = options.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const entry: Record<string, unknown> = {
      url,
      method: options.method,
      headers: this._sanitizeForLogging(headers),
    };
    if (options.encoding !== undefined) entry.encoding = options.encoding;
    this.log.debug('Tarsel cloud request: ', entry);

    let response: Dispatcher.ResponseData;
    try {
      response = await (
        await httpClient()
      ).request(url, {
        method: options.method,
        headers,
        body: options.body,
        headersTimeout: timeout,
        bodyTimeout: timeout,
      });
    } catch (error) {
      throw options.bodySourceError?.() ?? transportError(error);
    }

    const failure = statusError(response.statusCode, response.headers);
    if (failure) {
      discard(response.body);
      throw failure;
    }
    const body = await this.readBody(url, response);
    if (response.statusCode !== 200)
      throw new CloudApiUnexpectedResponseError({ url }, response, body.toString('utf8'));
    if (options.encoding === null) return body;
    const text = body.toString('utf8');
    if (options.lenientJson) {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    }
    return isJsonType(response.headers) ? parseJson({ url }, text) : text;
  }

  /** Reads an answer whole, refusing one larger than the limit before holding it. */
  private async readBody(url: string, response: Dispatcher.ResponseData): Promise<Buffer> {
    const limit = this.maxResponseBytes;
    const tooLarge = (): CloudApiUnexpectedResponseError => {
      response.body.on('error', () => undefined).destroy();
      return new CloudApiUnexpectedResponseError(
        { url },
        response,
        `(answer not read: larger than the limit of ${limit} bytes)`,
      );
    };
    const announced = contentLength(response.headers);
    if (announced !== undefined && announced > limit) throw tooLarge();
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > limit) throw tooLarge();
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof CloudApiUnexpectedResponseError) throw error;
      throw transportError(error);
    }
    return Buffer.concat(chunks, total);
  }

  private async download(
    token: string | null | undefined,
    url: string,
    writeStream: Writable,
    progressCallback: ProgressCallback | undefined,
    timeout: number,
  ): Promise<void> {
    const headers = this.getDefaultRequestHeaders(token);
    this.log.debug('Tarsel cloud download request: ', { url, headers: this._sanitizeForLogging(headers) });
    let response: Dispatcher.ResponseData;
    try {
      response = await (
        await httpClient()
      ).request(url, {
        method: 'GET',
        headers,
        headersTimeout: timeout,
        bodyTimeout: timeout,
      });
    } catch (error) {
      throw transportError(error);
    }
    const failure =
      statusError(response.statusCode, response.headers) ??
      (response.statusCode !== 200 ? new CloudApiUnexpectedResponseError({ url }, response, '') : undefined);
    if (failure) {
      discard(response.body);
      // Nothing will be written: the destination is closed, as a failed pipe would close it.
      writeStream.destroy();
      throw failure;
    }

    const expected = contentLength(response.headers);
    let received = 0;
    // Socket-sized chunks are gathered into larger writes: one small file write per chunk is a round trip
    // to the file system each, and the slowest part of a download.
    let batch: Buffer[] = [];
    let batched = 0;
    const counter = new Transform({
      // Reading goes on while a write is in flight: up to a few batches wait here.
      readableHighWaterMark: 4 * WRITE_BATCH_BYTES,
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (expected && progressCallback) progressCallback(Math.floor((received / expected) * 100));
        batch.push(chunk);
        batched += chunk.length;
        if (batched < WRITE_BATCH_BYTES) return callback();
        const out = Buffer.concat(batch, batched);
        batch = [];
        batched = 0;
        callback(null, out);
      },
      flush(callback) {
        callback(null, batched ? Buffer.concat(batch, batched) : undefined);
      },
    });
    let writeError: Error | undefined;
    const onWriteError = (error: Error): void => {
      writeError ??= error;
    };
    writeStream.once('error', onWriteError);
    try {
      await pipeline(response.body, counter, writeStream);
    } catch (error) {
      throw writeError ?? transportError(error);
    } finally {
      writeStream.off('error', onWriteError);
    }
    // A file stream finishes before its descriptor is closed; the caller may open the file at once.
    if (writeStream instanceof fs.WriteStream && !writeStream.closed)
      await new Promise<void>((resolve) => writeStream.once('close', () => resolve()));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
