import * as fs from 'node:fs';
import * as path from 'node:path';
import { httpClient } from '../../util/http_client';
import { checkServiceAddress, serviceRequest } from '../../util/service_request';

export type DeviceLogsOutcome =
  | { kind: 'sent'; url: string }
  | { kind: 'offline' }
  | { kind: 'failed'; port?: number }
  | { kind: 'noAddress' };

function portOf(error: unknown): number | undefined {
  const record = error as { port?: unknown; cause?: { port?: unknown } } | undefined;
  const port = record?.port ?? record?.cause?.port;
  return typeof port === 'number' ? port : undefined;
}

/** Posts the zip to the device-logs service with the bearer token; the reply's `url` says it arrived. */
export async function postDeviceLogs(
  address: string,
  token: string,
  zipPath: string,
): Promise<DeviceLogsOutcome> {
  const url = checkServiceAddress(address, 'device-logs');
  const form = new (await httpClient()).FormData();
  form.append('source', 'app');
  // A file-backed blob: the zip streams from disk.
  form.append('file', await fs.openAsBlob(zipPath), path.basename(zipPath));
  let text: string;
  try {
    ({ text } = await serviceRequest(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    }));
  } catch (error) {
    const port = portOf(error);
    return port === 443 ? { kind: 'offline' } : { kind: 'failed', port };
  }
  try {
    const reply = JSON.parse(text) as { url?: unknown } | null;
    if (typeof reply?.url === 'string' && reply.url !== '') return { kind: 'sent', url: reply.url };
  } catch {
    // Not JSON (an HTML error page, say): no address.
  }
  return { kind: 'noAddress' };
}
