import { ApiResponseException } from '../apiResponseException';
import { getLogger } from '../apiUtils';
import type { RequestContext } from './middleware';

function invalidClient({ apiServer }: RequestContext): ApiResponseException {
  return new ApiResponseException({
    errorText: 'Invalid client',
    errorStack: '',
    status: apiServer.ApiStatus.INVALID_CLIENT,
  });
}

/** Where a deployment lists further accepted client tokens: the API process's configuration store. */
export const ACCEPTED_CLIENT_TOKENS_KEY = 'api:acceptedClientTokens';

/** The accepted client tokens: those of the API settings, then those of the user's configuration. */
export function acceptedClientTokens({ apiServer }: RequestContext): string[] {
  const configured = (
    apiServer.getService('ConfigService') as { get(key: string): unknown } | undefined
  )?.get(ACCEPTED_CLIENT_TOKENS_KEY);
  const extra = Array.isArray(configured) ? configured.filter((t): t is string => typeof t === 'string') : [];
  return [...apiServer.settings.get('acceptedClientTokens'), ...extra];
}

/** Passes a request whose client token is one of the accepted ones. */
export class ValidateClient {
  static execute(context: RequestContext): Promise<void> {
    const token = context.message.client_token;
    const accepted = acceptedClientTokens(context);
    if (typeof token === 'string' && token !== '' && accepted.includes(token)) return Promise.resolve();
    getLogger().info('Invalid client');
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the API error is no Error
    return Promise.reject(invalidClient(context));
  }
}

/** Refuses every request as from an invalid client (a test setting). */
export class ForceInvalidClient {
  static execute(context: RequestContext): Promise<void> {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the API error is no Error
    return Promise.reject(invalidClient(context));
  }
}
