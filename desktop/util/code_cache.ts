/**
 * A V8 code cache for this process's CommonJS modules: compiling the start's modules is a large part of a start,
 * and V8 can skip it when handed the bytes it produced for the same source before.
 *
 * The cache lives in the user's own cache folder (`$XDG_CACHE_HOME` or `~/.cache`, then `pellix-print/code-cache`),
 * never in the shared temporary folder: V8 runs what the cache holds, so it is read and written only where nobody
 * but the user can change it (each folder on the way owned by the user and closed to others, the last one 0700,
 * the file the user's own regular file). A cache that is stale (other source, other Node) or corrupt is ignored;
 * its size is bounded; it is written only when asked to (by the instance that holds the single-instance lock).
 * Until the user's own cache exists, the one made when the application was built is read from beside the built
 * code, where only the user or the system can change it.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import Module = require('node:module');
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { ResolutionMemo, type ResolveFilename } from './resolution_memo';

/** A cache file larger than this is not read, and a write stops adding entries before reaching it. */
export const MAX_CODE_CACHE_BYTES = 48 * 1024 * 1024;
const MAGIC = 'pellix-code-cache-1\n';

type CompiledWrapper = (...args: unknown[]) => unknown;

interface CjsModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
  _compile: (this: CjsModule, content: string, filename: string, format?: string) => unknown;
}

interface ModuleStatics {
  prototype: CjsModule;
  wrap(source: string): string;
  _extensions: unknown;
  _cache: unknown;
  _resolveFilename(request: string, parent: CjsModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: CjsModule): string[] | null;
}

interface Used {
  hash: string;
  script: vm.Script;
}

/** The folder of the user's caches of this application, or undefined where the user's identity is unknown. */
export function codeCacheFolder(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (typeof process.getuid !== 'function') return undefined;
  if (process.platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Caches', 'pellix-print', 'code-cache');
  const xdg = env.XDG_CACHE_HOME;
  const root = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.cache');
  return path.join(root, 'pellix-print', 'code-cache');
}

/** Why `folder` cannot hold code this process runs, or undefined when only the user can change it. */
export function unsafeFolderReason(folder: string, uid: number): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
  if (!stat.isDirectory()) return 'not a plain folder';
  if (stat.uid !== uid) return `owned by uid ${stat.uid}`;
  if ((stat.mode & 0o077) !== 0) return `mode ${(stat.mode & 0o777).toString(8)} is open to others`;
  return undefined;
}

/** The folders from the cache root down to `folder`, each checked to be the user's own and closed to others. */
function folderChainIsSafe(folder: string, uid: number): boolean {
  const owner = path.dirname(path.dirname(folder));
  for (let dir = folder; ; dir = path.dirname(dir)) {
    const stat = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (!stat || !stat.isDirectory() || (stat.uid !== uid && stat.uid !== 0) || (stat.mode & 0o022) !== 0)
      return false;
    if (dir === owner || path.dirname(dir) === dir) break;
  }
  return unsafeFolderReason(folder, uid) === undefined;
}

/**
 * The folders from `folder` up to the file system's root, each owned by the user or the system and writable by
 * neither group nor others: an installation's folders, which nobody else can change. Above the folder itself, a
 * folder that all may write to but whose sticky bit keeps them from moving what they do not own (`/tmp`, where a
 * checkout may lie) changes nothing below it.
 */
function installedChainIsSafe(folder: string, uid: number): boolean {
  for (let dir = folder; ; dir = path.dirname(dir)) {
    const stat = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (!stat || !stat.isDirectory() || (stat.uid !== uid && stat.uid !== 0)) return false;
    const sticky = dir !== folder && (stat.mode & 0o1000) !== 0;
    if ((stat.mode & 0o022) !== 0 && !sticky) return false;
    if (path.dirname(dir) === dir) return true;
  }
}

/** Where the cache made at build time lies: beside the built code, for each role. */
export const SHIPPED_CODE_CACHE_FOLDER = path.join(__dirname, '..', 'code-cache');

const digest = (bytes: string | Buffer) => createHash('sha1').update(bytes).digest('base64');

