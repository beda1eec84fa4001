import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { HOST_TAG } from './process_liveness';

/*
 * The one way the desktop replaces a file a user keeps. Temporary files are named
 * `.<name>.<pid>-<host tag><random>.tmp` beside their target, so that a later start can tell which
 * process left one behind and remove it once that process is gone (`atomicTempOwner`).
 */

// Windows refuses a rename over a file that a virus scanner or indexer holds open for a moment.
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 5;

const TEMP_NAME = /^\.(.+)\.([1-9][0-9]*)-([0-9a-f]{8})[0-9a-f]{12}\.tmp$/;

/** A new temporary path beside `target`, naming this process. */
export function tempPathBeside(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}-${HOST_TAG}${randomBytes(6).toString('hex')}.tmp`,
  );
}

/** The file, process and machine a temporary name of `tempPathBeside` stands for; nothing for other names. */
export function atomicTempOwner(name: string): { target: string; pid: number; hostTag: string } | undefined {
  const match = TEMP_NAME.exec(name);
  return match ? { target: match[1], pid: Number(match[2]), hostTag: match[3] } : undefined;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt >= RENAME_ATTEMPTS || !TRANSIENT_RENAME_CODES.has(code)) throw error;
      await delay(20 * attempt);
    }
  }
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch {
    // Not every file system lets a folder be flushed; the rename itself has happened.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Where a replacement of `file` goes: the file a link names, its mode, and the temporary beside it. */
export interface Replacement {
  target: string;
  temp: string;
  /** The permission bits of the file replaced; nothing for a new file. */
  mode: number | undefined;
}

/**
 * Plans the replacement of `file`. A link stays a link: the file it names is the one replaced, and keeps
 * its permissions. A file the user may not write is refused, since a rename over it would bypass that.
 */
export async function planReplacement(file: string): Promise<Replacement> {
  let target = file;
  let mode: number | undefined;
  try {
    target = await fs.promises.realpath(file);
    const existing = await fs.promises.stat(target);
    await fs.promises.access(target, fs.constants.W_OK);
    mode = existing.mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return { target, temp: tempPathBeside(target), mode };
}

/** Puts the written, closed temporary in place of the target; the temporary is gone either way. */
export async function commitReplacement({ target, temp, mode }: Replacement): Promise<void> {
  try {
    // The creation mode went through the umask; the replaced file's own bits are restored whole. A file
    // system without modes (a FAT stick) refuses, and the file keeps what it has.
    if (mode !== undefined) await fs.promises.chmod(temp, mode).catch(() => undefined);
    await renameWithRetry(temp, target);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/**
 * Replaces `file` with `data` so that a reader (or the next start after a crash) sees either the old
 * file or the complete new one, never a truncated mix: the data goes to a temporary file beside it, is
 * flushed to disk and then renamed over the old file. Creates the folder only when asked to.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  { createFolder = false }: { createFolder?: boolean } = {},
): Promise<void> {
  if (createFolder) await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const replacement = await planReplacement(file);
  const { temp, mode } = replacement;
  try {
    const handle = await fs.promises.open(temp, 'wx', mode ?? 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await commitReplacement(replacement);
}
