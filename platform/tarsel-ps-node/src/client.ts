import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { connect as netConnect, type Socket as NetSocket } from 'node:net';
import { basename } from 'node:path';
import { Dealer } from 'zeromq';
import {
  MAX_MESSAGE_BYTES,
  parseReplyHeader,
  type AuthenticationResult,
  type FirmwareResult,
  type ImageData,
  type JobInfo,
  type Method,
  type PrinterData,
} from './protocol';

export interface ClientLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

export interface ClientOptions {
  logger?: ClientLogger;
  /** How long a call made before the connection is up waits for it. */
  connectTimeoutMs?: number;
  /** How long a call waits for its answer. */
  requestTimeoutMs?: number;
  /**
   * For this long after `connect`, a refused connection is asked again instead of failing the call: a service
   * that was just started may not listen yet. 0 (the default) fails a call at once when nobody listens.
   */
  startGraceMs?: number;
}

export class PrinterServiceNotConnectedError extends Error {
  override name = 'PrinterServiceNotConnectedError';
}

export class PrinterServiceTimeoutError extends Error {
  override name = 'PrinterServiceTimeoutError';
}

/** The service's answer to a request it refused; `remoteName` is the class of the service's error. */
export class PrinterServiceRequestError extends Error {
  override name = 'PrinterServiceRequestError';
  constructor(
    readonly method: string,
    readonly remoteName: string,
    message: string,
  ) {
    super(`${method}: ${remoteName}: ${message}`);
  }
}

export class PrinterServiceFileError extends Error {
  override name = 'PrinterServiceFileError';
}

interface Pending {
  method: Method;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
const PROBE_RETRY_MS = 50;
/** Room left in a message for the request header beside a file. */
const HEADER_ALLOWANCE = 64 * 1024;

/**
 * Client of the local printer service. `connect` starts connecting and returns at once; ZeroMQ reconnects by
 * itself while the service is away. A call made while not connected waits a short while for the connection and
 * then fails; every call has a time limit.
 */
export class PrinterServiceClient {
  readonly url: string;
  private readonly logger: ClientLogger | undefined;
  private readonly connectTimeoutMs: number;
  private readonly startGraceMs: number;
  private connectedAt = 0;
  private readonly requestTimeoutMs: number;
  private socket: Dealer | null = null;
  private connected = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private connectionWaiters: (() => void)[] = [];
  private probing: Promise<boolean> | null = null;

