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
import { untrustedListener } from './singleInstancePath';

const data = workerData as LockWorkerData;
const signal = new Int32Array(data.signal);
const HANDOVER_DEADLINE_MS = 5000;
// Later starts come one at a time; a crowd of connections is not a later start.
const MAX_CONNECTIONS = 8;

function settle(status: number, detail?: string): void {
  if (detail) data.details.postMessage(detail);
  Atomics.store(signal, 0, status);
  Atomics.notify(signal, 0);
}

/**
 * Reads one line of at most MAX_HANDOVER_BYTES within HANDOVER_DEADLINE_MS. More bytes before the newline,
 * anything after it, or a peer still dripping at the deadline closes the connection.
 */
function readLine(socket: Socket, onLine: (line: string | null) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const finish = (line: string | null) => {
    if (done) return;
    done = true;
    clearTimeout(deadline);
    onLine(line);
  };
  const deadline = setTimeout(() => {
    finish(null);
    socket.destroy();
  }, HANDOVER_DEADLINE_MS);
  socket.on('data', (chunk: Buffer) => {
    if (done) {
      socket.destroy();
      return;
    }
    const newline = chunk.indexOf(0x0a);
    const taken = newline >= 0 ? newline : chunk.length;
    if (size + taken > MAX_HANDOVER_BYTES) {
      finish(null);
      socket.destroy();
      return;
    }
    chunks.push(chunk.subarray(0, taken));
    size += taken;
    if (newline < 0) return;
    if (newline + 1 < chunk.length) {
      // one hand-over is one line: trailing bytes are a misbehaving peer
      finish(null);
      socket.destroy();
      return;
    }
    finish(Buffer.concat(chunks, size).toString('utf8'));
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
        if (!socket.destroyed) socket.end('{"status":"refused"}\n', () => socket.destroy());
        return;
      }
      parentPort!.postMessage({ type: 'second-instance', ...handover });
      socket.end('{"status":"quit"}\n', () => socket.destroy());
    });
  });
  server.maxConnections = MAX_CONNECTIONS;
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
  const refused = untrustedListener(data.socketPath);
  if (refused) {
    settle(LOCK_FAILED, `refused to hand over to the listener: ${refused}`);
    return;
  }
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
