import { randomUUID } from 'node:crypto';
import { promises as fsp, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConverterFileService } from './services';

// Files made in the system's temporary folder (when the file service gave no folder) have no owner
// that removes them, so they go when the process ends.
const strayFiles = new Set<string>();
let exitHookInstalled = false;

function removeStrayFiles(): void {
  for (const file of strayFiles) rmSync(file, { force: true });
  strayFiles.clear();
}

function tmpFolderOf(fileService: ConverterFileService): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      fileService.getTmpDir((error, folder) => resolve(error || !folder ? undefined : folder));
    } catch {
      resolve(undefined);
    }
  });
}

/** Dot and suffix of an output file; callers pass the suffix with or without its dot. */
function normalisedSuffix(suffix: string): string {
  const bare = suffix.replace(/^\.+/, '');
  return `.${bare || 'stl'}`;
}

export class Utilities {
  /** Path of a new, empty, closed file ending in the suffix, in a fresh temporary folder. */
  async createTempOutputFilePath(
    fileService: ConverterFileService,
    _inputPath: string,
    suffix: string,
  ): Promise<string> {
    const folder = await tmpFolderOf(fileService);
    const path = join(folder ?? tmpdir(), `${randomUUID()}${normalisedSuffix(suffix)}`);
    const handle = await fsp.open(path, 'wx');
    await handle.close();
    if (!folder) {
      if (!exitHookInstalled) {
        process.once('exit', removeStrayFiles);
        exitHookInstalled = true;
      }
      strayFiles.add(path);
    }
    return path;
  }

  /** True when the path exists with a size above zero. */
  isValidPath(path: string): boolean {
    try {
      return statSync(path).size > 0;
    } catch {
      return false;
    }
  }
}

export const utilities = new Utilities();
