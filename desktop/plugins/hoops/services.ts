/** What the CAD conversion needs of the file service; the desktop file service offers more. */
export interface ConverterFileService {
  /** A new empty temporary folder, removed when the file service stops. */
  getTmpDir(callback: (error?: Error | null, folder?: string) => void): unknown;
  /** A text identifying the file's content; fails when the file cannot be read. */
  getFileHash(path: string): Promise<string>;
}

export interface ConverterLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ConverterConfigService {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): unknown;
}
