/*
 * Records desktop requests in one module-level list, in call order, and carries none of them out:
 * trashItem leaves the file where it is. The list is never emptied here, so it grows over the life
 * of the process.
 */
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';

export interface ShellRecord {
  action: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep';
  target: string;
}

const records: ShellRecord[] = [];

export function shellRecords(): ShellRecord[] {
  // Copies each record, so a caller that changes one cannot alter the list.
  return records.map((r) => ({ ...r }));
}

/** What the desktop would open: recorded, never run. */
export const shell = {
  openExternal(url: string, _options?: unknown): Promise<void> {
    try {
      new URL(url);
    } catch {
      return Promise.reject(new TypeError(`shell.openExternal: invalid URL ${JSON.stringify(url)}`));
    }
    records.push({ action: 'openExternal', target: url });
    return Promise.resolve();
  },
  /** Answers the empty text on success, an error text otherwise, as the real call does. */
  openPath(path: string): Promise<string> {
    // Recorded before the check, so a failed open is listed too, unlike an invalid URL in
    // openExternal.
    records.push({ action: 'openPath', target: String(path) });
    if (!isAbsolute(String(path)) || !existsSync(path))
      return Promise.resolve(`Failed to open path: ${String(path)}`);
    return Promise.resolve('');
  },
  showItemInFolder(fullPath: string): void {
    records.push({ action: 'showItemInFolder', target: String(fullPath) });
  },
  trashItem(path: string): Promise<void> {
    records.push({ action: 'trashItem', target: String(path) });
    return Promise.resolve();
  },
  beep(): void {
    records.push({ action: 'beep', target: '' });
  },
};
