import type { ApiMessage } from './apiDefinitions';
import type { ApiServer, RequestHandlerFunction } from './apiServer';
import { extractVersion, getVersionInfo, type VersionNumbers } from './apiUtils';

type Handler = (request: ApiMessage, response: ApiMessage) => unknown;

/**
 * The API's methods, each registered with the server under its request name. The methods over printers,
 * trays, projects and the cloud register here beside these.
 */
export class Api {
  // The running server's version cannot change under it; reading the version files for every request would
  // cost more than the rest of the request.
  private serverVersion: VersionNumbers | undefined;

  constructor(readonly apiServer: ApiServer) {
    this._installHandler('GetServerVersionInfoRequest', (request, response) =>
      this.GetServerVersionInfo(request, response),
    );
    this._installHandler('ShutdownRequest', () => this.Shutdown());
  }

  /** Registers `handler` so that one which throws gives a failed promise and one without a promise a resolved one. */
  _installHandler(requestName: string, handler: Handler): void {
    const wrapped: RequestHandlerFunction = (request, response) =>
      Promise.resolve().then(() => handler(request, response));
    this.apiServer.initRequestHandler(requestName, wrapped);
  }

  GetServerVersionInfo(_request: ApiMessage, response: ApiMessage): Promise<void> {
    if (!this.serverVersion) {
      const info = getVersionInfo();
      if (!info) throw new Error('Failed to get version');
      const version = extractVersion(info.version);
      if (!version) throw new Error('Failed to extract version');
      this.serverVersion = version;
    }
    Object.assign(response, this.serverVersion);
    const base = this.apiServer.settings.get('norvaneBaseUrl');
    response.signupUrl = `${base}/print/register`;
    response.loginUrl = `${base}/print/login`;
    response.forgotPasswordUrl = `${base}/print/account_access`;
    return Promise.resolve();
  }

  /** Stops the core application; the process and the socket stay for the client to decide what follows. */
  Shutdown(): Promise<void> {
    return this.apiServer.shutdown();
  }
}
