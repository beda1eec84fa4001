import * as fs from 'node:fs';
import * as path from 'node:path';

/** Raw bytes of installer logs sent at most; older logs beyond it stay behind. */
export const INSTALLER_LOGS_LIMIT = 41_943_040;

const PREFIX = 'Norvane_Print_';
const SUFFIX = '.log';

export interface InstallerLogFile {
  path: string;
  size: number;
  mtime: Date;
}

/**
 * Newest first (to the whole second, ties by path), kept while the running total stays below the limit; the
 * first file that reaches it ends the list, even if an older one would fit.
 */
export function selectInstallerLogs(files: readonly InstallerLogFile[]): string[] {
  const second = (file: InstallerLogFile): number => Math.floor(file.mtime.getTime() / 1000);
  const sorted = [...files].sort(
    (a, b) => second(b) - second(a) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
  );
  const kept: string[] = [];
  let total = 0;
  for (const file of sorted) {
    total += file.size;
    if (total >= INSTALLER_LOGS_LIMIT) break;
    kept.push(file.path);
  }
  return kept;
}

export type FileStats = (filePath: string) => Promise<{ size: number; mtime?: Date | number | string }>;

/** The installer logs in the `temp` folder worth sending; none where that variable is not set. */
export async function findInstallerLogs(tempFolder: string | undefined, stats: FileStats): Promise<string[]> {
  if (!tempFolder) return [];
  let names: string[];
  try {
    names = fs.readdirSync(tempFolder);
  } catch {
    return [];
  }
  const matched = names
    .filter((name) => name.startsWith(PREFIX) && name.endsWith(SUFFIX) && name.length >= PREFIX.length + 4)
    .map((name) => path.join(tempFolder, name));
  const files = await Promise.all(
    matched.map(async (filePath) => {
      const { size, mtime } = await stats(filePath);
      return { path: filePath, size, mtime: new Date(mtime ?? 0) };
    }),
  );
  return selectInstallerLogs(files);
}
