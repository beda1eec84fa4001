import * as zmq from 'zeromq';
import { portProblem, type ApiServer, type ApiTransport } from './apiServer';
import { getLogger, MSToS } from './apiUtils';

type MonitorEvent =
  | 'connect'
  | 'connect:delay'
  | 'connect:retry'
  | 'bind'
  | 'bind:error'
  | 'accept'
  | 'accept:error'
  | 'close'
  | 'close:error'
  | 'disconnect';

const MONITOR_TEXTS: ReadonlyArray<[MonitorEvent, string]> = [
  ['connect', 'connect, endpoint: '],
  ['connect:delay', 'connect_delay, endpoint:'],
  ['connect:retry', 'connect_retry, endpoint:'],
  ['bind', 'listen, endpoint:'],
  ['bind:error', 'bind_error, endpoint:'],
  ['accept', 'accept, endpoint:'],
  ['accept:error', 'accept_error, endpoint:'],
  ['close', 'close, endpoint:'],
  ['close:error', 'close_error, endpoint:'],
  ['disconnect', 'disconnect, endpoint:'],
];

const RECEIVE_RETRY_MS = 100;

export interface SocketRequestHandlerOptions {
  /** Ends the process; a socket that cannot be bound ends it with code 1. */
  exit?: (code: number) => void;
}

/** A client (socket identity) over its bound, refused because its waiting requests hold too many bytes. */
export class ClientRequestLimitError extends Error {
  override name = 'ClientRequestLimitError';
}

/** What one client has in process and waiting for its turn. */
interface ClientTurn {
  inProcess: number;
  heldBytes: number;
  waiting: Array<{ request: Buffer | undefined; bytes: number }>;
}

// Every request is counted at least this size: the bookkeeping of an empty one costs memory too.
const MIN_REQUEST_COST = 1024;

/**
 * Serves the API over a ZeroMQ ROUTER socket: frames [identity, request] in, [identity, reply] out. Each client
 * (socket identity) runs at most `maxRequestsPerClient` requests at once; its further ones wait for its own
 * turn, so one busy client never holds back another. Memory is bounded twice: a client whose waiting requests
 * would hold more than `maxHeldBytesPerClient` is refused at once, and while all requests together hold
 * `maxHeldBytes` the server takes nothing more off the socket.
 */
export class SocketRequestHandler implements ApiTransport {
  socket: zmq.Router | undefined;
  private readonly outgoing: Array<[Buffer, Uint8Array]> = [];
  private sending = false;
  private readonly clients = new Map<string, ClientTurn>();
  private heldBytes = 0;
  private roomMade: (() => void) | undefined;
  private closed = false;
  private readonly exit: (code: number) => void;

  constructor(options: SocketRequestHandlerOptions = {}) {
    this.exit = options.exit ?? ((code) => process.exit(code));
  }

  initialize(server: ApiServer): void {
    const logger = getLogger();
    const problem = portProblem(server.port);
    if (problem) {
      logger.error(`${server.ConnectStr}: failed to bind socket: ${problem}`);
      this.exit(1);
      return;
    }
    const maxRequestSize = server.settings.get('maxRequestSize');
    const socket = new zmq.Router({ maxMessageSize: maxRequestSize });
    this.socket = socket;
    for (const [event, text] of MONITOR_TEXTS) {
      socket.events.on(event, (data: { address?: string }) => {
        logger.info(`${text}${data.address ?? ''}`);
        if (event === 'accept') server.onSessionStart();
      });
    }
    socket.bind(server.ConnectStr).then(
      () => {
        if (this.closed) return;
        const seconds = MSToS(Date.now() - server.GetStartTime());
        logger.info(`Server listening on ${server.ConnectStr} time taken: ${seconds}s`);
        logger.info(`Server endpoint: ${socket.lastEndpoint ?? server.ConnectStr}`);
        logger.info(
          `Requests over ${maxRequestSize} bytes are refused: the socket drops the connection that sends one`,
        );
        void this.receiveLoop(server, socket);
      },
      (error: Error) => {
        logger.error(`${server.ConnectStr}: failed to bind socket: ${error.message}`);
        this.exit(1);
      },
    );
  }

  /** The real endpoint, with the port that the system chose. */
  get endpoint(): string | undefined {
    return this.socket?.lastEndpoint ?? undefined;
  }

