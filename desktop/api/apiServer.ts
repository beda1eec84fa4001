import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { toError } from 'tarsel-print/app/errors';
import { Reader, Writer } from 'protobufjs';
import type * as protobuf from 'protobufjs';
import { createApp, type Application, type StartupConfiguration } from 'tarsel-print';
import {
  API_NAMESPACE,
  API_NAMESPACE_PATH,
  loadApiDefinitions,
  type ApiDefinitions,
  type ApiMessage,
} from './apiDefinitions';
import { ApiResponseException, failureText } from './apiResponseException';
import { APPLICATION_FOLDER, clientKey, getLogger, setLogger, simplifiedStack } from './apiUtils';
import type { ApiSettings } from './api_config';
import { configurationManager } from './configurationManager';
import {
  buildMiddlewaresStack,
  type Middleware,
  type RequestContext,
  type RequestHandlerFunction,
  type ResolvedUser,
  type ResponseContext,
} from './middlewares/index';
import { CloudSessions } from './middlewares/cloudSessions';
import { readStoredToken, SELECTED_ACCOUNT_KEY } from '../plugins/cloud/index';

export type { RequestHandlerFunction, ResolvedUser } from './middlewares/index';

export type ReplyCallback = (reply: Uint8Array) => void;

/** How the server meets its clients. */
export interface ApiTransport {
  initialize(server: ApiServer): void;
}

export type ApiStatusName =
  | 'OK'
  | 'FAILED_TO_PARSE'
  | 'FAILED'
  | 'NOT_CONNECTED'
  | 'UNHANDLED_EXCEPTION'
  | 'UNSUPPORTED_REQUEST'
  | 'USER_NOT_LOGGED_IN'
  | 'INVALID_CLIENT'
  | 'FORBIDDEN'
  | 'TOO_MANY_INSTANCES'
  | 'INCOMPATIBLE'
  | 'ACCESS_DENIED';

/** The settings the server and its transport read. */
export interface ApiSettingsReader {
  get<K extends keyof ApiSettings>(key: K): ApiSettings[K];
}

export class ApiServerStoppedError extends Error {
  override name = 'ApiServerStoppedError';
}

export class ReplyEncodingError extends Error {
  override name = 'ReplyEncodingError';
}

export class NoReplyError extends Error {
  override name = 'NoReplyError';
}

export const API_FOLDER = __dirname;
const SCHEMA_FILE = join(API_FOLDER, 'api.proto');
const PORT_ARGUMENT = '--api_port=';

/** The port of the first `--api_port=` argument, else "*" (a port the system chooses). */
export function portArgument(argv: readonly string[] = process.argv): string {
  const argument = argv.find((arg) => arg.startsWith(PORT_ARGUMENT));
  return argument === undefined ? '*' : argument.slice(PORT_ARGUMENT.length);
}

/**
 * Why a port value cannot be bound as given, or nothing. The socket library would wrap a number past 65535
 * onto another port while the log named the one asked for.
 */
export function portProblem(port: string): string | undefined {
  if (port === '*') return undefined;
  const value = /^[0-9]{1,5}$/.test(port) ? Number(port) : NaN;
  return value >= 1 && value <= 65535 ? undefined : `the port "${port}" is not a number from 1 to 65535`;
}

const REQUEST_ID_TAG = (1 << 3) | 2;
const NO_METHOD = Symbol('no method');

/** The bytes of the `request_id` (field 1) at the top level of an encoded request, the last one when repeated. */
export function requestIdBytes(frame: Uint8Array): Uint8Array | undefined {
  let found: Uint8Array | undefined;
  try {
    const reader = Reader.create(frame);
    while (reader.pos < reader.len) {
      const tag = reader.uint32();
      if (tag === REQUEST_ID_TAG) found = reader.bytes();
      else reader.skipType(tag & 7);
    }
  } catch {
    // A frame cut short or malformed further on still names the id read so far.
  }
  return found;
}

