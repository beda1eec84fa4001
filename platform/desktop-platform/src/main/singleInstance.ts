import { mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import { startPackageWorker } from '../common/workers';
import { lockSocketPath } from './singleInstancePath';
import {
  LOCK_ELSEWHERE,
  LOCK_FAILED,
  LOCK_HELD,
  LOCK_PENDING,
  type Handover,
  type LockWorkerData,
} from './singleInstanceProtocol';

const WORKER_FILE = join(__dirname, `singleInstanceWorker${__filename.endsWith('.ts') ? '.ts' : '.js'}`);
const LOCK_TIMEOUT_MS = 10000;

export { lockSocketPath };

export type SecondInstance = Handover;

/**
 * The single-instance lock: the holder listens on a Unix socket; a later start hands its argv and working
 * folder over and learns that it is to quit. The answer is synchronous, as the platform call is.
 */
export class SingleInstanceLock {
  private worker: Worker | null = null;
  private socketPath: string | null = null;
  private held = false;
  /** Why the lock could not be decided; the start runs on without it, and later requests say nothing more. */
  private notTaken: string | null = null;

  constructor(private readonly onSecondInstance: (s: SecondInstance) => void) {}

  hasLock(): boolean {
    return this.held;
  }

  request(userData: string, additionalData?: unknown): boolean {
    if (this.held || this.notTaken !== null) return true;
    if (this.worker) return false;
    let socketPath: string;
    try {
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      socketPath = lockSocketPath(userData);
    } catch (error) {
      return this.runWithout((error as Error).message);
    }
    const signal = new SharedArrayBuffer(4);
    const details = new MessageChannel();
    const data: LockWorkerData = {
      details: details.port2,
      socketPath,
      signal,
      handover: { argv: [...process.argv], cwd: process.cwd(), additionalData },
    };
    const worker = startPackageWorker(WORKER_FILE, { workerData: data, transferList: [details.port2] });
    worker.on('message', (m: { type: string } & Partial<Handover>) => {
      if (m.type === 'second-instance' && m.argv && m.cwd !== undefined) {
        this.onSecondInstance({ argv: m.argv, cwd: m.cwd, additionalData: m.additionalData });
      }
    });
    worker.on('error', (error) =>
      process.stderr.write(`[desktop-platform] single-instance lock failed: ${String(error)}\n`),
    );
    const status = new Int32Array(signal);
    Atomics.wait(status, 0, LOCK_PENDING, LOCK_TIMEOUT_MS);
    const result = Atomics.load(status, 0);
    const why: string[] = [];
    for (let m = receiveMessageOnPort(details.port1); m; m = receiveMessageOnPort(details.port1))
      why.push(String(m.message));
    details.port1.close();
    if (result === LOCK_HELD) {
      this.held = true;
      this.socketPath = socketPath;
      this.worker = worker;
      worker.unref();
      return true;
    }
    void worker.terminate();
    if (result === LOCK_ELSEWHERE) {
      this.worker = worker;
      return false;
    }
    // The lock could not be decided: run as the only instance rather than refuse to start.
    if (result !== LOCK_FAILED) why.push(`no answer within ${LOCK_TIMEOUT_MS / 1000} s`);
    return this.runWithout(why.join('; ') || 'no reason given');
  }

  private runWithout(why: string): boolean {
    this.notTaken = why;
    process.stderr.write(`[desktop-platform] single-instance lock not taken: ${why}; running without it\n`);
    return true;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.worker?.postMessage({ type: 'release' });
    void this.worker?.terminate();
    this.worker = null;
    if (this.socketPath) {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
    this.socketPath = null;
  }
}