  /** Takes messages off the socket without waiting for their replies, while the held bytes leave room. */
  private async receiveLoop(server: ApiServer, socket: zmq.Router): Promise<void> {
    const limits = {
      perClient: Math.max(1, server.settings.get('maxRequestsPerClient')),
      heldPerClient: Math.max(0, server.settings.get('maxHeldBytesPerClient')),
      held: Math.max(1, server.settings.get('maxHeldBytes')),
    };
    while (!this.closed) {
      if (this.heldBytes >= limits.held) {
        await new Promise<void>((resolve) => (this.roomMade = resolve));
        continue;
      }
      let frames: Buffer[];
      try {
        frames = await socket.receive();
      } catch (error) {
        if (this.closed || socket.closed) return;
        getLogger().error('The API socket failed to receive:', error);
        // A lasting fault must not spin the event loop or flood the log.
        await new Promise((resolve) => setTimeout(resolve, RECEIVE_RETRY_MS));
        continue;
      }
      this.admit(server, socket, frames[0], frames[1], limits);
    }
  }

  private admit(
    server: ApiServer,
    socket: zmq.Router,
    identity: Buffer,
    request: Buffer | undefined,
    limits: { perClient: number; heldPerClient: number },
  ): void {
    const key = identity.toString('latin1');
    let client = this.clients.get(key);
    if (!client) {
      client = { inProcess: 0, heldBytes: 0, waiting: [] };
      this.clients.set(key, client);
    }
    const bytes = Math.max(MIN_REQUEST_COST, request?.length ?? 0);
    if (client.inProcess < limits.perClient) {
      this.hold(client, bytes);
      this.run(server, socket, key, client, identity, request, bytes);
      return;
    }
    if (client.heldBytes + bytes > limits.heldPerClient) {
      const failure = new ClientRequestLimitError(
        `This client already has ${client.inProcess} requests in process and ${client.waiting.length} waiting ` +
          `(${client.heldBytes} bytes); send further requests when replies have come`,
      );
      this.queueSend(socket, identity, server.RefusalReply(request, failure));
      return;
    }
    this.hold(client, bytes);
    client.waiting.push({ request, bytes });
  }

  private hold(client: ClientTurn, bytes: number): void {
    client.heldBytes += bytes;
    this.heldBytes += bytes;
  }

  private run(
    server: ApiServer,
    socket: zmq.Router,
    key: string,
    client: ClientTurn,
    identity: Buffer,
    request: Buffer | undefined,
    bytes: number,
  ): void {
    client.inProcess += 1;
    server.RequestHandler(identity, request, (reply) => {
      this.queueSend(socket, identity, reply);
      client.inProcess -= 1;
      client.heldBytes -= bytes;
      this.heldBytes -= bytes;
      const next = client.waiting.shift();
      if (next) this.run(server, socket, key, client, identity, next.request, next.bytes);
      else if (client.inProcess === 0) this.clients.delete(key);
      const wake = this.roomMade;
      this.roomMade = undefined;
      wake?.();
    });
  }

  /** The socket takes one send at a time, so replies leave through one queue, in the order they came. */
  private queueSend(socket: zmq.Router, identity: Buffer, reply: Uint8Array): void {
    this.outgoing.push([identity, reply]);
    if (!this.sending) void this.drain(socket);
  }

  private async drain(socket: zmq.Router): Promise<void> {
    this.sending = true;
    for (let frames = this.outgoing.shift(); frames; frames = this.outgoing.shift()) {
      try {
        await socket.send(frames);
      } catch (error) {
        if (this.closed) {
          this.outgoing.length = 0;
          break;
        }
        getLogger().warn('Could not send a reply:', error);
      }
    }
    this.sending = false;
  }

  /** Requests of every client in process and waiting, and the bytes they hold. */
  get load(): { clients: number; inProcess: number; waiting: number; heldBytes: number } {
    let inProcess = 0;
    let waiting = 0;
    for (const client of this.clients.values()) {
      inProcess += client.inProcess;
      waiting += client.waiting.length;
    }
    return { clients: this.clients.size, inProcess, waiting, heldBytes: this.heldBytes };
  }

  /** Stops serving and closes the socket. */
  close(): void {
    this.closed = true;
    this.roomMade?.();
    this.socket?.close();
  }
}
