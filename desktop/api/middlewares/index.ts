/*
 * Turns the middleware settings into the ordered list of stages that a request passes through, and
 * re-exports the types those stages share. The client and user checks stand before the cloud
 * stages, so a request they reject takes no cloud session.
 */
import type { MiddlewareSettings } from '../api_config';
import { CloseCloudPushConnection, OpenCloudPushConnection, ProcessCloudPrinters } from './cloudStages';
import { LogRequest } from './logRequest';
import type { Middleware } from './middleware';
import { ProcessRequest } from './processRequest';
import { ForceInvalidClient, ValidateClient } from './validateClient';
import { ValidateRequest } from './validateRequest';
import { ForceInvalidUser, ValidateUser } from './validateUser';

export type {
  Middleware,
  PipelineServer,
  RequestContext,
  RequestHandlerFunction,
  ResolvedUser,
  ResponseContext,
} from './middleware';

/** The pipeline's stages in their order, fixed for the server's life. */
export function buildMiddlewaresStack(settings: MiddlewareSettings): Middleware[] {
  const stack: Middleware[] = [ValidateRequest];
  // The force flag counts only inside its run flag: with runClientValidation off,
  // forceInvalidClient adds nothing.
  if (settings.runClientValidation)
    stack.push(settings.forceInvalidClient ? ForceInvalidClient : ValidateClient);
  if (settings.runUserValidation) stack.push(settings.forceInvalidUser ? ForceInvalidUser : ValidateUser);
  stack.push(ProcessCloudPrinters);
  if (!settings.runQuietly) stack.push(LogRequest);
  // CloseCloudPushConnection must stay last, since it resolves with the reply that ProcessRequest
  // left in the response context.
  stack.push(OpenCloudPushConnection, ProcessRequest, CloseCloudPushConnection);
  return stack;
}