  constructor(url: string, options: ClientOptions = {}) {
    this.url = url;
    this.logger = options.logger;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.startGraceMs = options.startGraceMs ?? 0;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** Starts connecting; a second call does nothing. */
  connect(): void {
    if (this.socket || this.closed) return;
    const socket = new Dealer({ linger: 0, maxMessageSize: MAX_MESSAGE_BYTES, sendTimeout: 0 });
    this.socket = socket;
    this.connectedAt = Date.now();
    socket.events.on('handshake', () => {
      this.connected = true;
      const waiters = this.connectionWaiters;
      this.connectionWaiters = [];
      waiters.forEach((w) => w());
    });
    socket.events.on('disconnect', () => {
      this.connected = false;
      this.failPending(new PrinterServiceNotConnectedError(`Lost the printer service at ${this.url}`));
    });
    socket.connect(this.url);
    void this.receive(socket);
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** Ends the connection; pending calls fail. */
  close(): void {
    this.closed = true;
    this.connected = false;
    this.failPending(new PrinterServiceNotConnectedError('The printer service client was closed'));
    const waiters = this.connectionWaiters;
    this.connectionWaiters = [];
    waiters.forEach((w) => w());
    this.socket?.close();
    this.socket = null;
  }

  getPrinterList(): Promise<PrinterData[]> {
    return this.call('getPrinterList', []) as Promise<PrinterData[]>;
  }

  /** Adds the printer at an address such as `ip:10.0.0.7`. */
  addPrinter(address: string): Promise<PrinterData> {
    return this.call('addPrinter', [address]) as Promise<PrinterData>;
  }

  /** JSON text: `{ Healthy: { component: message }, Unhealthy: { … } }`. */
  async healthcheck(): Promise<string> {
    return JSON.stringify(await this.call('healthcheck', []));
  }

  /** JSON text of the service's counters. */
  async dumpStats(): Promise<string> {
    return JSON.stringify(await this.call('dumpStats', []));
  }

  /** Sends the toolpath file to the printer's queue; answers the queued job. */
  async submitPrintJob(
    printerId: string,
    filePath: string,
    options: { jobName?: string } = {},
  ): Promise<JobInfo> {
    const content = await this.readForSending(filePath, 'toolpath');
    return (await this.call(
      'submitPrintJob',
      [printerId, basename(filePath), { jobName: options.jobName ?? basename(filePath) }],
      content,
    )) as JobInfo;
  }

  authenticatePrinter(printerId: string, options: object = {}): Promise<AuthenticationResult> {
    return this.call('authenticatePrinter', [printerId, options]) as Promise<AuthenticationResult>;
  }

  /** Removes a queued job; answers the removed job. */
  deleteQueuedJob(printerId: string, jobId: string, options: object = {}): Promise<JobInfo> {
    return this.call('deleteQueuedJob', [printerId, jobId, options]) as Promise<JobInfo>;
  }

  getCameraImage(printerId: string, options: object = {}): Promise<ImageData> {
    return this.call('getCameraImage', [printerId, options]) as Promise<ImageData>;
  }

  getJobImage(printerId: string, jobId: string): Promise<ImageData> {
    return this.call('getJobImage', [printerId, jobId]) as Promise<ImageData>;
  }

  async sendFirmwareFile(
    printerId: string,
    firmwareFile: string,
    options: object = {},
  ): Promise<FirmwareResult> {
    const content = await this.readForSending(firmwareFile, 'firmware file');
    return (await this.call(
      'sendFirmwareFile',
      [printerId, basename(firmwareFile), options],
      content,
    )) as FirmwareResult;
  }

  /**
   * Fetches the printer's configuration and writes it to `configFile` as JSON (through a temporary file beside
   * it, so a failed write leaves an older file whole); answers the file and the configuration.
   */
  async getConfig(
    printerId: string,
    configFile: string,
    options: object = {},
  ): Promise<{ file: string; config: unknown }> {
    const config = await this.call('getConfig', [printerId, options]);
    const temporary = `${configFile}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, `${JSON.stringify(config, null, 2)}\n`, 'utf8');
      await rename(temporary, configFile);
    } catch (error) {
      await rm(temporary, { force: true });
      throw new PrinterServiceFileError(
        `Cannot write the printer configuration to ${configFile}: ${(error as Error).message}`,
      );
    }
    return { file: configFile, config };
  }

  /** Moves a queued job from one position to another (positions count from 0); answers the new queue. */
  reorderPrinterQueue(
    printerId: string,
    jobId: string,
    oldPosition: number,
    newPosition: number,
  ): Promise<{ jobs: JobInfo[] }> {
    return this.call('reorderPrinterQueue', [printerId, jobId, oldPosition, newPosition]) as Promise<{
      jobs: JobInfo[];
    }>;
  }

  private async readForSending(file: string, what: string): Promise<Buffer> {
    try {
      const stats = await stat(file);
      if (!stats.isFile()) throw new Error('not a file');
      if (stats.size > MAX_MESSAGE_BYTES - HEADER_ALLOWANCE)
        throw new Error(`${stats.size} bytes, more than the service takes`);
      return await readFile(file);
    } catch (error) {
      throw new PrinterServiceFileError(`Cannot send the ${what} ${file}: ${(error as Error).message}`);
    }
  }

  private waitForConnection(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.closed || !this.socket)
      return Promise.reject(
        new PrinterServiceNotConnectedError(`Not connected to the printer service at ${this.url}`),
      );
    return new Promise((resolve, reject) => {
      const stopWaiting = (): void => {
        clearTimeout(timer);
        this.connectionWaiters = this.connectionWaiters.filter((w) => w !== waiter);
      };
      const waiter = (): void => {
        stopWaiting();
        if (this.connected) resolve();
        else
          reject(new PrinterServiceNotConnectedError(`Not connected to the printer service at ${this.url}`));
      };
      const timer = setTimeout(() => {
        stopWaiting();
        reject(new PrinterServiceNotConnectedError(`Not connected to the printer service at ${this.url}`));
      }, this.connectTimeoutMs);
      this.connectionWaiters.push(waiter);
      // ZeroMQ only retries a refused connection; asking the endpoint ourselves tells at once that nobody is there.
      const ask = (): void => {
        void this.somethingListens().then((listens) => {
          if (listens || this.connected || !this.connectionWaiters.includes(waiter)) return;
          if (Date.now() < this.connectedAt + this.startGraceMs) {
            setTimeout(ask, PROBE_RETRY_MS);
            return;
          }
          stopWaiting();
          reject(new PrinterServiceNotConnectedError(`No printer service listens at ${this.url}`));
        });
      };
      ask();
    });
  }

  /**
   * Whether a connection to the endpoint is accepted; true also when that cannot be told in time, so that the
   * connection time-out decides. Calls made together share one probe.
   */
  private somethingListens(): Promise<boolean> {
    this.probing ??= probeEndpoint(this.url, this.connectTimeoutMs).finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  private async call(method: Method, params: unknown[], attachment?: Buffer): Promise<unknown> {
    await this.waitForConnection();
    const socket = this.socket;
    if (!socket) throw new PrinterServiceNotConnectedError('The printer service client was closed');
    const id = this.nextId++;
    const header = Buffer.from(JSON.stringify({ id, method, params }), 'utf8');
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new PrinterServiceTimeoutError(
            `The printer service did not answer ${method} within ${this.requestTimeoutMs} ms`,
          ),
        );
      }, this.requestTimeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
    });
    try {
      await socket.send(attachment ? [header, attachment] : [header]);
    } catch (error) {
      this.settle(
        id,
        new PrinterServiceNotConnectedError(`Cannot send ${method}: ${(error as Error).message}`),
      );
    }
    return answer;
  }

  private settle(id: number, outcome: Error | { result: unknown }): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome.result);
  }

  private failPending(error: Error): void {
    for (const id of [...this.pending.keys()]) this.settle(id, error);
  }

  private async receive(socket: Dealer): Promise<void> {
    try {
      for await (const [frame] of socket) {
        let reply;
        try {
          reply = parseReplyHeader(frame);
        } catch (error) {
          this.logger?.error('Ignoring a malformed answer of the printer service', error);
          continue;
        }
        const pending = this.pending.get(reply.id);
        if (!pending) continue;
        if (reply.error)
          this.settle(
            reply.id,
            new PrinterServiceRequestError(pending.method, reply.error.name, reply.error.message),
          );
        else this.settle(reply.id, { result: reply.result });
      }
    } catch (error) {
      if (!this.closed) this.logger?.error('The printer service connection failed', error);
    }
  }
}

/** Connects to a `tcp://host:port` or `ipc://path` endpoint and hangs up again; false when that is refused. */
function probeEndpoint(url: string, timeoutMs: number): Promise<boolean> {
  const tcp = /^tcp:\/\/(?:\[([^\]]+)\]|([^:/]+)):(\d+)$/.exec(url);
  const ipc = /^ipc:\/\/(.+)$/.exec(url);
  // Abstract socket names (`ipc://@name`) cannot be asked from here.
  if ((!tcp && !ipc) || ipc?.[1]?.startsWith('@')) return Promise.resolve(true);
  return new Promise((resolve) => {
    let probe: NetSocket;
    try {
      // ZeroMQ resolves host names to IPv4 addresses unless the socket asks for IPv6.
      probe = tcp
        ? netConnect({ host: tcp[1] ?? tcp[2], port: Number(tcp[3]), family: tcp[1] ? 6 : 4 })
        : netConnect({ path: ipc![1] });
    } catch {
      // An endpoint no connection can be made to (a port out of range).
      resolve(false);
      return;
    }
    const done = (listens: boolean): void => {
      probe.destroy();
      resolve(listens);
    };
    probe.setTimeout(timeoutMs, () => done(true));
    probe.once('connect', () => done(true));
    probe.once('error', () => done(false));
  });
}
