// The lock's worker: asks the socket's listener for a start that needs a synchronous answer.
import { workerData } from 'node:worker_threads';
import { askHolder } from './singleInstanceChannel';
import {
  LOCK_ELSEWHERE,
  LOCK_FAILED,
  LOCK_FREE,
  LOCK_NOBODY,
  type LockWorkerData,
} from './singleInstanceProtocol';

const data = workerData as LockWorkerData;
const signal = new Int32Array(data.signal);

void askHolder(data.socketPath, data.handover).then((result) => {
  if (result.kind === 'unreachable' || result.kind === 'nobody') data.details.postMessage(result.why);
  Atomics.store(
    signal,
    0,
    { elsewhere: LOCK_ELSEWHERE, free: LOCK_FREE, unreachable: LOCK_FAILED, nobody: LOCK_NOBODY }[
      result.kind
    ],
  );
  Atomics.notify(signal, 0);
});
