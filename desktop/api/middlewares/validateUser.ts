import type { ApiMessage } from '../apiDefinitions';
import { ApiResponseException } from '../apiResponseException';
import { getLogger } from '../apiUtils';
import { cloudApiClient } from './cloudAccess';
import type { RequestContext } from './middleware';
import { requestNameOf } from './processRequest';

/** The method's nested request, which carries the resolved user for the handler. */
export function nestedRequest({ apiServer, message }: RequestContext): ApiMessage {
  return message[apiServer.requestType(message)!] as ApiMessage;
}

/** Passes a request whose user the cloud knows, and records the resolved token and account on it. */
export class ValidateUser {
  static async execute(context: RequestContext): Promise<void> {
    const { apiServer, message } = context;
    if (apiServer.definitions.isUnauthenticated(requestNameOf(apiServer.requestType(message)!))) return;
    const user = apiServer.userInfo(message);
    const client = cloudApiClient(apiServer);
    try {
      await client.getUser(user.authToken as string);
    } catch (failure) {
      const error = failure as { name?: unknown; message?: unknown; stack?: unknown } | null;
      const text = `${String(error?.name ?? 'Error')}::${String(error?.message ?? failure)}`;
      getLogger().info(`User did not log in::${text}`);
      throw new ApiResponseException({
        errorText: text,
        errorStack: typeof error?.stack === 'string' ? error.stack : '',
        status: apiServer.ApiStatus.USER_NOT_LOGGED_IN,
      });
    }
    const nested = nestedRequest(context);
    nested.authToken = user.authToken;
    nested.accountId = user.accountId;
  }
}

/** Refuses every request as from a user who is not signed in (a test setting). */
export class ForceInvalidUser {
  static execute({ apiServer }: RequestContext): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the API error is no Error
    return Promise.reject(
      new ApiResponseException({
        errorText: 'User not logged in',
        errorStack: '',
        status: apiServer.ApiStatus.USER_NOT_LOGGED_IN,
      }),
    );
  }
}
