import { cloudApiClient, cloudPrinterProvider, cloudPushConnection } from './cloudAccess';
import type { RequestContext, ResponseContext } from './middleware';
import type { ApiMessage } from '../apiDefinitions';

function credentialsKey(user: { authToken?: string; accountId?: string }): string {
  return JSON.stringify([user.authToken ?? '', user.accountId ?? '']);
}

/**
 * Points the cloud printers of the request's session at its user and account, or disables them without them.
 * A request without a token or an account has nothing of the cloud to share and holds no session.
 */
export class ProcessCloudPrinters {
  static execute(context: RequestContext): Promise<void> {
    const { apiServer, message } = context;
    if (!apiServer.settings.get('enableCloudPrinters')) return Promise.resolve();
    // Fails here, as the stage always has, when the cloud plug-in or its provider is missing.
    cloudPrinterProvider(apiServer);
    const user = apiServer.userInfo(message);
    if (!user.authToken && !user.accountId) return Promise.resolve();
    // Synchronous on purpose: the session's context then reaches the stages and the handler that follow.
    const lease = apiServer.cloudSessions.enter(apiServer, credentialsKey(user), context);
    const { provider } = lease.session.parts;
    if (user.authToken && user.accountId) provider.enable(user.authToken, user.accountId);
    else provider.disable();
    return Promise.resolve();
  }
}

/** Opens the push connection of the request's session; a failure is a warning and the request goes on. */
export class OpenCloudPushConnection {
  static async execute(context: RequestContext): Promise<void> {
    const { apiServer, message } = context;
    if (!apiServer.settings.get('enableCloudPrinters')) return;
    const client = cloudApiClient(apiServer);
    cloudPushConnection(apiServer);
    const session = context.cloudLease?.session;
    if (!session) return;
    const { authToken } = apiServer.userInfo(message);
    if (!authToken) return;
    await session.openPush(
      () => client.getPushConnectionUrl(authToken),
      authToken,
      apiServer.cloudSessions.pushOpenTimeoutMs,
    );
  }
}

/**
 * Gives up the request's hold on its session; the last holder closes the push connection. The server gives it
 * up as well when an earlier stage fails, so a failed request leaves no connection open.
 */
export class CloseCloudPushConnection {
  static execute(context: RequestContext, responseContext: ResponseContext): Promise<ApiMessage | undefined> {
    context.cloudLease?.release();
    return Promise.resolve(responseContext.response);
  }
}
