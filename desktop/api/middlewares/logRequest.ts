import { getLogger } from '../apiUtils';
import type { RequestContext } from './middleware';

// The schema parser hands out method keys as two-byte strings; one of them in a line makes every buffer of log
// text it joins two-byte, twice the bytes to copy and a slower encoding, so each line gets a one-byte copy.
const methodTexts = new Map<string, string>();

function methodText(type: string | undefined): string {
  if (type === undefined) return 'undefined';
  let text = methodTexts.get(type);
  if (text === undefined) {
    text = /^[\x20-\x7e]*$/.test(type) ? Buffer.from(type, 'latin1').toString('latin1') : type;
    methodTexts.set(type, text);
  }
  return text;
}

export class LogRequest {
  static execute({ apiServer, message }: RequestContext): Promise<void> {
    const identity = message.client_identity;
    const client = typeof identity === 'string' && identity !== '' ? `Client: ${identity}` : 'Unknown client';
    getLogger().info(`${client} requests => ${methodText(apiServer.requestType(message))}`);
    return Promise.resolve();
  }
}
