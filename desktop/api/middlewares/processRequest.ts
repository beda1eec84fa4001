import { CloudAccessDenied } from '../../plugins/cloud/errors';
import { API_NAMESPACE_PATH, type ApiMessage } from '../apiDefinitions';
import { ApiResponseException, failureText } from '../apiResponseException';
import { getLogger, simplifiedStack } from '../apiUtils';
import type { RequestContext, ResponseContext } from './middleware';

const METHOD_SUFFIX = '.message';

/** The request message's name in a method key, as "GetPrintersRequest". */
export function requestNameOf(requestType: string): string {
  return requestType.slice(API_NAMESPACE_PATH.length, -METHOD_SUFFIX.length);
}

/** Runs the method's handler and makes the OK reply with the method's filled `Response`. */
export class ProcessRequest {
  static goodResponse({ apiServer, message }: RequestContext): Promise<ApiMessage> {
    return Promise.resolve(
      apiServer.ApiResponse.create({
        request_id: message.request_id,
        status: apiServer.ApiStatus.OK,
      }),
    );
  }

  static async execute(context: RequestContext, responseContext: ResponseContext): Promise<ApiMessage> {
    const { apiServer, message } = context;
    const type = apiServer.requestType(message);
    const handler = type === undefined ? undefined : apiServer.requestHandlers().get(type);
    if (type === undefined || !handler) throw new Error('No handler for the request');
    const name = requestNameOf(type);
    const response = apiServer.definitions.responseType(name).create();
    try {
      await handler(message[type] as ApiMessage, response);
    } catch (failure) {
      getLogger().info(`${type} responding with error: ${failureText(failure)}`);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the API error is deliberately no Error
      throw ProcessRequest.apiFailure(context, failure);
    }
    const reply = await ProcessRequest.goodResponse(context);
    reply[`${API_NAMESPACE_PATH}${name}.Response${METHOD_SUFFIX}`] = response;
    responseContext.response = reply;
    return reply;
  }

  /** A handler's failure as the status, text and stack of its reply. */
  static apiFailure({ apiServer }: RequestContext, failure: unknown): ApiResponseException {
    if (failure instanceof ApiResponseException) return failure;
    if (failure instanceof CloudAccessDenied) {
      return new ApiResponseException({
        errorText: failure.message,
        errorStack: failure.stack ?? '',
        status: apiServer.ApiStatus.ACCESS_DENIED,
      });
    }
    return new ApiResponseException({
      errorText: failureText(failure),
      errorStack: simplifiedStack(failure),
      status: apiServer.ApiStatus.UNHANDLED_EXCEPTION,
    });
  }
}