/**
 * The API mode's centre: the core application booted headless, the loaded schema, the transport, the
 * handler table and the pipeline that turns each request into exactly one reply.
 */
export class ApiServer {
  static readonly namespace = API_NAMESPACE;
  static readonly namespacePath = API_NAMESPACE_PATH;

  readonly getService: Application['getService'];
  readonly getPlugin: Application['getPlugin'];
  private readonly startTime: number;
  private readonly handlers = new Map<string, RequestHandlerFunction>();
  readonly clientKey: string;
  ConnectStr = '';
  definitions!: ApiDefinitions;
  middlewares: Middleware[] = [];
  cloudSessions = new CloudSessions();
  private stopped = false;

  /** Boots the core with the derived configuration, then builds the server on it. */
  static createServer(
    config: StartupConfiguration,
    transport: ApiTransport,
    settings: ApiSettingsReader = configurationManager,
  ): Promise<ApiServer> {
    return new Promise((resolve, reject) => {
      createApp(APPLICATION_FOLDER, config, (error, app) => {
        if (error) {
          reject(error);
          return;
        }
        try {
          resolve(new ApiServer(app, transport, settings));
        } catch (failure) {
          reject(toError(failure));
        }
      });
    });
  }

  constructor(
    readonly app: Application,
    readonly transport: ApiTransport,
    readonly settings: ApiSettingsReader = configurationManager,
  ) {
    this.getService = app.getService.bind(app);
    this.getPlugin = app.getPlugin.bind(app);
    this.startTime = Date.now();
    this.clientKey = clientKey();
    try {
      const logging = this.getService('LoggingService');
      if (!logging) throw new Error('no LoggingService is running');
      setLogger(logging);
    } catch (error) {
      throw new Error(`Failed to set the Api Logging Service: ${failureText(error)}`, { cause: error });
    }
    this.BuildApiDefinitions();
    this.InitializeConnection();
    this.BuildMiddlewaresStack();
    this.cloudSessions.install(this);
  }

  BuildApiDefinitions(file: string = SCHEMA_FILE): void {
    try {
      this.definitions = loadApiDefinitions(file);
    } catch (error) {
      throw new Error(
        `Failed to load Protocol buffer definitions from : ${file}: ${(error as Error)?.message ?? String(error)}`,
        { cause: error },
      );
    }
    getLogger().info(`Loaded Protocol buffer definitions from: ${file}`);
  }

  InitializeConnection(): void {
    this.port = portArgument();
    this.ConnectStr = `tcp://${this.settings.get('bindAddress')}:${this.port}`;
    this.transport.initialize(this);
  }

  /** The port asked for: a number, or "*" for one that the system chooses. */
  port = '*';

  BuildMiddlewaresStack(): void {
    this.middlewares = buildMiddlewaresStack(this.settings.get('middlewares'));
  }

  get ApiRequest(): protobuf.Type {
    return this.definitions.ApiRequest;
  }

  get ApiResponse(): protobuf.Type {
    return this.definitions.ApiResponse;
  }

  get ApiStatus(): Readonly<Record<ApiStatusName, number>> {
    return this.definitions.enumValues('ApiStatus');
  }

  /** A message type of the schema by its short name ("Tray", "Printer", "GetPrintersRequest"). */
  messageType(name: string): protobuf.Type {
    return this.definitions.type(name);
  }

  GetStartTime(): number {
    return this.startTime;
  }

  /** Files `handler` under the method key of `requestName`; a later registration replaces it. */
  initRequestHandler(requestName: string, handler: RequestHandlerFunction): void {
    this.handlers.set(`${API_NAMESPACE_PATH}${requestName}.message`, handler);
  }

  requestHandlers(): ReadonlyMap<string, RequestHandlerFunction> {
    return this.handlers;
  }

