import { cloudApiClient, cloudPrinterProvider, cloudPushConnection } from './cloudAccess';
import type { RequestContext, ResponseContext } from './middleware';
import { requestNameOf } from './processRequest';
import type { ApiMessage } from '../apiDefinitions';

/**
 * Methods that use neither the cloud printers nor the push connection. They never wait for other
 * credentials' requests; while such requests hold the cloud state, these leave it alone.
 */
export const QUICK_METHODS: ReadonlySet<string> = new Set([
  'GetServerVersionInfoRequest',
  'AuthenticateRequest',
  'GetUserInfoRequest',
  'UnauthenticateRequest',
  'LoadProjectRequest',
  'LoadTrayFromFileRequest',
  'ShutdownRequest',
]);

function credentialsKey(user: { authToken?: string; accountId?: string }): string {
  return JSON.stringify([user.authToken ?? '', user.accountId ?? '']);
}

/** Points the cloud printer provider at the request's user and account, or disables it without them. */
export class ProcessCloudPrinters {
  static async execute(context: RequestContext): Promise<void> {
    const { apiServer, message } = context;
    if (!apiServer.settings.get('enableCloudPrinters')) return;
    const user = apiServer.userInfo(message);
    const provider = cloudPrinterProvider(apiServer);
    const key = credentialsKey(user);
    const quick = QUICK_METHODS.has(requestNameOf(apiServer.requestType(message)!));
    const lease = quick ? apiServer.cloudGate.tryEnter(key) : await apiServer.cloudGate.enter(key);
    if (!lease) return;
    context.cloudLease = lease;
    if (user.authToken && user.accountId) provider.enable(user.authToken, user.accountId);
    else provider.disable();
  }
}

/** Opens the push connection for the request's user; a failure is a warning and the request goes on. */
export class OpenCloudPushConnection {
  static async execute(context: RequestContext): Promise<void> {
    const { apiServer, message } = context;
    if (!apiServer.settings.get('enableCloudPrinters') || !context.cloudLease) return;
    const { authToken } = apiServer.userInfo(message);
    const client = cloudApiClient(apiServer);
    const push = cloudPushConnection(apiServer);
    const close = () => push.close();
    if (!authToken) {
      apiServer.cloudGate.closePushWhenIdle(close);
      return;
    }
    await apiServer.cloudGate.openPush(
      authToken,
      async () => push.open(authToken, await client.getPushConnectionUrl(authToken)),
      close,
    );
  }
}

/**
 * Gives up the request's hold on the cloud state; the last holder closes the push connection. The server
 * releases it as well when an earlier stage fails, so a failed request leaves no connection open.
 */
export class CloseCloudPushConnection {
  static execute(context: RequestContext, responseContext: ResponseContext): Promise<ApiMessage | undefined> {
    context.cloudLease?.release();
    return Promise.resolve(responseContext.response);
  }
}
