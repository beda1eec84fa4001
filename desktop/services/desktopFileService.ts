import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { toError } from 'tarsel-print/app/errors';
import {
  FileService,
  fileLoaderClass as CoreFileLoader,
  fileWriterClass as CoreFileWriter,
} from 'tarsel-print/services/fileService';
import type { Done } from 'tarsel-print/services/service';
import { runFolderPrefix } from '../util/leftover_sweep';
import { writeFileAtomic } from '../util/write_file_atomic';

export type Callback<T> = (error: Error | null, result?: T) => void;

/** Hands a result to the callback when there is one (returning nothing), else returns the promise. */
function answer<T>(work: Promise<T>, callback: Callback<T> | undefined): Promise<T> | undefined {
  if (!callback) return work;
  work.then(
    (result) => callback(null, result),
    (error: unknown) => callback(toError(error)),
  );
  return undefined;
}

// Every temporary folder of this process not yet removed: the exit hook removes what no stop did.
const liveTmpFolders = new Set<string>();
let exitCleanupInstalled = false;

function removeLiveTmpFoldersNow(): void {
  for (const folder of liveTmpFolders) {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
      liveTmpFolders.delete(folder);
    } catch {
      // Nothing can be reported while the process ends.
    }
  }
}

function ensureExitCleanup(): void {
  if (exitCleanupInstalled) return;
  exitCleanupInstalled = true;
  process.on('exit', removeLiveTmpFoldersNow);
}

/** The local file system for the core's file service, and per-run temporary folders. */
export class DesktopFsLoader extends CoreFileLoader {
  /** Removal operations of the temporary folders created so far, in creation order. */
  _tmpFolders: (() => Promise<void>)[] = [];

  accept(_url: string): boolean {
    return true;
  }

  load(url: string): Promise<Buffer>;
  load(url: string, callback: Callback<Buffer>): void;
  load(url: string, callback?: Callback<Buffer>): Promise<Buffer> | void {
    return answer(fsp.readFile(url), callback);
  }

  getStats(url: string): Promise<fs.Stats>;
  getStats(url: string, callback: Callback<fs.Stats>): void;
  getStats(url: string, callback?: Callback<fs.Stats>): Promise<fs.Stats> | void {
    return answer(fsp.stat(url), callback);
  }

  getTmpDir(): Promise<string>;
  getTmpDir(callback: Callback<string>): void;
  getTmpDir(callback?: Callback<string>): Promise<string> | void {
    return answer(this.createTmpDir(), callback);
  }

  copyToTempDir(url: string): Promise<string>;
  copyToTempDir(url: string, callback: Callback<string>): void;
  copyToTempDir(url: string, callback?: Callback<string>): Promise<string> | void {
    const work = this.createTmpDir().then(async (folder) => {
      const target = path.join(folder, path.basename(url));
      await fsp.cp(url, target, { recursive: true, errorOnExist: true, force: false });
      return target;
    });
    return answer(work, callback);
  }

  /** Removes every temporary folder created so far; one that cannot be removed is kept for a later try. */
  async removeTmpFolders(): Promise<void> {
    const removals = this._tmpFolders;
    this._tmpFolders = [];
    const failed: { remove: () => Promise<void>; error: unknown }[] = [];
    for (const remove of removals) {
      try {
        await remove();
      } catch (error) {
        failed.push({ remove, error });
      }
    }
    this._tmpFolders.unshift(...failed.map((f) => f.remove));
    if (failed.length > 0) throw failed[0].error;
  }

  private async createTmpDir(): Promise<string> {
    ensureExitCleanup();
    // The name tells this process, so that a later start removes what a killed run left.
    const folder = await fsp.mkdtemp(path.join(os.tmpdir(), runFolderPrefix()));
    liveTmpFolders.add(folder);
    this._tmpFolders.push(async () => {
      await fsp.rm(folder, { recursive: true, force: true, maxRetries: 2 });
      liveTmpFolders.delete(folder);
    });
    return folder;
  }
}

/** Writes whole files for the core's file service: through links, keeping modes, never half-written. */
export class DesktopFsWriter extends CoreFileWriter {
  accept(_url: string): boolean {
    return true;
  }

  write(buffer: Uint8Array | string, url: string): Promise<{ filePath: string }>;
  write(buffer: Uint8Array | string, url: string, callback: Callback<{ filePath: string }>): void;
  write(
    buffer: Uint8Array | string,
    url: string,
    callback?: Callback<{ filePath: string }>,
  ): Promise<{ filePath: string }> | void {
    return answer(
      writeFileAtomic(url, buffer).then(() => ({ filePath: url })),
      callback,
    );
  }
}

export class DesktopFileService extends FileService {
  fileLoader: DesktopFsLoader | undefined;
  fileWriter: DesktopFsWriter | undefined;

  override _start(done: Done): void {
    try {
      this.fileLoader = new DesktopFsLoader();
      this.fileWriter = new DesktopFsWriter();
      this.addLoader(this.fileLoader);
      this.addWriter(this.fileWriter);
    } catch (error) {
      done(error as Error);
      return;
    }
    super._start(done);
  }

  override _stop(done: Done): void {
    const loader = this.fileLoader;
    const removal = loader ? loader.removeTmpFolders() : Promise.resolve();
    removal.then(
      () => this.finishStop(loader, done),
      (error: unknown) => this.finishStop(loader, done, error as Error),
    );
  }

  private finishStop(loader: DesktopFsLoader | undefined, done: Done, removalError?: Error): void {
    try {
      if (loader) this.removeLoader(loader);
    } catch (error) {
      removalError ??= error as Error;
    }
    this.fileLoader = undefined;
    super._stop((error) => done(removalError ?? error));
  }
}

export const serviceClass = DesktopFileService;
export const fileLoaderClass = DesktopFsLoader;
export const fileWriterClass = DesktopFsWriter;
