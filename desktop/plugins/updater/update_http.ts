import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { httpClient } from '../../util/http_client';

export class UpdateAddressError extends Error {
  override name = 'UpdateAddressError';
}

/** The service's host could not be reached: an ordinary state of an offline machine, not a fault. */
export class UpdateUnreachableError extends Error {
  override name = 'UpdateUnreachableError';
  constructor(
    readonly host: string,
    why: string,
    options?: { cause?: unknown },
  ) {
    super(`The update service ${host} cannot be reached (${why})`, options);
  }
}

export class UpdateTimeoutError extends UpdateUnreachableError {
  override name = 'UpdateTimeoutError';
}

export class UpdateRequestError extends Error {
  override name = 'UpdateRequestError';
}

const MAX_REDIRECTS = 10;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Installers run with the user's rights, so they come only over https; plain http is let through for loopback
 * hosts alone (local test services), and never after an https hop.
 */
export function checkUpdateAddress(address: string, previous?: URL): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateAddressError(`Not an address: ${address}`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (!secure && !loopbackHttp)
    throw new UpdateAddressError(`Refusing an update address that is not https: ${address}`);
  if (previous?.protocol === 'https:' && !secure)
    throw new UpdateAddressError(`Refusing a redirect from https to ${url.protocol} ${address}`);
  return url;
}

export interface UpdateResponse {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Dispatcher.ResponseData['body'];
}

const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** The network error code of a failed request, looked for in its causes too. */
function networkCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function isTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT';
}

/**
 * GET with redirects followed and checked. The time-out bounds the connection set-up and the wait for the
 * reply's head, then every pause of the body; a body that keeps coming is never cut off.
 */
export async function updateGet(
  address: string,
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<UpdateResponse> {
  let url = checkUpdateAddress(address);
  const client = await httpClient();
  for (let hop = 0; ; hop++) {
    const headTimer = new AbortController();
    const timer = setTimeout(() => headTimer.abort(), options.timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, headTimer.signal]) : headTimer.signal;
    let response;
    try {
      response = await client.request(url, {
        method: 'GET',
        signal,
        headersTimeout: options.timeoutMs,
        bodyTimeout: options.timeoutMs,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      if (headTimer.signal.aborted || isTimeout(error))
        throw new UpdateTimeoutError(url.host, `no answer within ${options.timeoutMs} ms`);
      const code = networkCode(error);
      if (code) throw new UpdateUnreachableError(url.host, code, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const location = response.headers.location;
    if (response.statusCode >= 300 && response.statusCode < 400 && typeof location === 'string') {
      await response.body.dump();
      if (hop >= MAX_REDIRECTS)
        throw new UpdateRequestError(`More than ${MAX_REDIRECTS} redirects from ${address}`);
      url = checkUpdateAddress(new URL(location, url).href, url);
      continue;
    }
    return { statusCode: response.statusCode, headers: response.headers, body: response.body };
  }
}

/** Whether an error ended a body by its time-out. */
export function isBodyTimeout(error: unknown): boolean {
  return isTimeout(error) || error instanceof UpdateTimeoutError;
}

/** Reads a small body whole, refusing one larger than the limit. */
export async function readSmallBody(body: Readable, limit: number, what: string): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw new UpdateRequestError(`${what} is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
