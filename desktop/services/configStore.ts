import * as fs from 'node:fs';
import nconf = require('nconf');
import { writeFileAtomic } from '../util/write_file_atomic';
import { mainProcessAccess } from '../host/page_platform';

/** Name of the main process's global through which pages reach the one store. */
export const CONFIG_STORE_GLOBAL = 'pellixConfigStore';

export type SaveCallback = (error?: Error | null) => void;
export type ConfigRecord = Record<string, unknown>;

export class UserConfigParseError extends Error {
  override name = 'UserConfigParseError';
}

export class ConfigSaveRefusedError extends Error {
  override name = 'ConfigSaveRefusedError';
}

/** What a configuration service needs of the store; a page holds a remote proxy of it. */
export interface ConfigStoreApi {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  loadUserFile(file: string): void;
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

function parseUserText(text: string, file: string): ConfigRecord {
  let parsed: unknown;
  try {
    // Editors on Windows often write a byte-order mark, which JSON.parse refuses.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new UserConfigParseError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isRecord(parsed)) throw new UserConfigParseError(`${file} does not hold a JSON object`);
  return parsed;
}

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

  constructor() {
    this.user = new LayerStore({}, false);
    this.arrangeLayers();
  }

  get(key: string): unknown {
    return this.provider.get(key) as unknown;
  }

  set(key: string, value: unknown): void {
    this.provider.set(key, value === undefined ? undefined : structuredClone(value));
  }

  delete(key: string): void {
    this.provider.clear(key);
  }

  /**
   * Replaces the user layer with the file's content; a missing file gives an empty layer. Throws
   * `UserConfigParseError` when the file is not a JSON object, the read error when it cannot be read;
   * the layer is then unchanged.
   */
  loadUserFile(file: string): void {
    let record: ConfigRecord;
    if (this.pendingWrites > 0 && this.lastQueued?.file === file) {
      // The file is about to hold what the last queued save holds; reading the disk now would bring
      // back an older state and lose that save's content.
      record = JSON.parse(this.lastQueued.text) as ConfigRecord;
    } else {
      let text: string | undefined;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      record = text === undefined ? {} : parseUserText(text, file);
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
    const text = `${JSON.stringify(this.user.store, null, 2)}\n`;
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

  private arrangeLayers(): void {
    // Lookup runs through the stores in insertion order: the user layer first.
    this.provider.stores = this.user
      ? { user: this.user, defaults: this.defaults }
      : { defaults: this.defaults };
  }
}

/** The process's one store: created in the main process (or API process), reached remotely from a page. */
export function getSharedConfigStore(): ConfigStoreApi {
  const existing = mainProcessAccess.getGlobal<ConfigStoreApi>(CONFIG_STORE_GLOBAL);
  if (existing) return existing;
  if (mainProcessAccess.isPage()) {
    throw new Error('The main process has not created the configuration store');
  }
  const store = new ConfigStore();
  mainProcessAccess.publishGlobal(CONFIG_STORE_GLOBAL, store);
  return store;
}
