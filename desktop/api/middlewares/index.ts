import type { MiddlewareSettings } from '../api_config';
import type { Middleware } from './middleware';
import { ProcessRequest } from './processRequest';
import { ValidateRequest } from './validateRequest';

export type {
  Middleware,
  PipelineServer,
  RequestContext,
  RequestHandlerFunction,
  ResponseContext,
} from './middleware';

/**
 * The pipeline's stages in their order, fixed for the server's life. The client and user checks, the cloud
 * printers, the request log and the push connection take their places around the dispatch stage.
 */
export function buildMiddlewaresStack(_settings: MiddlewareSettings): Middleware[] {
  return [ValidateRequest, ProcessRequest];
}
