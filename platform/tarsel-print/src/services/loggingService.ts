import { Service } from './service';

/** Core logging base: the core's default writes to the console; the desktop replaces it. */
export class LoggingService extends Service {
  debug(...args: unknown[]): void {
    console.debug(...args);
  }
  info(...args: unknown[]): void {
    console.info(...args);
  }
  warn(...args: unknown[]): void {
    console.warn(...args);
  }
  error(...args: unknown[]): void {
    console.error(...args);
  }

  /** The loggers the service writes through; the core's default has none of its own (it writes the console). */
  getLoggers(): LogWriter[] {
    return [];
  }
}

/** A logger a logging service writes through; one that keeps a file names it. */
export interface LogWriter {
  getLogFilePath?(): string;
}

/** What a writer of log records needs: the logging service, the console or a stand-in. */
export type Logger = Pick<LoggingService, 'debug' | 'info' | 'warn' | 'error'>;

export const serviceClass = LoggingService;
