import * as fs from 'node:fs';
import nconf = require('nconf');
import { DEFAULT_MAX_JSON_DEPTH, JsonDepthError, parseBoundedJson } from '../util/bounded_json';
import { formatBytes } from '../util/fileLimits';
import { openOutsideFileSync } from '../util/outside_file';
import { writeFileAtomic } from '../util/write_file_atomic';
import { mainProcessAccess } from '../host/page_platform';
import { whenPlatformLoads } from '../host/main_platform';
import { holdQuit, withinMs } from '../util/quit_hold';
import { SafeLogger } from '../util/safe_logger';

/** Name of the main process's global through which pages reach the one store. */
export const CONFIG_STORE_GLOBAL = 'pellixConfigStore';

export type SaveCallback = (error?: Error | null) => void;
export type ConfigRecord = Record<string, unknown>;

/** Bytes a user configuration file may hold: real ones hold kilobytes, a device or a runaway write does not end. */
export const USER_CONFIG_MAX_BYTES = 16 * 1024 * 1024;

/** The user file is damaged (not JSON, not an object, nested or sized past its bounds): it is set aside. */
export class UserConfigParseError extends Error {
  override name = 'UserConfigParseError';
}

/** A value that would nest the user file past the bound it is read back with. */
export class ConfigDepthError extends Error {
  override name = 'ConfigDepthError';
}

export class ConfigSaveRefusedError extends Error {
  override name = 'ConfigSaveRefusedError';
}

/** What a configuration service needs of the store; a page holds a remote proxy of it. */
export interface ConfigStoreApi {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  loadUserFile(file: string, maxDepth?: number): void;
  resetUserLayer(file: string | null, refusal?: string): void;
  setDefaults(record: ConfigRecord): void;
  useDefaultsOnly(record: ConfigRecord): void;
  save(callback?: SaveCallback): void;
}

interface MemoryStore {
  store: ConfigRecord;
  readOnly: boolean;
  get(key: string): unknown;
  set(key: string, value: unknown): boolean;
  clear(key: string): boolean;
}

const Memory = (nconf as unknown as { Memory: new () => MemoryStore }).Memory;

/**
 * A layer that hands out copies: the layered lookup merges the records it gets from each layer, and
 * merging the layers' own objects would write upper fields into the lower layer.
 */
class LayerStore extends Memory {
  constructor(record: ConfigRecord, readOnly: boolean) {
    super();
    this.store = record;
    this.readOnly = readOnly;
  }

  override get(key: string): unknown {
    const value = super.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }
}

function isRecord(value: unknown): value is ConfigRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseUserText(text: string, file: string, maxDepth: number): ConfigRecord {
  let parsed: unknown;
  try {
    // Editors on Windows often write a byte-order mark, which JSON.parse refuses.
    parsed = parseBoundedJson(text.replace(/^\uFEFF/, ''), maxDepth);
  } catch (error) {
    throw new UserConfigParseError(
      error instanceof JsonDepthError
        ? `${file}: ${error.message}`
        : `${file} is not valid JSON: ${(error as Error).message}`,
    );
  }
  if (!isRecord(parsed)) throw new UserConfigParseError(`${file} does not hold a JSON object`);
  return parsed;
}

const READ_CHUNK = 64 * 1024;

/**
 * The user file's text, or nothing when there is none. Synchronous, since a page reaches the store by blocking
 * calls; so the file is opened without blocking and asked through its handle whether it is a regular file,
 * and its bytes are counted as they come. Too large is damage (`UserConfigParseError`); anything that is not
 * a regular file is an `OutsideFileError`, left alone like a file that cannot be read.
 */
