import fsp from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_MAX_JSON_DEPTH } from './bounded_json';

/**
 * Bounds on what an outside model or project file may cost: each is a setting under `fileLimits`, so that a
 * user with unusual files can raise it, while a crafted file cannot take the machine's memory or disk.
 */
export const FILE_LIMITS_CONFIG_KEY = 'fileLimits';

export interface FileLimits {
  /** Characters of one VRML word (a name or a number). */
  vrmlMaxTokenLength: number;
  /** Characters of one VRML string. */
  vrmlMaxStringLength: number;
  /** Node records a VRML scene may show once every USE is expanded; past it the scene is refused. */
  vrmlMaxExpandedNodes: number;
  /** Bodies a VRML split may make; past it the scene is converted as one body. */
  vrmlMaxSplitBodies: number;
  /** Occurrences a CAD model-structure document may expand to, every shared placement counted. */
  cadMaxOccurrences: number;
  /** Entries of a project archive. */
  archiveMaxEntries: number;
  /** Bytes of a project archive once unpacked, all entries together. */
  archiveMaxUnpackedBytes: number;
  /**
   * Unpacked bytes per compressed byte: of each entry (entries under `archiveRatioFloorBytes` are exempt), and
   * of all entries together per byte of the archive file.
   */
  archiveMaxEntryRatio: number;
  /** Entries that unpack to less than this are not held to the ratio: tiny files compress absurdly well. */
  archiveRatioFloorBytes: number;
  /** Bytes the disk must keep free after a large temporary write. */
  minFreeDiskBytes: number;
  /** Nesting of objects and arrays a configuration or project document may have. */
  jsonMaxDepth: number;
}

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

export const DEFAULT_FILE_LIMITS: Readonly<FileLimits> = Object.freeze({
  vrmlMaxTokenLength: 64 * 1024,
  vrmlMaxStringLength: 16 * MIB,
  vrmlMaxExpandedNodes: 2_000_000,
  vrmlMaxSplitBodies: 10_000,
  cadMaxOccurrences: 200_000,
  archiveMaxEntries: 20_000,
  archiveMaxUnpackedBytes: 16 * GIB,
  archiveMaxEntryRatio: 200,
  archiveRatioFloorBytes: 16 * MIB,
  minFreeDiskBytes: 256 * MIB,
  jsonMaxDepth: DEFAULT_MAX_JSON_DEPTH,
});

interface ConfigReader {
  get(key: string, fallback?: unknown): unknown;
}

/** The stored limits over the defaults; a stored value that is not a positive number keeps its default. */
export function mergeFileLimits(stored: unknown): FileLimits {
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const out = { ...DEFAULT_FILE_LIMITS };
  for (const key of Object.keys(out) as (keyof FileLimits)[]) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) out[key] = value;
  }
  return out;
}

/** The limits a configuration service holds now (read at each use, so a changed setting applies at once). */
export function readFileLimits(config: unknown): FileLimits {
  const reader = config as Partial<ConfigReader> | undefined;
  if (typeof reader?.get !== 'function') return { ...DEFAULT_FILE_LIMITS };
  try {
    return mergeFileLimits(reader.get(FILE_LIMITS_CONFIG_KEY, {}));
  } catch {
    return { ...DEFAULT_FILE_LIMITS };
  }
}

/**
 * A file refused because it would pass a limit. The message names the file, what it would need and the
 * setting that bounds it; `file`, `limit` and `setting` are kept for callers that word it themselves.
 */
export class FileLimitError extends Error {
  constructor(
    readonly file: string,
    readonly setting: keyof FileLimits | 'freeDisk',
    readonly limit: number,
    what: string,
  ) {
    super(
      `${path.basename(file) || file} was not opened: ${what} (limit ${formatLimit(setting, limit)}, setting ${FILE_LIMITS_CONFIG_KEY}.${setting}).`,
    );
    this.name = 'FileLimitError';
  }
}

/** The free disk space would fall below what must stay free. */
export class DiskSpaceError extends Error {
  constructor(
    readonly file: string,
    readonly folder: string,
    readonly needed: number,
    readonly available: number,
    readonly reserve: number,
  ) {
    super(
      `${path.basename(file) || file} was not opened: it needs ${formatBytes(needed)} in ${folder}, which has ` +
        `${formatBytes(available)} free and must keep ${formatBytes(reserve)} free (setting ` +
        `${FILE_LIMITS_CONFIG_KEY}.minFreeDiskBytes).`,
    );
    this.name = 'DiskSpaceError';
  }
}

export function formatBytes(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GiB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} bytes`;
}

function formatLimit(setting: string, limit: number): string {
  return /Bytes$/.test(setting) ? formatBytes(limit) : String(limit);
}

/** Free bytes on the disk that holds `folder`, or nothing when the system cannot tell. */
export async function freeDiskBytes(folder: string): Promise<number | undefined> {
  try {
    const stats = await fsp.statfs(folder);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return undefined;
  }
}

/**
 * Refuses, before it starts, a write of `bytes` into `folder` that would leave less than the reserve free.
 * A disk that cannot be asked is not held up: the write itself still fails cleanly when it is full.
 */
export async function ensureFreeSpace(
  folder: string,
  bytes: number,
  file: string,
  limits: Pick<FileLimits, 'minFreeDiskBytes'>,
): Promise<void> {
  const available = await freeDiskBytes(folder);
  if (available === undefined) return;
  if (available - bytes < limits.minFreeDiskBytes) {
    throw new DiskSpaceError(file, folder, bytes, available, limits.minFreeDiskBytes);
  }
}

/**
 * `ensureFreeSpace` for many writes into one folder: the disk is asked again only once the writes since the
 * last answer could have used a quarter of the room it left above the reserve.
 */
export class FreeSpaceGuard {
  private room = 0;
  private used = 0;

  constructor(
    private readonly folder: string,
    private readonly file: string,
    private readonly limits: Pick<FileLimits, 'minFreeDiskBytes'>,
  ) {}

  async reserve(bytes: number): Promise<void> {
    if (this.used + bytes <= this.room) {
      this.used += bytes;
      return;
    }
    const available = await freeDiskBytes(this.folder);
    if (available === undefined) {
      this.room = Infinity;
      return;
    }
    const reserve = this.limits.minFreeDiskBytes;
    if (available - bytes < reserve)
      throw new DiskSpaceError(this.file, this.folder, bytes, available, reserve);
    this.room = (available - bytes - reserve) / 4;
    this.used = 0;
  }
}
