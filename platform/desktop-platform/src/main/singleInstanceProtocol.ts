// The hand-over between a later start and the instance that holds the lock: one JSON line each way.
import type { MessagePort } from 'node:worker_threads';
export const MAX_HANDOVER_BYTES = 64 * 1024;

export interface Handover {
  argv: string[];
  cwd: string;
  additionalData?: unknown;
}

/** Reads a later start's message; anything else is refused, never thrown at the holder. */
export function parseHandover(line: string): Handover | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, cwd, additionalData } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  if (typeof cwd !== 'string') return null;
  return { argv, cwd, additionalData };
}

/** Status words in the shared signal between the main thread and the lock's worker. */
export const LOCK_PENDING = 0;
/** Nobody listens: the asking thread may bind the socket itself. */
export const LOCK_FREE = 1;
export const LOCK_ELSEWHERE = 2;
export const LOCK_FAILED = 3;

export interface LockWorkerData {
  socketPath: string;
  signal: SharedArrayBuffer;
  /** Why the lock could not be decided, readable while the main thread still waits. */
  details: MessagePort;
  handover: Handover;
}
