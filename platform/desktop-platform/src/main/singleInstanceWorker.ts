// The lock's worker: connects to the holder's socket, or becomes the holder and serves later starts.
import { chmodSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import {
  LOCK_ELSEWHERE,
  LOCK_FAILED,
  LOCK_HELD,
  MAX_HANDOVER_BYTES,
  parseHandover,
  type LockWorkerData,
} from './singleInstanceProtocol';

const data = workerData as LockWorkerData;
const signal = new Int32Array(data.signal);
const IDLE_MS = 5000;

function settle(status: number, detail?: string): void {
  if (detail) parentPort!.postMessage({ type: 'detail', detail });
  Atomics.store(signal, 0, status);
  Atomics.notify(signal, 0);
}

function readLine(socket: Socket, onLine: (line: string | null) => void): void {
  let buffered = '';
  let done = false;
  const finish = (line: string | null) => {
    if (done) return;
    done = true;
    onLine(line);
  };
  socket.setEncoding('utf8');
  socket.setTimeout(IDLE_MS, () => {
    finish(null);
    socket.destroy();
  });
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    const newline = buffered.indexOf('\n');
    if (newline >= 0) finish(buffered.slice(0, newline));
    else if (buffered.length > MAX_HANDOVER_BYTES) {
      finish(null);
      socket.destroy();
    }
  });
  socket.on('error', () => finish(null));
  socket.on('end', () => finish(null));
  socket.on('close', () => finish(null));
}

function serve(retried: boolean): void {
  const server = createServer((socket) => {
    readLine(socket, (line) => {
      const handover = line === null ? null : parseHandover(line);
      if (!handover) {
        // A malformed start is turned away; the holder carries on.
        if (!socket.destroyed) socket.end('{"status":"refused"}\n');
        return;
      }
      parentPort!.postMessage({ type: 'second-instance', ...handover });
      socket.end('{"status":"quit"}\n');
    });
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE' && !retried) {
      // Someone else began listening meanwhile, or the socket file is stale.
      tryHolder(true);
      return;
    }
    settle(LOCK_FAILED, `cannot listen on ${data.socketPath}: ${error.message}`);
  });
  server.listen(data.socketPath, () => {
    try {
      chmodSync(data.socketPath, 0o600);
    } catch {
      // best effort: the folder is the user's own
    }
    settle(LOCK_HELD);
  });
  parentPort!.on('message', (m: { type: string }) => {
    if (m.type === 'release') server.close();
  });
}

function tryHolder(retried: boolean): void {
  const socket = connect(data.socketPath);
  socket.once('connect', () => {
    socket.write(`${JSON.stringify(data.handover)}\n`);
    readLine(socket, () => {
      socket.destroy();
      // Whatever it answered, another instance holds the lock.
      settle(LOCK_ELSEWHERE);
    });
  });
  socket.once('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') {
      if (error.code === 'ECONNREFUSED') {
        try {
          unlinkSync(data.socketPath);
        } catch {
          // gone already
        }
      }
      serve(retried);
      return;
    }
    settle(LOCK_FAILED, `cannot reach ${data.socketPath}: ${error.message}`);
  });
}

tryHolder(false);
