import type * as Crypto from 'node:crypto';
import { lstatSync, mkdirSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** Longest Unix socket path Linux takes (`sun_path` is 108 bytes with its closing NUL); never cut. */
export const MAX_SOCKET_PATH_BYTES = 107;

export class LockPathError extends Error {
  override name = 'LockPathError';
}

function uid(): number {
  return process.getuid?.() ?? -1;
}

/** Why a folder must not hold the lock's socket, or null when only its owner can change what is in it. */
function unsafeFolder(stats: Stats, strict: boolean): string | null {
  if (stats.isSymbolicLink() || !stats.isDirectory()) return 'is not a plain folder';
  if (stats.uid !== uid()) return `belongs to uid ${stats.uid}, not ${uid()}`;
  const open = strict ? 0o077 : 0o022;
  if ((stats.mode & open) !== 0) return `has mode ${(stats.mode & 0o777).toString(8)}`;
  return null;
}

/** A folder for sockets under the runtime or temporary folder that only this user can open. */
function privateSocketFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && isAbsolute(runtime) ? runtime : tmpdir();
  const folder = join(base, `desktop-platform-${uid()}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const why = unsafeFolder(lstatSync(folder), true);
  if (why) throw new LockPathError(`the socket folder ${folder} ${why}`);
  return folder;
}

/**
 * Where the lock's socket lives: beside the user's data when that folder is the user's alone to change and
 * the path fits, else in a private folder under the runtime or temporary folder.
 */
export function lockSocketPath(userData: string): string {
  const direct = join(userData, 'SingletonSocket');
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH_BYTES && !unsafeFolder(lstatSync(userData), false))
    return direct;
  // Only a long user-data path needs the digest: most starts never load the hash.
  const { createHash } = require('node:crypto') as typeof Crypto;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  const path = join(privateSocketFolder(), `${digest}.sock`);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    throw new LockPathError(`the socket path ${path} is longer than ${MAX_SOCKET_PATH_BYTES} bytes`);
  }
  return path;
}

/**
 * Why the listener at `path` is not to be trusted with a hand-over (and whether a socket is there at all), or null. The socket sits in a folder only
 * this user can change, so the inode connect() reaches is the one checked here; its owner is whoever bound it.
 */
export function untrustedListener(path: string): { why: string; socket: boolean } | null {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch {
    return null; // nobody listens: connect() will say so
  }
  if (!stats.isSocket()) return { why: `${path} is not a socket`, socket: false };
  if (stats.uid !== uid()) return { why: `${path} belongs to uid ${stats.uid}, not ${uid()}`, socket: true };
  return null;
}
