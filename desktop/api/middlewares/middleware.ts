import type { ApiMessage } from '../apiDefinitions';
import type { ApiServer } from '../apiServer';
import type { CloudLease } from './cloudGate';

/** One request's context, made when its stages start; no stage reads `clientId`. */
export interface RequestContext {
  apiServer: ApiServer;
  clientId: Buffer;
  message: ApiMessage;
  /** The request's hold on the shared cloud printer provider and push connection, once it has one. */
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
