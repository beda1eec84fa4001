/**
 * The wire protocol between the client and the printer service: ZeroMQ DEALER (client) to ROUTER (service).
 * A request is one frame of JSON `{ id, method, params }`, followed by the bytes of a file it carries; a reply
 * is one frame of JSON `{ id, result }` or `{ id, error: { name, message } }`.
 */

/** Largest message either side accepts (a toolpath or a firmware file travels whole in one message). */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export const METHODS = [
  'getPrinterList',
  'addPrinter',
  'healthcheck',
  'dumpStats',
  'submitPrintJob',
  'authenticatePrinter',
  'deleteQueuedJob',
  'getCameraImage',
  'getJobImage',
  'sendFirmwareFile',
  'getConfig',
  'reorderPrinterQueue',
] as const;

export type Method = (typeof METHODS)[number];

export interface PrinterInfo {
  vendor: string;
  model: string;
  serial_number?: string;
  firmware_version?: string;
}

export interface JobInfo {
  job_id: string;
  job_name: string;
  file_name: string;
  file_size: number;
  /** MD5 of the toolpath as the service received it, hex. */
  md5: string;
  /** Milliseconds since the epoch. */
  submit_time: number;
  status: 'queued';
}

/** A printer as the service lists it. `provider` is the caller's: the service never sets it. */
export interface PrinterData {
  id: string;
  name: string;
  ip_address: string;
  connected: boolean;
  authenticated: boolean;
  printer_info: PrinterInfo;
  status: { state: string };
  queue: { jobs: JobInfo[] };
  provider?: string;
  [more: string]: unknown;
}

export interface ImageData {
  mime_type: string;
  /** Base64. */
  data: string;
}

export interface FirmwareResult {
  accepted: true;
  file_size: number;
  md5: string;
}

export interface AuthenticationResult {
  authenticated: boolean;
}

export interface RequestHeader {
  id: number;
  method: Method;
  params: unknown[];
}

export interface ReplyHeader {
  id: number;
  result?: unknown;
  error?: { name: string; message: string };
}

export class PrinterServiceProtocolError extends Error {
  override name = 'PrinterServiceProtocolError';
}

function parseJson(frame: Buffer | undefined, what: string): Record<string, unknown> {
  if (!frame) throw new PrinterServiceProtocolError(`The ${what} has no header frame`);
  let value: unknown;
  try {
    value = JSON.parse(frame.toString('utf8'));
  } catch (error) {
    throw new PrinterServiceProtocolError(
      `The ${what} header is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new PrinterServiceProtocolError(`The ${what} header is not a record`);
  return value as Record<string, unknown>;
}

export function parseRequestHeader(frame: Buffer | undefined): RequestHeader {
  const value = parseJson(frame, 'request');
  if (!Number.isSafeInteger(value.id)) throw new PrinterServiceProtocolError('The request has no numeric id');
  if (typeof value.method !== 'string' || !(METHODS as readonly string[]).includes(value.method))
    throw new PrinterServiceProtocolError(`Unknown method ${JSON.stringify(value.method)}`);
  if (!Array.isArray(value.params))
    throw new PrinterServiceProtocolError('The request params are not a list');
  return { id: value.id as number, method: value.method as Method, params: value.params };
}

export function parseReplyHeader(frame: Buffer | undefined): ReplyHeader {
  const value = parseJson(frame, 'reply');
  if (!Number.isSafeInteger(value.id)) throw new PrinterServiceProtocolError('The reply has no numeric id');
  const error = value.error as { name?: unknown; message?: unknown } | undefined;
  if (error !== undefined) {
    if (!error || typeof error !== 'object')
      throw new PrinterServiceProtocolError('The reply error is not a record');
    return {
      id: value.id as number,
      error: {
        name: typeof error.name === 'string' ? error.name : 'Error',
        message: typeof error.message === 'string' ? error.message : '',
      },
    };
  }
  return { id: value.id as number, result: value.result };
}
