/**
 * What the module loader resolved in the last run (which file a `require` from a folder names), so that a start
 * does not search the disk again for every module: the loader's look-ups for the main page's 1,200 requires cost
 * its start more than compiling its modules from the code cache.
 *
 * A remembered answer stands only while the disk it was found on is as it was: every folder between the
 * requiring one and the file found (with the `node_modules` folders searched on the way) and the package.json
 * that governs the file are stamped, and one changed stamp (a file added, removed or renamed in any of those
 * folders, a package.json edited) drops them all. So does another module search path or Node option.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

type Resolution = [folder: string, request: string, file: string];

/** As stored beside the compiled modules. */
export interface StoredResolutions {
  context: string;
  resolutions: Resolution[];
  stamps: Array<[file: string, stamp: string]>;
}

interface Parent {
  path?: unknown;
}

export type ResolveFilename = (
  request: string,
  parent: unknown,
  isMain: boolean,
  options?: unknown,
) => string;

/** A stamp that changes when the folder's entries (or the file) change; undefined when it is not there. */
function stampOf(file: string): { stamp: string; mtimeMs: number } | undefined {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat && { stamp: `${stat.ino}:${stat.mtimeMs}:${stat.size}`, mtimeMs: stat.mtimeMs };
}

/** What else a resolution depends on: the module search path and Node's options (conditions, symlinks). */
function resolutionContext(): string {
  return JSON.stringify([process.env.NODE_PATH ?? '', process.env.NODE_OPTIONS ?? '', process.execArgv]);
}

const isRelativeOrAbsolute = (request: string) =>
  request.startsWith('./') ||
  request.startsWith('../') ||
  request === '.' ||
  request === '..' ||
  path.isAbsolute(request);

/** The folders a resolution from `folder` to `file` depends on, and the package.json files that govern it. */
function dependedOn(folder: string, request: string, file: string, into: Set<string>, exists: Exists): void {
  const target = path.dirname(file);
  // A full path names its file wherever it is required from: only the folder that holds it counts.
  if (path.isAbsolute(request)) folder = target;
  let common = folder;
  while (common !== path.dirname(common) && !`${target}${path.sep}`.startsWith(`${common}${path.sep}`))
    common = path.dirname(common);
  for (const start of [folder, target]) {
    for (let dir = start; ; dir = path.dirname(dir)) {
      into.add(dir);
      if (dir === common || dir === path.dirname(dir)) break;
    }
  }
  if (!isRelativeOrAbsolute(request)) {
    // A package found further up would be shadowed by one put in a nearer node_modules folder.
    for (let dir = folder; ; dir = path.dirname(dir)) {
      const modules = path.join(dir, 'node_modules');
      if (exists(modules)) into.add(modules);
      if (dir === common || dir === path.dirname(dir)) break;
    }
  }
  // The package that holds the file says which file a name or a folder means (main, exports, type).
  for (let dir = target; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (exists(manifest)) {
      into.add(manifest);
      break;
    }
    if (dir === path.dirname(dir)) break;
  }
}

type Exists = (file: string) => boolean;

/** `fs.existsSync`, asked once per path: the resolutions of one run share most of their folders. */
function existsAskedOnce(): Exists {
  const answers = new Map<string, boolean>();
  return (file) => {
    let answer = answers.get(file);
    if (answer === undefined) answers.set(file, (answer = fs.existsSync(file)));
    return answer;
  };
}

export class ResolutionMemo {
  private readonly known = new Map<string, Resolution>();
  private readonly used = new Map<string, Resolution>();
  private learned = false;
  /** How many resolutions this run took from the memo. */
  hits = 0;

  /** `settleMs`: a folder changed this recently may change again within its clock's step; it is not stamped. */
  constructor(
    private readonly settleMs = 2000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes what a last run stored, when it is well formed and every stamp still holds; else remembers nothing. */
  load(stored: unknown): void {
    this.known.clear();
    if (!stored || typeof stored !== 'object') return;
    const { context, resolutions, stamps } = stored as Partial<StoredResolutions>;
    if (context !== resolutionContext() || !Array.isArray(resolutions) || !Array.isArray(stamps)) return;
    const texts = (entry: unknown, length: number): entry is string[] =>
      Array.isArray(entry) && entry.length === length && entry.every((part) => typeof part === 'string');
    if (!resolutions.every((entry) => texts(entry, 3)) || !stamps.every((entry) => texts(entry, 2))) return;
    for (const [file, stamp] of stamps) if (stampOf(file)?.stamp !== stamp) return;
    for (const entry of resolutions) this.known.set(`${entry[0]}\0${entry[1]}`, entry);
  }

  /** The loader's resolution of `request` from `parent`, from the memo where it holds one. */
  resolve(
    request: string,
    parent: unknown,
    isMain: boolean,
    options: unknown,
    resolveFilename: ResolveFilename,
  ): string {
    const folder = (parent as Parent | undefined)?.path;
    // Built-ins, a main module and a call with its own search paths go the loader's way.
    if (isMain || options !== undefined || typeof folder !== 'string' || request.startsWith('node:'))
      return resolveFilename(request, parent, isMain, options);
    const key = `${folder}\0${request}`;
    const known = this.known.get(key);
    if (known !== undefined) {
      this.hits++;
      this.used.set(key, known);
      return known[2];
    }
    const file = resolveFilename(request, parent, isMain, options);
    // A built-in resolves to its own name, which is no file to remember.
    if (path.isAbsolute(file)) {
      this.used.set(key, [folder, request, file]);
      this.learned = true;
    }
    return file;
  }

  /** True when this run resolved something the memo did not hold. */
  get needsSave(): boolean {
    return this.learned;
  }

  /** The memo's part of the file was written. */
  markSaved(): void {
    this.learned = false;
  }

  /** What this run resolved, with the stamps it depends on; undefined while a stamped folder is still settling. */
  toStored(): StoredResolutions | undefined {
    const files = new Set<string>();
    const exists = existsAskedOnce();
    for (const [folder, request, file] of this.used.values())
      dependedOn(folder, request, file, files, exists);
    const stamps: Array<[string, string]> = [];
    const settled = this.now() - this.settleMs;
    for (const file of files) {
      const found = stampOf(file);
      if (!found || found.mtimeMs > settled) return undefined;
      stamps.push([file, found.stamp]);
    }
    return { context: resolutionContext(), resolutions: [...this.used.values()], stamps };
  }
}
