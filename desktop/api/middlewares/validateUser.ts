import type { ApiMessage } from '../apiDefinitions';
import { ApiResponseException, failureText } from '../apiResponseException';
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
      const name = typeof error?.name === 'string' ? error.name : 'Error';
      const message = typeof error?.message === 'string' ? error.message : failureText(failure);
      const text = `${name}::${message}`;
      getLogger().info(`User did not log in::${text}`);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the API error is deliberately no Error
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
