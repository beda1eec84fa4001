// The hand-over between a later start and the instance that holds the lock: one JSON line each way.
import type { MessagePort } from 'node:worker_threads';
export const MAX_HANDOVER_BYTES = 64 * 1024;

export interface Handover {
  argv: string[];
  cwd: string;
  additionalData?: unknown;
}

/** The JSON object a line holds, or null for anything else. */
function jsonObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Reads a later start's message; anything else is refused, never thrown at the holder. */
export function parseHandover(line: string): Handover | null {
  const value = jsonObject(line);
  if (!value) return null;
  const { argv, cwd, additionalData } = value;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  if (typeof cwd !== 'string') return null;
  return { argv, cwd, additionalData };
}

/** The holder's answer to a later start. */
export type HandoverAnswer = 'quit' | 'refused';

/** Reads the holder's answer line; anything but a known status is no answer at all. */
export function parseHandoverAnswer(line: string): HandoverAnswer | null {
  const status = jsonObject(line)?.status;
  return status === 'quit' || status === 'refused' ? status : null;
}

/** Status words in the shared signal between the main thread and the lock's worker. */
export const LOCK_PENDING = 0;
/** Nobody listens: the asking thread may bind the socket itself. */
export const LOCK_FREE = 1;
export const LOCK_ELSEWHERE = 2;
export const LOCK_FAILED = 3;
/** No socket at the path: nothing can hold the lock there. */
export const LOCK_NOBODY = 4;

export interface LockWorkerData {
  socketPath: string;
  signal: SharedArrayBuffer;
  /** Why the lock could not be decided, readable while the main thread still waits. */
  details: MessagePort;
  handover: Handover;
}
