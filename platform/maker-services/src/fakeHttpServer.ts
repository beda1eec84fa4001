import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Readable } from 'node:stream';

/** One request as the fake received it, body read whole. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent on the wire (percent-encoding kept). */
  rawUrl: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The whole body; empty for a route that only counts what it received (see `streamsBody`). */
  body: Buffer;
  /** Bytes received and their SHA-256 (hex), for every request. */
  bodySize: number;
  bodySha256: string;
}

/** What the fake does instead of its normal answer. */
export type Failure =
  /** Answer with this status (and headers, body, default empty) instead of the normal answer. */
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  /** Send the status line and headers promising a longer body, part of it, then cut the connection. */
  | { kind: 'brokenBody'; status?: number }
  /** Cut the connection before answering anything. */
  | { kind: 'drop' }
  /** Give the normal answer after `delayMs`. */
  | { kind: 'slow'; delayMs: number }
  /** Never answer (until the server closes). */
  | { kind: 'silent' };

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** A stream is piped out as it reads, so a large answer is never held whole. */
  body?: string | Buffer | Readable;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export type RequestMatch = (request: RecordedRequest) => boolean;

interface Waiter {
  predicate: (r: RecordedRequest) => boolean;
  resolve: (r: RecordedRequest) => void;
}

export class FakeServerClosedError extends Error {
  override name = 'FakeServerClosedError';
}

/**
 * A small HTTP server on 127.0.0.1 for tests: records every request, answers through a handler,
 * and lets a test replace answers by failures, once or until cleared.
 */
export class FakeHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly failures: { failure: Failure; times: number; match: RequestMatch }[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly pendingTimers = new Set<NodeJS.Timeout>();

  protected constructor(private readonly handler: Handler = () => ({ status: 404 })) {
    this.server = http.createServer((req, res) => {
      this.onRequest(req, res);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts a fake on 127.0.0.1 on a free port. */
  static async start(handler: Handler): Promise<FakeHttpServer> {
    const fake = new FakeHttpServer(handler);
    await fake.listen();
    return fake;
  }

  protected async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Scheme, host and port, without a trailing slash. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The next `times` requests (that `match`, default all) get this failure instead of their answer, after
   * earlier injections that match them.
   */
  failNext(failure: Failure, times = 1, match: RequestMatch = () => true): void {
    this.failures.push({ failure, times, match });
  }

  /** Every request (that `match`) gets this failure until `clearFailures`. */
  failAlways(failure: Failure, match: RequestMatch = () => true): void {
    this.failures.push({ failure, times: Infinity, match });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** Resolves with the first request (already received or coming) that matches. */
  waitForRequest(predicate: (r: RecordedRequest) => boolean = () => true): Promise<RecordedRequest> {
    const seen = this.requests.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ predicate, resolve }));
  }

  async close(): Promise<void> {
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The normal answer; a subclass with routes of its own overrides it. */
  protected handle(request: RecordedRequest): Reply | Promise<Reply> {
    return this.handler(request);
  }

  /** A route whose bodies are only counted and hashed, so that a large upload is never held whole. */
  protected streamsBody(_method: string, _path: string): boolean {
    return false;
  }

  private takeFailure(request: RecordedRequest): Failure | undefined {
    const index = this.failures.findIndex((f) => f.match(request));
    if (index < 0) return undefined;
    const entry = this.failures[index];
    entry.times -= 1;
    if (entry.times <= 0) this.failures.splice(index, 1);
    return entry.failure;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    const hash = createHash('sha256');
    let size = 0;
    const keep = !this.streamsBody(req.method ?? 'GET', new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      hash.update(chunk);
      if (keep) chunks.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const rawUrl = req.url ?? '/';
      const parsed = new URL(rawUrl, 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        rawUrl,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
        bodySize: size,
        bodySha256: hash.digest('hex'),
      };
      this.requests.push(recorded);
      for (const waiter of [...this.waiters]) {
        if (waiter.predicate(recorded)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(recorded);
        }
      }
      this.answer(recorded, res, this.takeFailure(recorded));
    });
  }

  private answer(request: RecordedRequest, res: http.ServerResponse, failure: Failure | undefined): void {
    switch (failure?.kind) {
      case 'status':
        try {
          res.writeHead(failure.status, { 'Content-Type': 'text/plain', ...failure.headers });
          res.end(failure.body ?? '');
        } catch {
          // A status the server cannot write (outside 100-999) ends as a cut connection.
          res.destroy();
        }
        return;
      case 'brokenBody':
        res.writeHead(failure.status ?? 200, {
          'Content-Type': 'application/json',
          'Content-Length': '1000',
        });
        res.write('{"partial":');
        setImmediate(() => res.socket?.destroy());
        return;
      case 'drop':
        res.socket?.destroy();
        return;
      case 'silent':
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          this.pendingTimers.delete(timer);
          this.sendNormal(request, res);
        }, failure.delayMs);
        this.pendingTimers.add(timer);
        return;
      }
      default:
        this.sendNormal(request, res);
    }
  }

  private sendNormal(request: RecordedRequest, res: http.ServerResponse): void {
    Promise.resolve()
      .then(() => this.handle(request))
      .then(
        (reply) => {
          res.writeHead(reply.status, reply.headers ?? {});
          const body = reply.body ?? '';
          if (typeof body === 'string' || Buffer.isBuffer(body)) res.end(body);
          else {
            body.on('error', () => res.destroy());
            res.on('close', () => body.destroy());
            body.pipe(res);
          }
        },
        (error: unknown) => {
          res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end(String(error));
        },
      );
  }
}
