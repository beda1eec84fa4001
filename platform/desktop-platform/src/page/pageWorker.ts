// Entry of a page's worker thread.
import { workerData } from 'node:worker_threads';
import type { PageWorkerData } from '../common/wire';
import { PageRuntime } from './runtime';

(process as { type?: string }).type = 'renderer';
new PageRuntime(workerData as PageWorkerData).start();
