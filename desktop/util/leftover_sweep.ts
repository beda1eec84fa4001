import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { HOST_TAG, isLocalProcessGone } from './process_liveness';
import { atomicTempOwner } from './write_file_atomic';

/*
 * What a killed run leaves behind, removed by a later start: temporaries of atomic writes beside the
 * files they were to replace, and the run's temporary folders (project extraction, converter work).
 * Both name the process that made them and its machine; nothing of a running process, or of a process
 * of another machine, is touched.
 */

const RUN_FOLDER_STEM = 'pellix-print-';
const RUN_FOLDER = /^pellix-print-([1-9][0-9]*)-([0-9a-f]{8})-[A-Za-z0-9]{6}$/;

/** The prefix for `mkdtemp` of a temporary folder of this run. */
export function runFolderPrefix(): string {
  return `${RUN_FOLDER_STEM}${process.pid}-${HOST_TAG}-`;
}

/** The process and machine a temporary folder of `runFolderPrefix` was made by; nothing for other names. */
export function runFolderOwner(name: string): { pid: number; hostTag: string } | undefined {
  const match = RUN_FOLDER.exec(name);
  return match ? { pid: Number(match[1]), hostTag: match[2] } : undefined;
}

export interface SweepOptions {
  /** Folders whose leftover atomic-write temporaries are removed (not their subfolders). */
  folders: readonly string[];
  /** The folder holding the runs' temporary folders; none: not swept. */
  tmpRoot?: string;
  /** The sweep stops looking after this long; what is left waits for a later start. */
  timeLimitMs?: number;
  /** Entries looked at, at most, over all folders (a temporary folder can hold very many). */
  maxEntries?: number;
}

type Owner = { pid: number; hostTag: string } | undefined;

interface Budget {
  deadline: number;
  entries: number;
}

const ownUid = typeof process.getuid === 'function' ? process.getuid() : undefined;

async function sweepFolder(
  folder: string,
  ownerOf: (name: string) => Owner,
  wantsFolder: boolean,
  budget: Budget,
  removed: string[],
): Promise<void> {
  let entries: fs.Dir;
  try {
    entries = await fs.promises.opendir(folder);
  } catch {
    return;
  }
  try {
    // Leaving the loop early closes the folder.
    for await (const entry of entries) {
      if (--budget.entries < 0 || Date.now() > budget.deadline) break;
      // A link is never followed nor removed: only what a run made itself.
      if (wantsFolder ? !entry.isDirectory() : !entry.isFile()) continue;
      const owner = ownerOf(entry.name);
      if (!owner || !isLocalProcessGone(owner.pid, owner.hostTag)) continue;
      const leftover = path.join(folder, entry.name);
      try {
        if (ownUid !== undefined && (await fs.promises.lstat(leftover)).uid !== ownUid) continue;
        await fs.promises.rm(leftover, { recursive: wantsFolder, force: true });
        removed.push(leftover);
      } catch {
        // Busy or not ours to remove: a later start tries again.
      }
    }
  } catch {
    // The folder went away or cannot be read on: what was found so far is done.
  }
}

/** Removes what dead runs left in the given places; answers what it removed. Never fails. */
export async function sweepLeftovers({
  folders,
  tmpRoot,
  timeLimitMs = 5_000,
  maxEntries = 20_000,
}: SweepOptions): Promise<string[]> {
  const budget: Budget = { deadline: Date.now() + timeLimitMs, entries: maxEntries };
  const removed: string[] = [];
  for (const folder of new Set(folders.filter(Boolean).map((f) => path.resolve(f))))
    await sweepFolder(folder, atomicTempOwner, false, budget, removed);
  if (tmpRoot) await sweepFolder(tmpRoot, runFolderOwner, true, budget, removed);
  return removed;
}

/** The folders under the user-data folder that hold files written atomically: configuration, tracking, log. */
export function userDataLeftoverFolders(userData: string): string[] {
  return [userData, path.join(userData, 'log')];
}

/**
 * Sweeps the folders and the system's temporary folder without holding up the start: one call in each
 * start path. The process may end before the sweep has; the rest is left for the next start.
 */
export function sweepLeftoversInBackground(folders: readonly string[], withRunFolders = true): void {
  void sweepLeftovers({ folders, tmpRoot: withRunFolders ? os.tmpdir() : undefined }).then((removed) => {
    if (removed.length > 0) console.info(`Removed what ended runs left behind: ${removed.join(', ')}`);
  });
}