/** One process's cache of compiled modules, in the file `<folder>/<role>.cache`. */
export class CodeCacheStore {
  private readonly stored = new Map<string, { hash: string; data: Buffer; check: string }>();
  private readonly used = new Map<string, Used>();
  private changed = false;
  /** Where the last run found each module: kept in the same file, under the same checks. */
  readonly resolutions: ResolutionMemo;
  readonly file: string;
  /** The cache made at build time, read while the user's own is missing. */
  readonly shippedFile: string | undefined;

  private readonly uid: number;
  private readonly maxBytes: number;

  constructor(
    readonly folder: string,
    role: string,
    options: { uid?: number; maxBytes?: number; resolutions?: ResolutionMemo; shippedFolder?: string } = {},
  ) {
    this.resolutions = options.resolutions ?? new ResolutionMemo();
    this.file = path.join(folder, `${role}.cache`);
    this.shippedFile = options.shippedFolder && path.join(options.shippedFolder, `${role}.cache`);
    this.uid = options.uid ?? process.getuid?.() ?? -1;
    this.maxBytes = options.maxBytes ?? MAX_CODE_CACHE_BYTES;
  }

  /**
   * Reads the stored entries: the user's file, or while it is missing the one made at build time. A missing,
   * unsafe, oversized, stale or corrupt file leaves the cache empty.
   */
  load(): void {
    const mine = this.read(
      this.file,
      () => folderChainIsSafe(this.folder, this.uid),
      (uid) => uid === this.uid,
    );
    if (mine !== 'missing' || !this.shippedFile) return;
    const shipped = path.dirname(this.shippedFile);
    this.read(
      this.shippedFile,
      () => installedChainIsSafe(shipped, this.uid),
      (uid, mode) => (uid === this.uid || uid === 0) && (mode & 0o022) === 0,
    );
  }

