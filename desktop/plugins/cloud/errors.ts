/**
 * The failures of the cloud connection, told apart by class. Callers (and the feedback plug-ins, which
 * compare `name` texts) rely on each `name` being the class name exactly, so it is set from the class.
 */
abstract class CloudError extends Error {
  constructor(message?: string) {
    // No own empty message: the stack's first line is then the bare name, like the text form.
    if (message) super(message);
    else super();
    this.name = new.target.name;
    // The stack was taken before the name was set, and installed stack formatters differ on an empty
    // message: its first line is written here as the text form, followed by the call frames.
    Error.captureStackTrace(this, new.target);
    const lines = (this.stack ?? '').split('\n');
    const frames = lines.findIndex((line) => /^\s+at /.test(line));
    this.stack = [String(this), ...(frames < 0 ? [] : lines.slice(frames))].join('\n');
  }
}

export class CloudAccessDenied extends CloudError {}
export class CloudResourceNotFoundError extends CloudError {}
export class CloudAccountNotFoundError extends CloudError {}
export class CloudAvatarNotFoundError extends CloudError {}
export class CloudApiConnectionError extends CloudError {}
export class CloudGenericError extends CloudError {}
export class CloudApiMethodNotAllowedError extends CloudError {}
/** The account has no running print agent; never raised itself. */
export class CloudApiNoAgentError extends CloudError {}
export class CloudApiAgentNotInstalled extends CloudApiNoAgentError {}
export class CloudApiAgentOfflineError extends CloudApiNoAgentError {}
export class CloudApiRequestEntityTooLargeError extends CloudError {}
export class CloudPushChannelTimeoutError extends CloudError {}
export class CloudPushChannelProtocolError extends CloudError {}
export class CloudPushChannelReceivedError extends CloudError {}

/** What an error keeps of a response: a plain copy, never the live response (its request holds the token). */
export interface CloudResponseRecord {
  statusCode: number;
  headers: Record<string, string | string[]>;
  body: string;
}

interface RequestOptionsWithUrl {
  url: string;
}

interface ResponseLike {
  statusCode: number;
  headers?: Record<string, string | string[] | undefined>;
}

function plainHeaders(headers: ResponseLike['headers']): Record<string, string | string[]> {
  const copy: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (value !== undefined) copy[key] = Array.isArray(value) ? [...value] : value;
  }
  return copy;
}

export class CloudApiUnexpectedResponseError extends CloudError {
  readonly response: CloudResponseRecord;

  constructor(options: RequestOptionsWithUrl, response: ResponseLike, body: string) {
    super(`[${options.url}] responded with status [${response.statusCode}]: ${body}`);
    this.response = { statusCode: response.statusCode, headers: plainHeaders(response.headers), body };
  }
}

export class CloudApiJsonParsingError extends CloudError {
  constructor(options: RequestOptionsWithUrl, body: string) {
    super(`[${options.url}] responded with non-parseable JSON body: ${body}`);
  }
}
