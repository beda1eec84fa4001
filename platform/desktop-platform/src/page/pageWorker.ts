// Entry of a page's worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import { reportDomLoaded } from '../common/domLoadFlag';
import type { PageThreadData, PageWorkerData, SparePageStart, SparePageWorkerData } from '../common/wire';
import { PageRuntime } from './runtime';

(process as { type?: string }).type = 'renderer';
// Before anything else: the thread may not be ended until this is over.
try {
  PageRuntime.loadDom();
} finally {
  reportDomLoaded((workerData as PageThreadData).domLoad);
}
if ((workerData as Partial<SparePageWorkerData>).spare === true) {
  // Prepared ahead of its window: the DOM is loaded, the page comes with the window that takes this thread.
  parentPort!.once('message', ({ data, env }: SparePageStart) => {
    // The thread's environment is a copy made when it started; the page sees the main process's as it is now.
    for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
    Object.assign(process.env, env);
    new PageRuntime(data).start();
  });
} else {
  new PageRuntime(workerData as PageWorkerData).start();
}
