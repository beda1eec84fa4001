import type { Worker } from 'node:worker_threads';
import { DOM_LOADING } from '../common/domLoadFlag';

/** How long an end waits for a thread's DOM load; a load never takes this long unless it hangs. */
export const DOM_LOAD_WAIT_MS = 5000;

/**
 * The DOM load flags of this process's live page threads. On this Node, a thread ended while a require links
 * an ES module (the DOM library is one) aborts the whole process, so such a thread is ended only once its load
 * is over, and a process that exits first waits for it. A load takes a few hundred milliseconds.
 */
export class PageThreadLoadTracker {
  private readonly flags = new Map<Worker, Int32Array>();

  constructor(private readonly waitMs = DOM_LOAD_WAIT_MS) {}

  track(worker: Worker, buffer: SharedArrayBuffer): void {
    this.flags.set(worker, new Int32Array(buffer));
    worker.once('exit', () => this.flags.delete(worker));
  }

  /** Ends the thread, once its DOM load is over. */
  async end(worker: Worker): Promise<number> {
    const flag = this.flags.get(worker);
    if (flag) {
      const wait = Atomics.waitAsync(flag, 0, DOM_LOADING, this.waitMs);
      if (wait.async) await wait.value;
    }
    return worker.terminate();
  }

  /** Blocks until every live thread's load is over, for at most the wait in all: the process is exiting. */
  settle(): void {
    const deadline = Date.now() + this.waitMs;
    for (const flag of this.flags.values()) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      Atomics.wait(flag, 0, DOM_LOADING, left);
    }
  }
}

/** Every page thread of this process. */
export const pageThreadLoads = new PageThreadLoadTracker();