  /** The key of the lowest-numbered method extension the request carries, or nothing. */
  requestType(request: ApiMessage): string | undefined {
    // Asked by several stages of every request; each asking looks the method keys up on the message anew.
    const known = this.requestTypes.get(request);
    if (known !== undefined) return known === NO_METHOD ? undefined : known;
    const type = this.definitions.methodFields.find((field) => request[field.name] != null)?.name;
    this.requestTypes.set(request, type ?? NO_METHOD);
    return type;
  }

  private readonly requestTypes = new WeakMap<ApiMessage, string | typeof NO_METHOD>();

  GetApiRequest(requestName: string, request: ApiMessage): ApiMessage {
    const message = this.ApiRequest.create({ request_id: randomUUID() });
    message[`${API_NAMESPACE_PATH}${requestName}.message`] = request;
    return message;
  }

  GetApiResponse(requestName: string, reply: ApiMessage): ApiMessage | undefined {
    return (reply[`${API_NAMESPACE_PATH}${requestName}.Response.message`] as ApiMessage | null) ?? undefined;
  }

  /** Runs the pipeline's stages one after the other; the last one's result is the reply. */
  async executeRequestHandlers(clientId: Buffer, message: ApiMessage): Promise<ApiMessage | undefined> {
    const request: RequestContext = { apiServer: this, clientId, message };
    const response: ResponseContext = { response: undefined };
    let result: ApiMessage | undefined | void;
    try {
      for (const stage of this.middlewares) result = await stage.execute(request, response);
    } finally {
      request.cloudLease?.release();
    }
    return result ?? undefined;
  }

  /** The desktop's stored cloud session: its protected token and its selected account. */
  norvanePrintDesktopUserInfo(): ResolvedUser {
    const config = this.getService('ConfigService') as
      | { get(key: string, defaultValue?: unknown): unknown; set(key: string, value: unknown): void }
      | undefined;
    if (!config) return {};
    const account = config.get(SELECTED_ACCOUNT_KEY);
    return {
      authToken: readStoredToken(config),
      accountId:
        typeof account === 'string' || typeof account === 'number' ? String(account) || undefined : undefined,
    };
  }

  /** The request's token and account, each falling back on its own to the desktop's stored session. */
  userInfo(message: ApiMessage): ResolvedUser {
    const stored = this.norvanePrintDesktopUserInfo();
    const own = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
    const authToken = own(message.auth_token) ?? stored.authToken;
    const accountId = own(message.account_id) ?? stored.accountId;
    return {
      ...(authToken === undefined ? {} : { authToken }),
      ...(accountId === undefined ? {} : { accountId }),
    };
  }

  /** Decodes one request frame, runs it and calls back once with the encoded reply. */
  RequestHandler(identity: Buffer, frame: Uint8Array | undefined, callback: ReplyCallback): void {
    void this.reply(identity, frame).then(callback);
  }

  private async reply(identity: Buffer, frame: Uint8Array | undefined): Promise<Uint8Array> {
    let request: ApiMessage;
    try {
      if (frame === undefined) throw new Error('the message holds no request frame');
      request = this.ApiRequest.decode(frame);
    } catch (error) {
      // Not logged: the reply tells the client, and a flood of garbage must not grow the log without end.
      return this.RefusalReply(
        frame,
        new ApiResponseException({
          errorText: `Failed to parse request: ${failureText(error)}`,
          errorStack: '',
          status: this.ApiStatus.FAILED_TO_PARSE,
        }),
      );
    }
    const requestId = request.request_id as string;
    const ownId = ownRequestId(frame, requestId);
    let reply: ApiMessage;
    try {
      if (this.stopped)
        throw new ApiServerStoppedError(
          'The server has shut down its core application; start it again to serve requests',
        );
      const result = await this.executeRequestHandlers(identity, request);
      if (!result) throw new NoReplyError('The request pipeline gave no reply');
      reply = result;
    } catch (failure) {
      reply = this.errorReply(requestId, failure);
    }
    return this.encode(reply, requestId, ownId);
  }

