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
