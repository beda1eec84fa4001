import { toError } from 'tarsel-print/app/errors';
import { Dealer } from 'zeromq';
import type { ApiMessage } from '../apiDefinitions';
import type { ApiServer } from '../apiServer';

/** The client token of the diagnostics run's own client, which its server accepts. */
export const DIAGNOSTICS_CLIENT_TOKEN = 'pellix-api-diagnostics';

export interface ApiReply {
  /** The status's name ("OK", "FAILED_TO_PARSE", …). */
  status: string;
  reply: ApiMessage;
  /** The method's `Response`, when the reply carries one. */
  response: ApiMessage | undefined;
}

export class ApiTestClientError extends Error {
  override name = 'ApiTestClientError';
}

interface Waiter {
  resolve(reply: ApiMessage): void;
  reject(error: Error): void;
}

/** Reads `signal` into a rejection, so a test that ran out of time stops waiting for its reply. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined, forget: () => void): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    forget();
    return Promise.reject(signal.reason instanceof Error ? signal.reason : new ApiTestClientError('aborted'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      forget();
      reject(signal.reason instanceof Error ? signal.reason : new ApiTestClientError('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(toError(error));
      },
    );
  });
}

/**
 * A client of the API socket as an outside program is: a DEALER that sends encoded `ApiRequest`s and matches
 * the replies by their `request_id` (replies may come in another order than the requests went).
 */
export class ApiTestClient {
  private readonly socket = new Dealer({ linger: 0 });
  private readonly waiting = new Map<string, Waiter>();
  /** Replies to frames that were no request carry no id of ours; they are handed out in sending order. */
  private readonly rawWaiting: Waiter[] = [];
  private readonly statusNames: Map<number, string>;

  constructor(
    private readonly server: ApiServer,
    endpoint: string,
  ) {
    this.statusNames = new Map(Object.entries(server.ApiStatus).map(([name, value]) => [value, name]));
    this.socket.connect(endpoint);
    void this.receive();
  }

  close(): void {
    this.socket.close();
    const error = new ApiTestClientError('The API test client was closed');
    for (const waiter of [...this.waiting.values(), ...this.rawWaiting.splice(0)]) waiter.reject(error);
    this.waiting.clear();
  }

  /** Sends the method `requestName` (such as "GetServerVersionInfoRequest") with the message's fields. */
  async request(
    requestName: string,
    fields: Record<string, unknown> = {},
    options: { signal?: AbortSignal; header?: Record<string, unknown> } = {},
  ): Promise<ApiReply> {
    const message = this.server.messageType(requestName).fromObject(fields);
    const request = this.server.GetApiRequest(requestName, message);
    Object.assign(request, { client_token: DIAGNOSTICS_CLIENT_TOKEN }, options.header ?? {});
    const id = request.request_id as string;
    const reply = new Promise<ApiMessage>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    await this.socket.send(this.server.ApiRequest.encode(request).finish());
    const answer = await abortable(reply, options.signal, () => this.waiting.delete(id));
    return this.read(answer, requestName);
  }

  /** Sends one frame as it is; the reply to it. */
  async sendRaw(frame: Uint8Array, signal?: AbortSignal): Promise<ApiReply> {
    let waiter: Waiter | undefined;
    const reply = new Promise<ApiMessage>((resolve, reject) => {
      waiter = { resolve, reject };
      this.rawWaiting.push(waiter);
    });
    await this.socket.send(frame);
    const answer = await abortable(reply, signal, () => {
      const index = this.rawWaiting.indexOf(waiter!);
      if (index >= 0) this.rawWaiting.splice(index, 1);
    });
    return this.read(answer);
  }

  private read(reply: ApiMessage, requestName?: string): ApiReply {
    const status = this.statusNames.get(Number(reply.status ?? 0)) ?? String(reply.status);
    return {
      status,
      reply,
      response: requestName ? this.server.GetApiResponse(requestName, reply) : undefined,
    };
  }

  private async receive(): Promise<void> {
    try {
      for await (const [frame] of this.socket) {
        let reply: ApiMessage;
        try {
          reply = this.server.ApiResponse.decode(frame);
        } catch {
          continue;
        }
        const id = typeof reply.request_id === 'string' ? reply.request_id : '';
        const waiter = this.waiting.get(id);
        if (waiter) {
          this.waiting.delete(id);
          waiter.resolve(reply);
        } else {
          this.rawWaiting.shift()?.resolve(reply);
        }
      }
    } catch {
      // Closed.
    }
  }
}
