// Both ends of the lock's socket: the holder serving later starts, and a later start asking the holder.
import { accessSync, chmodSync, constants, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import {
  MAX_HANDOVER_BYTES,
  parseHandover,
  parseHandoverAnswer,
  type Handover,
} from './singleInstanceProtocol';
import { untrustedListener } from './singleInstancePath';

const HANDOVER_DEADLINE_MS = 5000;
/** A later start that has not handed over by then ends, saying why: it never runs beside a live holder. */
export const ASK_TIMEOUT_MS = 10000;
// Later starts come one at a time: past this many unanswered connections the oldest is dropped, so idle
// connections never keep a real later start (which writes its line at once) out.
export const MAX_PENDING_CONNECTIONS = 8;
/** First pause before a later start asks again after the holder closed on it unanswered; doubles each time. */
const RETRY_PAUSE_MS = 20;
const MAX_ANSWER_BYTES = 1024;
const MAX_RETRY_PAUSE_MS = 500;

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
  const pending = new Set<Socket>();
  const server = createServer((socket) => {
    if (pending.size >= MAX_PENDING_CONNECTIONS) {
      const oldest = pending.values().next().value!;
      pending.delete(oldest);
      oldest.destroy();
    }
    pending.add(socket);
    socket.once('close', () => pending.delete(socket));
    readLine(socket, (line) => {
      pending.delete(socket);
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
  /** The holder took this start's arguments: this start is to quit. */
  | { kind: 'elsewhere' }
  /** Nobody listens (a stale socket, now removed, or none at all): the path is free to bind. */
  | { kind: 'free' }
  /** Something holds the lock but did not take the hand-over: this start must end without running. */
  | { kind: 'unreachable'; why: string }
  /** What is at the path is no socket, so nothing can hold the lock there, nor can this start bind it. */
  | { kind: 'nobody'; why: string };

type Attempt = AskResult | { kind: 'again'; why: string };

/** One connection to the listener: its answer, or why it closed unanswered (the holder then handled nothing). */
function askOnce(socketPath: string, handover: Handover, timeoutMs: number): Promise<Attempt> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A holder that took the line but is slow to answer may still act on it: asking again could hand over
    // twice, so silence is not asked again.
    const timer = setTimeout(
      () => settle({ kind: 'unreachable', why: `no answer from ${socketPath} in time` }),
      timeoutMs,
    );
    let answer = '';
    const socket = connect(socketPath);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(handover)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const newline = answer.indexOf('\n');
      if (newline < 0 && answer.length <= MAX_ANSWER_BYTES) return;
      const status = newline < 0 ? null : parseHandoverAnswer(answer.slice(0, newline));
      if (status === 'quit') settle({ kind: 'elsewhere' });
      else if (status === 'refused')
        settle({ kind: 'unreachable', why: `the instance on ${socketPath} refused this start's arguments` });
      else settle({ kind: 'unreachable', why: `the listener on ${socketPath} answered no hand-over` });
    });
    // The holder answers before it acts, so a close before the answer means nothing was handed over.
    socket.once('close', () => settle({ kind: 'again', why: `${socketPath} closed without an answer` }));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') {
        try {
          unlinkSync(socketPath);
        } catch {
          // gone already
        }
      }
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') settle({ kind: 'free' });
      else settle({ kind: 'again', why: `cannot reach ${socketPath}: ${error.message}` });
    });
  });
}

/**
 * Hands this start over to the listener on the socket: the listener's owner is checked before anything is
 * sent, its answer is one bounded line, and a holder that closes unanswered is asked again, for at most
 * ASK_TIMEOUT_MS in all.
 */
export async function askHolder(
  socketPath: string,
  handover: Handover,
  budgetMs = ASK_TIMEOUT_MS,
): Promise<AskResult> {
  const refused = untrustedListener(socketPath);
  if (refused) {
    const why = `refused to hand over to the listener: ${refused.why}`;
    return refused.socket ? { kind: 'unreachable', why } : { kind: 'nobody', why };
  }
  const deadline = Date.now() + budgetMs;
  let pause = RETRY_PAUSE_MS;
  for (;;) {
    const result = await askOnce(socketPath, handover, Math.max(1, deadline - Date.now()));
    if (result.kind !== 'again') return result;
    const left = deadline - Date.now();
    if (left <= pause) return { kind: 'unreachable', why: `${result.why} (asked again for ${budgetMs} ms)` };
    await new Promise((r) => setTimeout(r, pause));
    pause = Math.min(pause * 2, MAX_RETRY_PAUSE_MS);
  }
}
