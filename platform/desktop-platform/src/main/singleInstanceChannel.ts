// Both ends of the lock's socket: the holder serving later starts, and a later start asking the holder.
import { accessSync, chmodSync, constants, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { MAX_HANDOVER_BYTES, parseHandover, type Handover } from './singleInstanceProtocol';
import { untrustedListener } from './singleInstancePath';

const HANDOVER_DEADLINE_MS = 5000;
/** A later start that gets no answer by then runs as the only instance rather than hang. */
export const ASK_TIMEOUT_MS = 10000;
// Later starts come one at a time; a crowd of connections is not a later start.
const MAX_CONNECTIONS = 8;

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

/**
 * Binds the lock's socket at once, on the calling thread: a pipe is bound inside `listen()`, so whether this
 * process holds the lock is known when it returns. Null when the path is taken (or cannot be bound).
 */
export function listenForLaterStarts(socketPath: string, onHandover: (h: Handover) => void): Server | null {
  const server = createServer((socket) => {
    readLine(socket, (line) => {
      const handover = line === null ? null : parseHandover(line);
      if (!handover) {
        // A malformed start is turned away; the holder carries on.
        if (!socket.destroyed) socket.end('{"status":"refused"}\n', () => socket.destroy());
        return;
      }
      socket.end('{"status":"quit"}\n', () => socket.destroy());
      onHandover(handover);
    });
  });
  server.maxConnections = MAX_CONNECTIONS;
  // A failed bind is also reported on the next tick; the answer is already known here.
  server.on('error', () => undefined);
  server.listen(socketPath);
  if (!server.listening) return null;
  server.unref();
  try {
    chmodSync(socketPath, 0o600);
  } catch {
    // best effort: the folder is the user's own
  }
  return server;
}

/** Why a socket that could not be bound is not there to be asked either. */
export function bindFailure(socketPath: string): string | null {
  try {
    lstatSync(socketPath);
    return null; // something is there: ask it
  } catch {
    // nothing at the path: the folder refused the bind
  }
  try {
    accessSync(dirname(socketPath), constants.W_OK | constants.X_OK);
    return `cannot listen on ${socketPath}`;
  } catch (error) {
    return `cannot listen on ${socketPath}: ${(error as Error).message}`;
  }
}

/** What a later start learnt from the socket's listener. */
export type AskResult =
  | { kind: 'elsewhere' }
  /** Nobody listens (a stale socket, now removed, or none at all): the path is free to bind. */
  | { kind: 'free' }
  | { kind: 'failed'; why: string };

/**
 * Hands this start over to the listener on the socket: the listener's owner is checked before anything is
 * sent, and its answer is one bounded line.
 */
export function askHolder(socketPath: string, handover: Handover): Promise<AskResult> {
  const refused = untrustedListener(socketPath);
  if (refused)
    return Promise.resolve({ kind: 'failed', why: `refused to hand over to the listener: ${refused}` });
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: AskResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(
      () => settle({ kind: 'failed', why: `no answer from ${socketPath} within ${ASK_TIMEOUT_MS} ms` }),
      ASK_TIMEOUT_MS,
    );
    const socket = connect(socketPath);
    socket.once('connect', () => {
      socket.write(`${JSON.stringify(handover)}\n`);
      // Whatever it answered, another instance holds the lock.
      readLine(socket, () => settle({ kind: 'elsewhere' }));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') {
        try {
          unlinkSync(socketPath);
        } catch {
          // gone already
        }
      }
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') settle({ kind: 'free' });
      else settle({ kind: 'failed', why: `cannot reach ${socketPath}: ${error.message}` });
    });
  });
}
