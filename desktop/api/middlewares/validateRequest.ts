import { ApiResponseException } from '../apiResponseException';
import type { RequestContext } from './middleware';

/** Refuses a request whose method has no handler, before any client or user check. */
export class ValidateRequest {
  static execute({ apiServer, message }: RequestContext): Promise<void> {
    const type = apiServer.requestType(message);
    if (type !== undefined && apiServer.requestHandlers().has(type)) return Promise.resolve();
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the API error is no Error
    return Promise.reject(
      new ApiResponseException({
        errorText: 'Unsupported request',
        errorStack: '',
        status: apiServer.ApiStatus.UNSUPPORTED_REQUEST,
      }),
    );
  }
}
