import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { toError } from 'tarsel-print/app/errors';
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
import { CloudRequestGate } from './middlewares/cloudGate';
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
  readonly cloudGate = new CloudRequestGate();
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
    this.ConnectStr = `tcp://${this.settings.get('bindAddress')}:${portArgument()}`;
    this.transport.initialize(this);
  }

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
    return this.definitions.methodFields.find((field) => request[field.name] != null)?.name;
  }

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
      const partial = (error as { instance?: { request_id?: unknown } }).instance?.request_id;
      const requestId = typeof partial === 'string' ? partial : '';
      return this.encode(
        this.errorReply(
          requestId,
          new ApiResponseException({
            errorText: `Failed to parse request: ${failureText(error)}`,
            errorStack: '',
            status: this.ApiStatus.FAILED_TO_PARSE,
          }),
        ),
        requestId,
      );
    }
    const requestId = request.request_id as string;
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
    return this.encode(reply, requestId);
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

  /** Encodes a reply; one that does not fit the schema becomes an error reply that does. */
  private encode(reply: ApiMessage, requestId: string): Uint8Array {
    try {
      const problem = this.ApiResponse.verify(reply);
      if (problem) throw new ReplyEncodingError(`The reply does not fit the schema: ${problem}`);
      return this.ApiResponse.encode(reply).finish();
    } catch (error) {
      getLogger().error(`Could not encode the reply to request ${requestId}: ${failureText(error)}`);
      return this.ApiResponse.encode(this.errorReply(requestId, error)).finish();
    }
  }

  /** Adds a session event and then sends the tracked events; a failure is logged and goes no further. */
  private async trackSession(name: string): Promise<void> {
    try {
      const tracking = this.getService('TrackingService');
      if (!tracking) throw new Error('no TrackingService is running');
      await tracking.addEvent({ name, apiClientKey: this.clientKey });
      await tracking.sendTrackedEvents();
    } catch (error) {
      getLogger().warn(`Could not send the tracked events: ${failureText(error)}`);
    }
  }

  onSessionStart(): void {
    void this.trackSession('API session started');
  }

  /** Stops the core application; the socket and the process stay. */
  async shutdown(): Promise<void> {
    this.stopped = true;
    await this.trackSession('API session finished');
    await new Promise<void>((resolve, reject) => {
      this.app.stop((error) => {
        if (!error) {
          resolve();
          return;
        }
        getLogger().warn('Could not stop Tarsel: ', error);
        reject(error);
      });
    });
  }
}
