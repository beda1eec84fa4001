import { getLogger } from '../apiUtils';
import type { RequestContext } from './middleware';

export class LogRequest {
  static execute({ apiServer, message }: RequestContext): Promise<void> {
    const identity = message.client_identity;
    const client = typeof identity === 'string' && identity !== '' ? `Client: ${identity}` : 'Unknown client';
    getLogger().info(`${client} requests => ${apiServer.requestType(message)}`);
    return Promise.resolve();
  }
}
