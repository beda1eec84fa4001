import { createHash } from 'node:crypto';
import { hostname } from 'node:os';

/**
 * A short tag of this machine, written beside a process id wherever another start may later ask whether
 * that process is still running: on a folder shared between machines an id means nothing elsewhere.
 */
export const HOST_TAG = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);

/**
 * True while a process of this id runs, also one of another user (the system refuses to signal it);
 * false once it is gone. Signal 0 only asks, it delivers nothing.
 */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True only when the process ran on this machine and is gone: what it left may be removed. */
export function isLocalProcessGone(pid: number, hostTag: string): boolean {
  return hostTag === HOST_TAG && !isProcessAlive(pid);
}
