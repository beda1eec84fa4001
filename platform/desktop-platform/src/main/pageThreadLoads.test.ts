/*
 * Runs real worker threads against the load tracker, to show that ending a thread or settling at
 * exit waits for the thread's load flag, but no longer than the tracker's wait. A helper starts
 * each thread and records the flag at the moment terminate is called. A flag of 1 means the load
 * is still running, 0 that it is over.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { newDomLoadFlag } from '../common/domLoadFlag';
import { PageThreadLoadTracker } from './pageThreadLoads';

const started: Worker[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the threads over, so the next test does not terminate
  // them again.
  await Promise.all(started.splice(0).map((w) => w.terminate()));
});

/** A tracked thread that reports its load after loadMs (never when undefined), and the flag values its ends saw. */
function loadingThread(tracker: PageThreadLoadTracker, loadMs?: number) {
  const domLoad = newDomLoadFlag();
  const report =
    loadMs === undefined
      ? ''
      : `setTimeout(() => require(${JSON.stringify(require.resolve('../common/domLoadFlag'))}).reportDomLoaded(workerData.domLoad), ${loadMs});`;
  // The interval keeps the thread alive until it is terminated, even when it has nothing to
  // report.
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads'); require('tsx/cjs/api').register(); ${report} setInterval(() => {}, 1000);`,
    { eval: true, workerData: { domLoad } },
  );
  started.push(worker);
  tracker.track(worker, domLoad);
  const flag = new Int32Array(domLoad);
  const seenAtEnd: number[] = [];
  const terminate = worker.terminate.bind(worker);
  // Replaced on the instance, so the tracker's own call lands here and the flag is read before the
  // thread goes.
  worker.terminate = () => {
    seenAtEnd.push(Atomics.load(flag, 0));
    return terminate();
  };
  return { worker, flag, seenAtEnd };
}

describe('page thread loads', () => {
  it('ends a loading thread only once its load is over, and one that never reports after the wait', async () => {
    const tracker = new PageThreadLoadTracker(10_000);
    const loading = loadingThread(tracker, 300);
    await tracker.end(loading.worker);
    expect(loading.seenAtEnd).toEqual([0]);

    const short = new PageThreadLoadTracker(100);
    const hanging = loadingThread(short);
    await short.end(hanging.worker);
    expect(hanging.seenAtEnd).toEqual([1]);
  });

  it('holds an exiting process until every load is over, and no longer than the wait', async () => {
    const tracker = new PageThreadLoadTracker(10_000);
    const threads = [loadingThread(tracker, 200), loadingThread(tracker, 400)];
    await new Promise((resolve) => setTimeout(resolve, 50));
    tracker.settle();
    // The two delays run side by side in their threads, so settling takes about as long as the
    // slower one, not 200 + 400 ms.
    expect(threads.map((t) => Atomics.load(t.flag, 0))).toEqual([0, 0]);

    const short = new PageThreadLoadTracker(100);
    const hanging = loadingThread(short);
    short.settle();
    expect(Atomics.load(hanging.flag, 0)).toBe(1);
  });
});
