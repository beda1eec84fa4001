import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const REQUIRED_HEADERS = ['x-print-session-id', 'user-agent', 'x-access-token'] as const;

export interface PushHandshake {
  headers: http.IncomingHttpHeaders;
  /** The status the handshake was refused with, or none when it was accepted. */
  refusedWith: number | undefined;
}

/** One accepted push socket, as the fake sees it. */
export interface PushConnection {
  token: string;
  headers: http.IncomingHttpHeaders;
  /** Ping control frames received on it. */
  pings: number;
  /** The close code the client sent, once closed (1005 when it sent none, 1006 when cut). */
  closeCode: number | undefined;
  socket: WebSocket;
}

/**
 * The cloud print API's push socket: accepts a WebSocket handshake only with the three headers the client
 * must send (`x-print-session-id`, `User-Agent`, `x-access-token`), counts pings, sends frames, closes with
 * a chosen code, cuts connections and refuses handshakes on demand.
 */
export class CloudPushFake {
  readonly handshakes: PushHandshake[] = [];
  readonly connections: PushConnection[] = [];
  private readonly refusals: number[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (socket, request) => this.accept(socket, request));
  }

  static async start(): Promise<CloudPushFake> {
    const holder: { fake?: CloudPushFake } = {};
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (info, callback) => {
        if (holder.fake) holder.fake.verify(info.req, callback);
        else callback(false, 503);
      },
    });
    const fake = new CloudPushFake(server);
    holder.fake = fake;
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return fake;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address `push/connect` hands out. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}/push`;
  }

  get openConnections(): PushConnection[] {
    return this.connections.filter((c) => c.closeCode === undefined);
  }

  /** The next handshake is refused with this HTTP status. */
  refuseNext(status = 503): void {
    this.refusals.push(status);
  }

  /** Resolves once `count` sockets in all have been accepted. */
  waitForConnections(count = 1): Promise<PushConnection[]> {
    if (this.connections.length >= count) return Promise.resolve(this.connections);
    return new Promise((resolve) => this.waiters.push({ count, resolve: () => resolve(this.connections) }));
  }

  /** Sends a frame (a record, written as JSON, or raw text) on every open socket of that token. */
  sendToToken(token: string, frame: unknown): void {
    for (const c of this.openConnections) if (c.token === token) c.socket.send(this.text(frame));
  }

  /** Sends a frame on every open socket. */
  sendToAll(frame: unknown): void {
    for (const c of this.openConnections) c.socket.send(this.text(frame));
  }

  /** Closes every open socket with a closing handshake carrying this code. */
  closeAll(code = 1000, reason = ''): void {
    for (const c of this.openConnections) c.socket.close(code, reason);
  }

  /** Cuts every open socket without a closing handshake. */
  dropAll(): void {
    for (const c of this.openConnections) c.socket.terminate();
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private text(frame: unknown): string {
    return typeof frame === 'string' ? frame : JSON.stringify(frame);
  }

  private verify(request: http.IncomingMessage, callback: (ok: boolean, code?: number) => void): void {
    const missing = REQUIRED_HEADERS.some((name) => !request.headers[name]);
    const refusedWith = this.refusals.shift() ?? (missing ? 400 : undefined);
    this.handshakes.push({ headers: request.headers, refusedWith });
    if (refusedWith === undefined) callback(true);
    else callback(false, refusedWith);
  }

  private accept(socket: WebSocket, request: http.IncomingMessage): void {
    const connection: PushConnection = {
      token: String(request.headers['x-access-token']),
      headers: request.headers,
      pings: 0,
      closeCode: undefined,
      socket,
    };
    socket.on('ping', () => {
      connection.pings += 1;
    });
    socket.on('close', (code) => {
      connection.closeCode = code;
    });
    socket.on('error', () => undefined);
    this.connections.push(connection);
    for (const waiter of [...this.waiters]) {
      if (this.connections.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
}
