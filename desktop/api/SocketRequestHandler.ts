import * as zmq from 'zeromq';
import type { ApiServer, ApiTransport } from './apiServer';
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

/** Serves the API over a ZeroMQ ROUTER socket: frames [identity, request] in, [identity, reply] out. */
export class SocketRequestHandler implements ApiTransport {
  socket: zmq.Router | undefined;
  private sending: Promise<void> = Promise.resolve();
  private inProcess = 0;
  private slotFreed: (() => void) | undefined;
  private closed = false;
  private readonly exit: (code: number) => void;

  constructor(options: SocketRequestHandlerOptions = {}) {
    this.exit = options.exit ?? ((code) => process.exit(code));
  }

  initialize(server: ApiServer): void {
    const maxRequestSize = server.settings.get('maxRequestSize');
    const socket = new zmq.Router({ maxMessageSize: maxRequestSize });
    this.socket = socket;
    const logger = getLogger();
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
        void this.receiveLoop(server, socket, Math.max(1, server.settings.get('maxRequestsInProcess')));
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

  /**
   * Takes messages off the socket without waiting for their replies. At the limit of requests in process it
   * stops taking, so the rest wait in the socket and memory stays bounded.
   */
  private async receiveLoop(server: ApiServer, socket: zmq.Router, limit: number): Promise<void> {
    while (!this.closed) {
      if (this.inProcess >= limit) {
        await new Promise<void>((resolve) => (this.slotFreed = resolve));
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
      const [identity, request] = frames;
      this.inProcess += 1;
      server.RequestHandler(identity, request, (reply) => {
        void this.send(socket, [identity, reply]).finally(() => this.freeSlot());
      });
    }
  }

  private freeSlot(): void {
    this.inProcess -= 1;
    const resolve = this.slotFreed;
    this.slotFreed = undefined;
    resolve?.();
  }

  /** The socket takes one send at a time, so replies leave through one queue. */
  private send(socket: zmq.Router, frames: [Buffer, Uint8Array]): Promise<void> {
    const sent = this.sending.then(() => socket.send(frames));
    this.sending = sent.catch((error: unknown) => {
      if (!this.closed) getLogger().warn('Could not send a reply:', error);
    });
    return this.sending;
  }

  /** Stops serving and closes the socket. */
  close(): void {
    this.closed = true;
    this.slotFreed?.();
    this.socket?.close();
  }
}
