/*
 * Answers printer service requests over a ZeroMQ router socket. `listen` binds and starts a
 * background loop; the loop takes a message's identity, header and optional attachment, looks the
 * method up in a table over the shared state, and sends the result or the error back as JSON. The
 * handlers run synchronously, so one request is finished before the next is read.
 */
import { Router } from 'zeromq';
import { MAX_MESSAGE_BYTES, parseRequestHeader, type Method } from '../protocol';
import type { PrinterServiceState } from './state';

type Handler = (params: unknown[], attachment: Buffer | undefined) => unknown;

/**
 * Positional parameters are passed on unchecked, and a missing one arrives as undefined; the
 * state's methods do the checking.
 */
function handlers(state: PrinterServiceState): Record<Method, Handler> {
  return {
    getPrinterList: () => state.listPrinters(),
    addPrinter: ([address]) => state.addPrinter(address),
    healthcheck: () => state.health(),
    dumpStats: () => state.stats(),
    submitPrintJob: ([printerId, fileName, options], content) =>
      state.submitJob(printerId, fileName, (options as { jobName?: unknown } | null)?.jobName, content),
    authenticatePrinter: ([printerId]) => state.authenticate(printerId),
    deleteQueuedJob: ([printerId, jobId]) => state.deleteJob(printerId, jobId),
    getCameraImage: ([printerId]) => state.cameraImage(printerId),
    getJobImage: ([printerId, jobId]) => state.jobImage(printerId, jobId),
    sendFirmwareFile: ([printerId, fileName], content) => state.firmware(printerId, fileName, content),
    getConfig: ([printerId]) => state.config(printerId),
    reorderPrinterQueue: ([printerId, jobId, oldPosition, newPosition]) =>
      state.reorder(printerId, jobId, oldPosition, newPosition),
  };
}

/** The service's socket: answers each request of a client with one reply, in the order they came. */
export class PrinterServiceServer {
  private readonly socket = new Router({ linger: 0, maxMessageSize: MAX_MESSAGE_BYTES });
  private readonly table: Record<Method, Handler>;
  private served: Promise<void> | null = null;

  constructor(
    private readonly state: PrinterServiceState,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.table = handlers(state);
  }

  /** Binds the address; answers the bound address (a `*` port resolved). */
  async listen(endpoint: string): Promise<string> {
    await this.socket.bind(endpoint);
    // Not awaited, because the loop runs until the socket closes; the promise is kept so that
    // `close` can wait for the loop's end.
    this.served = this.serve();
    return this.socket.lastEndpoint ?? endpoint;
  }

  async close(): Promise<void> {
    this.socket.close();
    await this.served;
  }

  private answer(header: Buffer | undefined, attachment: Buffer | undefined): object {
    // Stays 0 when the header cannot be parsed, so such a request is answered under id 0.
    let id = 0;
    try {
      const request = parseRequestHeader(header);
      id = request.id;
      // Counted after parsing and before the handler runs: a request its handler refuses counts,
      // an unreadable one does not.
      this.state.requests++;
      // JSON leaves out undefined fields, so null keeps `result` in the reply.
      return { id, result: this.table[request.method](request.params, attachment) ?? null };
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      this.log(`request ${id} refused: ${name}: ${message}`);
      return { id, error: { name, message } };
    }
  }

  private async serve(): Promise<void> {
    try {
      for await (const [identity, header, attachment] of this.socket) {
        const reply = this.answer(header, attachment);
        await this.socket.send([identity, JSON.stringify(reply)]);
      }
    } catch (error) {
      // An error after the socket was closed belongs to the shutdown and is not logged.
      if (!this.socket.closed) this.log(`socket failed: ${(error as Error).message}`);
    }
  }
}
