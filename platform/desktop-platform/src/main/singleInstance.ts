import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startPackageWorker } from '../common/workers';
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

/** Unix socket paths are short; a long user-data folder gets its socket in the temporary folder instead. */
export function lockSocketPath(userData: string): string {
  const direct = join(userData, 'SingletonSocket');
  if (Buffer.byteLength(direct) <= 100) return direct;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `desktop-platform-${digest}.sock`);
}

export type SecondInstance = Handover;

/**
 * The single-instance lock: the holder listens on a Unix socket; a later start hands its argv and working
 * folder over and learns that it is to quit. The answer is synchronous, as the platform call is.
 */
export class SingleInstanceLock {
  private worker: Worker | null = null;
  private socketPath: string | null = null;
  private held = false;

  constructor(private readonly onSecondInstance: (s: SecondInstance) => void) {}

  hasLock(): boolean {
    return this.held;
  }

  request(userData: string, additionalData?: unknown): boolean {
    if (this.held) return true;
    if (this.worker) return false;
    mkdirSync(userData, { recursive: true });
    const socketPath = lockSocketPath(userData);
    const signal = new SharedArrayBuffer(4);
    const data: LockWorkerData = {
      socketPath,
      signal,
      handover: { argv: [...process.argv], cwd: process.cwd(), additionalData },
    };
    const worker = startPackageWorker(WORKER_FILE, { workerData: data });
    const details: string[] = [];
    worker.on('message', (m: { type: string; detail?: string } & Partial<Handover>) => {
      if (m.type === 'detail' && m.detail) details.push(m.detail);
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
    const why = result === LOCK_FAILED ? 'failed' : 'timed out';
    process.stderr.write(
      `[desktop-platform] single-instance lock ${why}; running without it (${details.join('; ')})\n`,
    );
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
