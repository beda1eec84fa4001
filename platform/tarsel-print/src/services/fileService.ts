import { createHash } from 'node:crypto';
import { Service } from './service';

export type FileCallback<T> = (error: Error | null, result?: T) => void;

/** What the file service asks of a registered loader (each operation: callback last, or a promise without). */
export interface FileLoaderOperations {
  accept(url: string): boolean;
  load(url: string): Promise<Uint8Array>;
  getStats(url: string): Promise<{ size: number }>;
  getTmpDir?(): Promise<string>;
  copyToTempDir?(url: string): Promise<string>;
  removeTmpFolders?(): Promise<void> | void;
}

/** What the file service asks of a registered writer. */
export interface FileWriterOperations {
  accept(url: string): boolean;
  write(buffer: Uint8Array | string, url: string): Promise<{ filePath: string }>;
}

/** Base of file loaders; a subclass supplies the operations of `FileLoaderOperations`. */
export class FileLoader {}

/** Base of file writers; a subclass supplies the operations of `FileWriterOperations`. */
export class FileWriter {}

export class NoFileLoaderError extends Error {
  override name = 'NoFileLoaderError';
}

export class NoFileWriterError extends Error {
  override name = 'NoFileWriterError';
}

function settle<T>(work: Promise<T>, callback?: FileCallback<T>): Promise<T> | undefined {
  if (!callback) return work;
  work.then(
    (value) => callback(null, value),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
  return undefined;
}

/**
 * Files for the core and the plug-ins, through the loaders and writers registered with it: the first registered
 * one that accepts an address serves it.
 */
export class FileService extends Service {
  private loaders: FileLoaderOperations[] = [];
  private writers: FileWriterOperations[] = [];

  addLoader(loader: FileLoader | FileLoaderOperations): void {
    const ops = loader as FileLoaderOperations;
    if (!this.loaders.includes(ops)) this.loaders.push(ops);
  }

  removeLoader(loader: FileLoader | FileLoaderOperations): void {
    this.loaders = this.loaders.filter((l) => l !== loader);
  }

  addWriter(writer: FileWriter | FileWriterOperations): void {
    const ops = writer as FileWriterOperations;
    if (!this.writers.includes(ops)) this.writers.push(ops);
  }

  removeWriter(writer: FileWriter | FileWriterOperations): void {
    this.writers = this.writers.filter((w) => w !== writer);
  }

  /** The registered loaders, in registration order. */
  getLoaders(): FileLoaderOperations[] {
    return [...this.loaders];
  }

  getWriters(): FileWriterOperations[] {
    return [...this.writers];
  }

  getLoader(url: string): FileLoaderOperations {
    const loader = this.loaders.find((l) => l.accept(url));
    if (!loader) throw new NoFileLoaderError(`No file loader accepts ${url}`);
    return loader;
  }

  getWriter(url: string): FileWriterOperations {
    const writer = this.writers.find((w) => w.accept(url));
    if (!writer) throw new NoFileWriterError(`No file writer accepts ${url}`);
    return writer;
  }

  private async withLoader<T>(url: string, run: (loader: FileLoaderOperations) => Promise<T>): Promise<T> {
    return run(this.getLoader(url));
  }

  readFile(url: string): Promise<Uint8Array> {
    return this.withLoader(url, (l) => l.load(url));
  }

  getFileStats(url: string): Promise<{ size: number }> {
    return this.withLoader(url, (l) => l.getStats(url));
  }

  /** MD5 of the file's content, in hexadecimal. */
  async getFileHash(url: string): Promise<string> {
    const content = await this.readFile(url);
    return createHash('md5').update(content).digest('hex');
  }

  writeFile(buffer: Uint8Array | string, url: string): Promise<{ filePath: string }> {
    return Promise.resolve().then(() => this.getWriter(url).write(buffer, url));
  }

  /** A new temporary folder of the first loader that makes them. */
  getTmpDir(): Promise<string>;
  getTmpDir(callback: FileCallback<string>): undefined;
  getTmpDir(callback?: FileCallback<string>): Promise<string> | undefined {
    const work = Promise.resolve().then(() => {
      const loader = this.loaders.find((l) => typeof l.getTmpDir === 'function');
      if (!loader) throw new NoFileLoaderError('No file loader makes temporary folders');
      return loader.getTmpDir!();
    });
    return settle(work, callback);
  }

  copyToTempDir(url: string, callback?: FileCallback<string>): Promise<string> | undefined {
    const work = this.withLoader(url, (l) => {
      if (typeof l.copyToTempDir !== 'function')
        throw new NoFileLoaderError(`The loader of ${url} cannot copy to a temporary folder`);
      return l.copyToTempDir(url);
    });
    return settle(work, callback);
  }
}

export const serviceClass = FileService;
export const fileLoaderClass = FileLoader;
export const fileWriterClass = FileWriter;