  private read(
    file: string,
    folderIsSafe: () => boolean,
    ownerIsSafe: (uid: number, mode: number) => boolean,
  ): 'missing' | 'read' {
    try {
      if (!fs.existsSync(file)) return 'missing';
      if (!folderIsSafe()) return 'read';
      const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      try {
        const stat = fs.fstatSync(fd);
        if (!stat.isFile() || !ownerIsSafe(stat.uid, stat.mode) || stat.size > this.maxBytes) return 'read';
        this.parse(fs.readFileSync(fd));
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      this.stored.clear();
    }
    return 'read';
  }

  private parse(bytes: Buffer): void {
    if (bytes.toString('latin1', 0, MAGIC.length) !== MAGIC) return;
    const headerLength = bytes.readUInt32LE(MAGIC.length);
    let offset = MAGIC.length + 4;
    const header = JSON.parse(bytes.toString('utf8', offset, offset + headerLength)) as {
      runtime?: unknown;
      entries?: unknown;
      resolutions?: unknown;
    };
    offset += headerLength;
    if (header.runtime !== runtimeTag() || !Array.isArray(header.entries)) return;
    const entries: Array<[string, { hash: string; data: Buffer; check: string }]> = [];
    for (const entry of header.entries as unknown[]) {
      if (!Array.isArray(entry) || entry.length !== 4) return;
      const [filename, hash, check, length] = entry as unknown[];
      if (typeof filename !== 'string' || typeof hash !== 'string' || typeof check !== 'string') return;
      if (!Number.isSafeInteger(length)) return;
      const end = offset + (length as number);
      if ((length as number) <= 0 || end > bytes.length) return;
      entries.push([filename, { hash, check, data: bytes.subarray(offset, end) }]);
      offset = end;
    }
    if (offset !== bytes.length) return;
    for (const [filename, entry] of entries) this.stored.set(filename, entry);
    this.resolutions.load(header.resolutions);
  }

  /** Compiles a module's wrapper, from the cache where it holds this very source. */
  compile(filename: string, content: string): CompiledWrapper {
    const hash = digest(content);
    const entry = this.stored.get(filename);
    // V8 does not check the cached bytes themselves, so damaged ones are caught here before it runs them.
    const cachedData = entry?.hash === hash && digest(entry.data) === entry.check ? entry.data : undefined;
    const script = new vm.Script((Module as unknown as ModuleStatics).wrap(content), {
      filename,
      cachedData,
    });
    if (!cachedData || script.cachedDataRejected) this.changed = true;
    this.used.set(filename, { hash, script });
    return script.runInThisContext({ displayErrors: true }) as CompiledWrapper;
  }

  /** True when this run compiled or resolved a module the cache did not hold as it is now. */
  get needsSave(): boolean {
    return this.changed || this.resolutions.needsSave;
  }

  /**
   * Writes what this run compiled (with the functions compiled since, so the next start skips them too), beside
   * the file and renamed over it. Only the modules this run used are kept, so the file follows the application.
   */
  save(): void {
    if (!this.needsSave) return;
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    if (!folderChainIsSafe(this.folder, this.uid)) return;
    const entries: Array<[string, string, string, number]> = [];
    const blobs: Buffer[] = [];
    let total = MAGIC.length + 4 + 1024;
    for (const [filename, { hash, script }] of this.used) {
      const data = script.createCachedData();
      total += data.length + Buffer.byteLength(filename) + hash.length * 2 + 24;
      if (total > this.maxBytes) break;
      entries.push([filename, hash, digest(data), data.length]);
      blobs.push(data);
    }
    const resolutions = this.resolutions.toStored();
    const header = Buffer.from(JSON.stringify({ runtime: runtimeTag(), entries, resolutions }));
    const prefix = Buffer.alloc(MAGIC.length + 4);
    prefix.write(MAGIC, 'latin1');
    prefix.writeUInt32LE(header.length, MAGIC.length);
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      const fd = fs.openSync(temp, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, Buffer.concat([prefix, header, ...blobs]));
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, this.file);
      this.changed = false;
      if (resolutions) this.resolutions.markSaved();
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
}

/** What the cached bytes depend on besides the source: the engine and the machine. */
function runtimeTag(): string {
  return `${process.version} ${process.versions.v8} ${process.arch}`;
}

let installed: CodeCacheStore | undefined;

/**
 * Compiles this process's CommonJS modules through a code cache kept under `role`. Without a user's cache folder,
 * under a debugger or with source maps (which the module loader's own compile step records), it does nothing.
 */
export function installCodeCache(
  role: string,
  folder = codeCacheFolder(),
  shippedFolder = SHIPPED_CODE_CACHE_FOLDER,
): CodeCacheStore | undefined {
  if (installed || !folder) return installed;
  const debugging = process.execArgv.some((arg) => /^--(inspect|enable-source-maps)/.test(arg));
  if (debugging || (process as { sourceMapsEnabled?: boolean }).sourceMapsEnabled) return undefined;
  const store = new CodeCacheStore(folder, role, { shippedFolder });
  store.load();
  installed = store;
  const statics = Module as unknown as ModuleStatics;
  const loaderResolve = statics._resolveFilename.bind(statics);
  const resolveFilename: ResolveFilename = (request, parent, isMain, options) =>
    loaderResolve(request, parent as CjsModule, isMain, options);
  statics._resolveFilename = (request, parent, isMain, options) =>
    store.resolutions.resolve(request, parent, isMain, options, resolveFilename);
  const original = statics.prototype._compile;
  statics.prototype._compile = function compileThroughCache(content, filename, format) {
    // ES modules, and a dynamic import (which needs to know where the importing module lives), go the loader's way.
    if (format === 'module' || content.includes('import('))
      return original.call(this, content, filename, format);
    let wrapper: CompiledWrapper;
    try {
      wrapper = store.compile(filename, content);
    } catch (error) {
      // The loader itself tells a module's syntax from broken code, and words the error.
      if (error instanceof SyntaxError) return original.call(this, content, filename, format);
      throw error;
    }
    return wrapper.call(
      this.exports,
      this.exports,
      requireOf(this, statics),
      this,
      filename,
      path.dirname(filename),
    );
  };
  return store;
}

/** The module's own `require`, as the loader makes it. */
function requireOf(mod: CjsModule, statics: ModuleStatics): NodeJS.Require {
  const require = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    statics._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => statics._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = statics._extensions as NodeJS.Require['extensions'];
  require.cache = statics._cache as NodeJS.Require['cache'];
  return require;
}

/**
 * Saves the installed cache a while after the start, off the start's path, when `holdsLock` says this instance is
 * the one that may write in the user's folders. A failure only costs the next start its speed.
 */
export function saveCodeCacheLater(holdsLock: () => boolean, delayMs = 2000): void {
  const store = installed;
  if (!store?.needsSave) return;
  setTimeout(() => {
    try {
      if (holdsLock()) store.save();
    } catch (error) {
      console.warn(`Code cache not saved: ${(error as Error).message}`);
    }
  }, delayMs).unref();
}