  /** The error reply to a request frame that is not run, with whatever `request_id` can be read from it. */
  RefusalReply(frame: Uint8Array | undefined, failure: unknown): Uint8Array {
    const bytes = frame && requestIdBytes(frame);
    const requestId = bytes ? Buffer.from(bytes).toString('utf8') : '';
    return this.encode(
      this.errorReply(requestId, failure),
      requestId,
      bytes && ownRequestId(frame, requestId),
    );
  }

  /** The error reply for a failure: an API error's own status, text and stack, else an unhandled exception. */
  errorReply(requestId: string, failure: unknown): ApiMessage {
    const record =
      failure instanceof ApiResponseException
        ? failure
        : {
            errorText: failureText(failure),
            errorStack: simplifiedStack(failure),
            status: this.ApiStatus.UNHANDLED_EXCEPTION,
          };
    return this.ApiResponse.create({
      request_id: requestId,
      status: record.status,
      errorText: record.errorText,
      errorStack: record.errorStack,
    });
  }

  /**
   * Encodes a reply; one that does not fit the schema becomes an error reply that does. `ownId` is the request's
   * `request_id` as it came, when its bytes are no text that decodes and encodes back to them.
   */
  private encode(reply: ApiMessage, requestId: string, ownId?: Uint8Array): Uint8Array {
    let encoded: Uint8Array;
    try {
      const problem = this.ApiResponse.verify(reply);
      if (problem) throw new ReplyEncodingError(`The reply does not fit the schema: ${problem}`);
      encoded = this.ApiResponse.encode(reply).finish();
    } catch (error) {
      getLogger().error(`Could not encode the reply to request ${requestId}: ${failureText(error)}`);
      encoded = this.ApiResponse.encode(this.errorReply(requestId, error)).finish();
    }
    if (!ownId) return encoded;
    // A later field 1 overrides the earlier one for every reader: the client gets its id byte for byte.
    const writer = Writer.create();
    writer.uint32(REQUEST_ID_TAG).bytes(ownId);
    return Buffer.concat([encoded, writer.finish()]);
  }

  /** Adds a session event and then sends the tracked events. */
  private async trackSession(name: string): Promise<void> {
    const tracking = this.getService('TrackingService');
    if (!tracking) throw new Error('no TrackingService is running');
    await tracking.addEvent({ name, apiClientKey: this.clientKey });
    await tracking.sendTrackedEvents();
  }

  onSessionStart(): void {
    this.trackSession('API session started').catch((error: unknown) => {
      getLogger().warn(`Could not send the tracked events: ${failureText(error)}`);
    });
  }

  /**
   * Tracks the end of the session, then stops the core application whether or not that worked; the socket and
   * the process stay. A tracking failure fails the shutdown at once, while the stop goes on.
   */
  async shutdown(): Promise<void> {
    this.stopped = true;
    let tracked: unknown;
    try {
      await this.trackSession('API session finished');
    } catch (error) {
      tracked = error ?? new Error('Tracking failed');
    }
    const stopped = new Promise<void>((resolve, reject) => {
      this.app.stop((error) => {
        if (!error) {
          resolve();
          return;
        }
        getLogger().warn('Could not stop Tarsel: ', error);
        reject(error);
      });
    });
    if (tracked === undefined) return stopped;
    stopped.catch(() => undefined);
    getLogger().warn('Could not stop Tarsel: ', tracked);
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the tracking service's own failure, as it came
    throw tracked;
  }
}

/** The request's own `request_id` bytes when the decoded text does not give them back, else nothing. */
function ownRequestId(frame: Uint8Array | undefined, requestId: string): Uint8Array | undefined {
  const bytes = frame && requestIdBytes(frame);
  if (!bytes) return undefined;
  return Buffer.from(requestId, 'utf8').equals(bytes) ? undefined : bytes;
}
