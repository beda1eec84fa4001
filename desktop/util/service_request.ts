import type { Dispatcher } from 'undici';
import { httpClient } from './http_client';

export class ServiceAddressError extends Error {
  override name = 'ServiceAddressError';
}

export class ServiceReplyError extends Error {
  override name = 'ServiceReplyError';
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** What users send (logs, feedback) goes only over https; plain http only to a loopback host (local services). */
export function checkServiceAddress(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ServiceAddressError(`The ${what} address is not an address: ${address}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname)))
    throw new ServiceAddressError(`Refusing a ${what} address that is not https: ${address}`);
  return url;
}

export const SERVICE_TIMEOUT_MS = 60_000;
/** Replies of these services are short records; anything longer is refused unread. */
export const MAX_REPLY_BYTES = 1024 * 1024;

type RequestOptions = Omit<Dispatcher.RequestOptions, 'origin' | 'path'>;

/** One request with the time-out bounding the wait for the reply's head and every pause of either body. */
export async function serviceRequest(
  url: URL,
  options: RequestOptions & { timeoutMs?: number },
): Promise<{ statusCode: number; text: string }> {
  const timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS;
  const { timeoutMs: _ignored, ...rest } = options;
  // undici follows no redirect, so what is sent never goes to another host.
  const response = await (
    await httpClient()
  ).request(url, {
    ...rest,
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
  });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REPLY_BYTES) {
      response.body.destroy();
      throw new ServiceReplyError(`The reply of ${url.origin} is larger than ${MAX_REPLY_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  return { statusCode: response.statusCode, text: Buffer.concat(chunks).toString('utf8') };
}
