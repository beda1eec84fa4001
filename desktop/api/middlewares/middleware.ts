import type * as protobuf from 'protobufjs';
import type { ApiDefinitions, ApiMessage } from '../apiDefinitions';
import type { ApiSettings } from '../api_config';
import type { CloudLease, CloudSessions } from './cloudSessions';

/** A handler of one API method: fills the reply from the request. */
export type RequestHandlerFunction = (request: ApiMessage, response: ApiMessage) => Promise<unknown>;

/** A request's user: its token and account, each of which may be absent. */
export interface ResolvedUser {
  authToken?: string;
  accountId?: string;
}

/** The API server as its pipeline stages use it (the server owns the pipeline, the stages do not know it). */
export interface PipelineServer {
  readonly ApiResponse: protobuf.Type;
  readonly ApiStatus: Readonly<Record<string, number>>;
  readonly definitions: ApiDefinitions;
  readonly settings: { get<K extends keyof ApiSettings>(key: K): ApiSettings[K] };
  readonly cloudSessions: CloudSessions;
  requestType(request: ApiMessage): string | undefined;
  requestHandlers(): ReadonlyMap<string, RequestHandlerFunction>;
  getPlugin<T = unknown>(name: string): T | undefined;
  getService(name: string): unknown;
  userInfo(message: ApiMessage): ResolvedUser;
}

/** One request's context, made when its stages start; no stage reads `clientId`. */
export interface RequestContext {
  apiServer: PipelineServer;
  clientId: Buffer;
  message: ApiMessage;
  /** The request's hold on the cloud session of its credentials, once it has one. */
  cloudLease?: CloudLease;
}

/** The reply under construction; set by the dispatch stage. */
export interface ResponseContext {
  response: ApiMessage | undefined;
}

/**
 * A stage of the request pipeline. Resolving lets the next stage run; rejecting ends the request, and the
 * failure becomes the error reply. What the last stage resolves with is the reply.
 */
export interface Middleware {
  execute(request: RequestContext, response: ResponseContext): Promise<ApiMessage | undefined | void>;
}