function readUserText(file: string, maxBytes = USER_CONFIG_MAX_BYTES): string | undefined {
  let fd: number;
  try {
    // Held to the size as it is read below: past it the file is damage, not a refusal.
    ({ fd } = openOutsideFileSync(file, { kind: 'configuration file', maxBytes: Infinity }));
  } catch (error) {
    if (((error as Error).cause as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(READ_CHUNK);
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      total += read;
      if (total > maxBytes) throw new UserConfigParseError(`${file} is larger than ${formatBytes(maxBytes)}`);
      chunks.push(buffer.subarray(0, read));
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Levels of records and lists in `value` (a plain value is 0), or `cap + 1` once past `cap` or on a cycle.
 * Without recursion, and each shared record measured once, so no value can exhaust the stack or the time.
 */
export function nestingOf(value: unknown, cap: number): number {
  const nests = (v: unknown): v is object => typeof v === 'object' && v !== null;
  if (!nests(value)) return 0;
  const heights = new Map<object, number>();
  const onPath = new Set<object>([value]);
  type Frame = { node: object; children: unknown[]; next: number; height: number };
  const stack: Frame[] = [{ node: value, children: Object.values(value), next: 0, height: 1 }];
  for (;;) {
    const top = stack[stack.length - 1];
    if (top.next < top.children.length) {
      const child = top.children[top.next++];
      if (!nests(child)) continue;
      const known = heights.get(child);
      if (known !== undefined) {
        top.height = Math.max(top.height, known + 1);
        if (stack.length - 1 + top.height > cap) return cap + 1;
        continue;
      }
      if (onPath.has(child) || stack.length + 1 > cap) return cap + 1;
      onPath.add(child);
      stack.push({ node: child, children: Object.values(child), next: 0, height: 1 });
      continue;
    }
    stack.pop();
    onPath.delete(top.node);
    heights.set(top.node, top.height);
    const parent = stack[stack.length - 1];
    if (!parent) return top.height;
    parent.height = Math.max(parent.height, top.height + 1);
  }
}

/** `upper`'s fields over `target`'s, records merged field by field; `target` is changed and returned. */
function mergeInto(target: ConfigRecord, upper: ConfigRecord): ConfigRecord {
  for (const [field, value] of Object.entries(upper)) {
    const below = Object.hasOwn(target, field) ? target[field] : undefined;
    if (isRecord(value) && isRecord(below)) mergeInto(below, value);
    // Defined, not assigned: a field named __proto__ stays a field.
    else
      Object.defineProperty(target, field, { value, enumerable: true, writable: true, configurable: true });
  }
  return target;
}

/**
 * A copy of a looked-up value for its caller: records and lists of plain data are copied field by field (far
 * cheaper than a structured clone, and every value read from a file is of that kind); anything else is cloned.
 */
function copyOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value))
    return Object.getPrototypeOf(value) === Array.prototype ? value.map(copyOf) : structuredClone(value);
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  const copy: ConfigRecord = {};
  for (const field of Object.keys(value)) {
    const item = copyOf((value as ConfigRecord)[field]);
    if (field === '__proto__')
      Object.defineProperty(copy, field, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else copy[field] = item;
  }
  return copy;
}

/** Looked-up keys remembered at most; past it the memory starts again, so keys made up at run time cannot grow it. */
const MAX_REMEMBERED_KEYS = 1024;

function later(callback: SaveCallback | undefined, error?: Error): void {
  if (callback) setImmediate(() => callback(error ?? null));
}

/**
 * The layered configuration store: the user layer over the installed defaults, colon paths, records
 * merged deeply, lists and other values taken whole from the topmost layer holding them.
 */
export class ConfigStore implements ConfigStoreApi {
  private readonly provider = new nconf.Provider();
  private user: LayerStore | undefined;
  private defaults = new LayerStore({}, true);
  private userFile: string | null = null;
  private saveRefusal: string | undefined;
  private writes: Promise<void> = Promise.resolve();
  private pendingWrites = 0;
  private lastQueued: { file: string; text: string } | undefined;
  private maxDepth = DEFAULT_MAX_JSON_DEPTH;
  // What each key looked up to since the layers last changed; every change of any layer forgets it all.
  private readonly looked = new Map<string, unknown>();

  constructor() {
    this.user = new LayerStore({}, false);
    this.arrangeLayers();
  }

  /**
   * The topmost plain value, or the records of every layer down to the first plain value merged, upper fields
   * winning. Merged here rather than by the store library, which reads a colon inside a stored field name as
   * a path. Each caller gets its own copy.
   */
  get(key: string): unknown {
    if (this.looked.has(key)) return copyOf(this.looked.get(key));
    const value = this.lookUp(key);
    if (this.looked.size >= MAX_REMEMBERED_KEYS) this.looked.clear();
    this.looked.set(key, value);
    return copyOf(value);
  }

  private lookUp(key: string): unknown {
    const records: ConfigRecord[] = [];
    for (const layer of this.user ? [this.user, this.defaults] : [this.defaults]) {
      const value = layer.get(key);
      if (value === undefined) continue;
      if (isRecord(value)) records.push(value);
      else if (records.length === 0) return value;
      else break;
    }
    if (records.length === 0) return undefined;
    // Each layer handed out its own copy, so the lowest can take the others in.
    return records.reduceRight((merged, upper) => mergeInto(merged, upper));
  }

  /**
   * Throws `ConfigDepthError` for a value that would nest the user file deeper than it is read back: it would
   * be set aside at the next start, and every save until then could fail.
   */
  set(key: string, value: unknown): void {
    const levels = key.split(':').length + nestingOf(value, this.maxDepth);
    if (levels > this.maxDepth) {
      throw new ConfigDepthError(
        `Not setting "${key}": the configuration would be nested deeper than ${this.maxDepth} levels ` +
          '(setting fileLimits.jsonMaxDepth)',
      );
    }
    this.looked.clear();
    this.provider.set(key, value === undefined ? undefined : structuredClone(value));
  }

  delete(key: string): void {
    this.looked.clear();
    this.provider.clear(key);
  }

  /**
   * Replaces the user layer with the file's content; a missing file gives an empty layer. Throws
   * `UserConfigParseError` when the file is damaged (see the class), the read error when it cannot be
   * read; the layer is then unchanged. `maxDepth` bounds the file's nesting, and from now on what `set` may add.
   */
  loadUserFile(file: string, maxDepth = DEFAULT_MAX_JSON_DEPTH): void {
    this.maxDepth = maxDepth;
    let record: ConfigRecord;
    if (this.pendingWrites > 0 && this.lastQueued?.file === file) {
      // The file is about to hold what the last queued save holds; reading the disk now would bring
      // back an older state and lose that save's content.
      record = JSON.parse(this.lastQueued.text) as ConfigRecord;
    } else {
      const text = readUserText(file);
      record = text === undefined ? {} : parseUserText(text, file, maxDepth);
    }
    this.user = new LayerStore(record, false);
    this.userFile = file;
    this.saveRefusal = undefined;
    this.arrangeLayers();
  }

  /** Starts an empty user layer saved to `file`; with no file, saves are refused with `refusal`. */
  resetUserLayer(file: string | null, refusal?: string): void {
    this.user = new LayerStore({}, false);
    this.userFile = file;
    this.saveRefusal = file === null ? (refusal ?? 'no user configuration file') : undefined;
    this.arrangeLayers();
  }

  setDefaults(record: ConfigRecord): void {
    this.defaults = new LayerStore(structuredClone(record), true);
    this.arrangeLayers();
  }

  /** One writable layer in memory, starting as `record`; nothing is read from or written to a file. */
  useDefaultsOnly(record: ConfigRecord): void {
    this.user = undefined;
    this.userFile = null;
    this.saveRefusal = undefined;
    this.defaults = new LayerStore(structuredClone(record), false);
    this.arrangeLayers();
  }

  /**
   * Writes the user layer as it is now. Saves are written one after another in request order, each
   * to a temporary file renamed over the user file, so the file always holds one whole document.
   */
  save(callback?: SaveCallback): void {
    const done = typeof callback === 'function' ? callback : undefined;
    if (!this.user) {
      later(done);
      return;
    }
    if (this.userFile === null) {
      later(done, new ConfigSaveRefusedError(`Not saving the configuration: ${this.saveRefusal}`));
      return;
    }
    const file = this.userFile;
    let text: string;
    try {
      text = `${JSON.stringify(this.user.store, null, 2)}\n`;
    } catch (error) {
      // A layer that cannot be written (a value set around the checks) is told, never dropped quietly.
      later(done, new ConfigSaveRefusedError(`Not saving the configuration to ${file}: ${String(error)}`));
      return;
    }
    this.pendingWrites++;
    this.lastQueued = { file, text };
    const write = this.writes.then(() => writeFileAtomic(file, text, { createFolder: true }));
    this.writes = write.catch(() => undefined);
    write
      .finally(() => {
        if (--this.pendingWrites === 0) this.lastQueued = undefined;
      })
      .then(
        () => later(done),
        (error: Error) => later(done, error),
      );
  }

  /** Settles when every save requested so far has been written or has failed. */
  whenSaved(): Promise<void> {
    return this.writes;
  }

  /** Whether a save requested so far is still being written. */
  hasPendingWrites(): boolean {
    return this.pendingWrites > 0;
  }

  private arrangeLayers(): void {
    this.looked.clear();
    // Lookup runs through the stores in insertion order: the user layer first.
    this.provider.stores = this.user
      ? { user: this.user, defaults: this.defaults }
      : { defaults: this.defaults };
  }
}

/** How long a quit waits for the configuration's saves. */
const SAVE_AT_QUIT_MS = 10_000;

/** The process's one store: created in the main process (or API process), reached remotely from a page. */
export function getSharedConfigStore(): ConfigStoreApi {
  const existing = mainProcessAccess.getGlobal<ConfigStoreApi>(CONFIG_STORE_GLOBAL);
  if (existing) return existing;
  if (mainProcessAccess.isPage()) {
    throw new Error('The main process has not created the configuration store');
  }
  const store = new ConfigStore();
  mainProcessAccess.publishGlobal(CONFIG_STORE_GLOBAL, store);
  // A setting saved just before a quit (the installer's start, a closing window) must reach the disk.
  whenPlatformLoads(({ app }) =>
    holdQuit(app, () =>
      store.hasPendingWrites()
        ? withinMs(store.whenSaved(), SAVE_AT_QUIT_MS, () =>
            SafeLogger.warn(
              `The configuration was still being saved after ${SAVE_AT_QUIT_MS / 1000} s; quitting`,
            ),
          )
        : undefined,
    ),
  );
  return store;
}
