// Entry of a page's worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { PageWorkerData, SparePageStart, SparePageWorkerData } from '../common/wire';
import { PageRuntime, type DomLibrary } from './runtime';

/** Starts the page once the DOM is loaded; a start that throws ends the thread as an uncaught error would. */
function startPage(data: PageWorkerData, dom: Promise<DomLibrary>): void {
  void dom.then((library) => queueMicrotask(() => new PageRuntime(data, library).start()));
}

(process as { type?: string }).type = 'renderer';
if ((workerData as Partial<SparePageWorkerData> | undefined)?.spare === true) {
  // Prepared ahead of its window: the DOM loads now, the page comes with the window that takes this thread.
  const dom = PageRuntime.loadDom();
  parentPort!.once('message', ({ data, env }: SparePageStart) => {
    // The thread's environment is a copy made when it started; the page sees the main process's as it is now.
    for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
    Object.assign(process.env, env);
    startPage(data, dom);
  });
} else {
  startPage(workerData as PageWorkerData, PageRuntime.loadDom());
}
