import { mkdirSync, unlinkSync } from 'node:fs';
import type { Server } from 'node:net';
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { startPackageWorker } from '../common/workers';
import {
  askHolder,
  ASK_TIMEOUT_MS,
  bindFailure,
  listenForLaterStarts,
  type AskResult,
} from './singleInstanceChannel';
import { lockSocketPath } from './singleInstancePath';
import { pageRuns } from './sparePageThreads';
import {
  LOCK_ELSEWHERE,
  LOCK_FREE,
  LOCK_NOBODY,
  LOCK_PENDING,
  type Handover,
  type LockWorkerData,
} from './singleInstanceProtocol';

const WORKER_FILE = join(__dirname, `singleInstanceWorker${__filename.endsWith('.ts') ? '.ts' : '.js'}`);

export { lockSocketPath };

export type SecondInstance = Handover;

/** The working folder, or the empty text when it is gone (a holder then refuses relative paths). */
function workingFolder(): string {
  try {
    return process.cwd();
  } catch {
    return '';
  }
}

/**
 * The single-instance lock: the holder listens on a Unix socket; a later start hands its argv and working
 * folder over and learns that it is to quit. A free socket is bound on the calling thread at once; only
 * asking a listener takes time, synchronously through a worker or asynchronously on this thread.
 */
export class SingleInstanceLock {
  private server: Server | null = null;
  private socketPath: string | null = null;
  private elsewhere = false;
  /** The lock could not be decided once: asking again would only say so again. */
  private without = false;
  private asking: Promise<boolean> | null = null;

  constructor(private readonly onSecondInstance: (s: SecondInstance) => void) {}

  hasLock(): boolean {
    return this.server !== null;
  }

  isAsking(): boolean {
    return this.asking !== null;
  }

  /** Settles once a pending asynchronous request has its answer; nothing to wait for otherwise. */
  settled(): Promise<unknown> {
    return this.asking ?? Promise.resolve();
  }

  request(userData: string, additionalData?: unknown): boolean {
    const known = this.decided();
    if (known !== undefined) return known;
    const attempt = this.begin(userData, additionalData);
    if (typeof attempt === 'boolean') return attempt;
    return this.conclude(attempt.socketPath, this.askFromWorker(attempt.socketPath, attempt.handover));
  }

  /** As `request`, without blocking the thread while a listener is asked. */
  requestAsync(userData: string, additionalData?: unknown): Promise<boolean> {
    const known = this.decided();
    if (known !== undefined) return Promise.resolve(known);
    if (this.asking) return this.asking;
    const attempt = this.begin(userData, additionalData);
    if (typeof attempt === 'boolean') return Promise.resolve(attempt);
    const { socketPath } = attempt;
    this.asking = askHolder(socketPath, attempt.handover).then((result) => {
      this.asking = null;
      return this.conclude(socketPath, result);
    });
    return this.asking;
  }

  private decided(): boolean | undefined {
    if (this.server) return true;
    if (this.elsewhere) return false;
    if (this.without) return true;
    return undefined;
  }

  /** Holds the lock at once when the socket is free; else what is needed to ask its listener. */
  private begin(
    userData: string,
    additionalData: unknown,
  ): boolean | { socketPath: string; handover: Handover } {
    let socketPath: string;
    try {
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      socketPath = lockSocketPath(userData);
    } catch (error) {
      return this.runWithout((error as Error).message);
    }
    if (this.listen(socketPath)) return true;
    const why = bindFailure(socketPath);
    if (why) return this.runWithout(why);
    return { socketPath, handover: { argv: [...process.argv], cwd: workingFolder(), additionalData } };
  }

  private conclude(socketPath: string, result: AskResult): boolean {
    if (result.kind === 'nobody') return this.runWithout(result.why);
    if (result.kind === 'unreachable') this.tellUnreachable(result.why);
    if (result.kind !== 'free') {
      this.elsewhere = true;
      pageRuns.ends();
      return false;
    }
    // Freed (a stale socket removed): bind it now. A start that bound it meanwhile holds the lock: this one
    // never runs beside it, and is told so.
    if (this.listen(socketPath)) return true;
    const why = bindFailure(socketPath);
    if (why) return this.runWithout(why);
    return this.conclude(socketPath, {
      kind: 'unreachable',
      why: `another start took ${socketPath} while this one was asking`,
    });
  }

  /** Something holds the lock but took nothing: the user learns why this start ends without a window. */
  private tellUnreachable(why: string): void {
    process.stderr.write(
      `[desktop-platform] single-instance lock held, but this start could not hand over: ${why}; ending\n`,
    );
    // Loaded only here: a start that hands over never needs the dialogs.
    const { dialog } = require('./dialog') as typeof import('./dialog');
    dialog.showErrorBox(
      'Already running',
      'The application is already running but did not answer in time, so this start ends rather than run ' +
        'beside it. If the running window does not come up, end it and start the application again.',
    );
  }

  private listen(socketPath: string): boolean {
    const server = listenForLaterStarts(socketPath, (handover) => this.onSecondInstance(handover));
    if (!server) return false;
    this.server = server;
    this.socketPath = socketPath;
    pageRuns.runs();
    // An exit that skips the app's quit (a critical error) must not leave the socket behind either.
    process.on('exit', this.release);
    return true;
  }

  /** Asks the listener from a worker: the platform's call answers synchronously. */
  private askFromWorker(socketPath: string, handover: Handover): AskResult {
    const signal = new SharedArrayBuffer(4);
    const details = new MessageChannel();
    const data: LockWorkerData = { details: details.port2, socketPath, signal, handover };
    const worker = startPackageWorker(WORKER_FILE, { workerData: data, transferList: [details.port2] });
    worker.on('error', (error) =>
      process.stderr.write(`[desktop-platform] single-instance lock failed: ${String(error)}\n`),
    );
    const status = new Int32Array(signal);
    // The worker bounds its own wait; this one only covers a worker that never runs.
    Atomics.wait(status, 0, LOCK_PENDING, ASK_TIMEOUT_MS + 2000);
    const result = Atomics.load(status, 0);
    const why: string[] = [];
    for (let m = receiveMessageOnPort(details.port1); m; m = receiveMessageOnPort(details.port1))
      why.push(String(m.message));
    details.port1.close();
    void worker.terminate();
    if (result === LOCK_ELSEWHERE) return { kind: 'elsewhere' };
    if (result === LOCK_NOBODY) return { kind: 'nobody', why: why.join('; ') };
    if (result === LOCK_FREE) return { kind: 'free' };
    return {
      kind: 'unreachable',
      why: result === LOCK_PENDING ? 'no answer in time' : why.join('; ') || 'no reason given',
    };
  }

  // No socket can be bound or reached there, so nothing holds the lock: run rather than refuse to start.
  private runWithout(why: string): boolean {
    this.without = true;
    pageRuns.runs();
    process.stderr.write(`[desktop-platform] single-instance lock not taken: ${why}; running without it\n`);
    return true;
  }

  readonly release = (): void => {
    if (!this.server) return;
    process.removeListener('exit', this.release);
    this.server.close();
    this.server = null;
    if (this.socketPath) {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
    this.socketPath = null;
  };
}
