import type { Logger } from 'tarsel-print/services/loggingService';

/** What the CAD conversion needs of the file service; the desktop file service offers more. */
export interface ConverterFileService {
  /** A new empty temporary folder, removed when the file service stops. */
  getTmpDir(callback: (error?: Error | null, folder?: string) => void): unknown;
  /** A text identifying the file's content; fails when the file cannot be read. */
  getFileHash(path: string): Promise<string>;
}

export type ConverterLogger = Logger;

export interface ConverterConfigService {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): unknown;
}
