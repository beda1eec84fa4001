import * as fs from 'node:fs';
import * as path from 'node:path';
import { RotatingFileLogger, type PartialLoggerOptions } from './rotating_file_logger';

type LogFunction = (...args: unknown[]) => void;

/** Anything that logs: at least `error`, `warn` and `info`. */
export interface LoggishTarget {
  error: LogFunction;
  warn: LogFunction;
  info: LogFunction;
  log?: LogFunction;
  debug?: LogFunction;
  trace?: LogFunction;
}

export class SafeLoggerUsageError extends Error {
  override name = 'SafeLoggerUsageError';
}

const CONSOLE_METHODS = ['error', 'warn', 'info', 'log', 'debug', 'trace'] as const;

/** The shared early logger: writes to the console until it is routed to a file or a logging service. */
export class SwitchableLogger {
  private target: LoggishTarget;
  private consoleHijacked = false;

  constructor(private readonly originalConsole: Console = console) {
    this.target = originalConsole;
  }

  routeTo(target: LoggishTarget): void {
    const candidate = target as Partial<LoggishTarget> | null | undefined;
    if (
      typeof candidate?.error !== 'function' ||
      typeof candidate.warn !== 'function' ||
      typeof candidate.info !== 'function'
    ) {
      throw new SafeLoggerUsageError('loggish target has bad interface');
    }
    // Once the console flows into this logger, routing back to it would loop forever.
    if (this.consoleHijacked && target === this.originalConsole) {
      throw new SafeLoggerUsageError('Invalid circular dependency');
    }
    this.target = target;
  }

  routeToFile(file: string, options?: PartialLoggerOptions): void {
    if (this.target !== this.originalConsole)
      throw new SafeLoggerUsageError('Cannot be invoked multiple times');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.routeTo(new RotatingFileLogger(file, options));
  }

  /** Sends console output into the current target; refused while the target is the console itself. */
  hijackConsole(): void {
    if (this.target === this.originalConsole) throw new SafeLoggerUsageError('Invalid circular dependency');
    this.consoleHijacked = true;
    const hijacked = this.originalConsole as unknown as Record<string, unknown>;
    for (const name of CONSOLE_METHODS) {
      if (typeof hijacked[name] === 'function') hijacked[name] = (...args: unknown[]) => this[name](...args);
    }
  }

  error(...args: unknown[]): void {
    this.target.error(...args);
  }

  warn(...args: unknown[]): void {
    this.target.warn(...args);
  }

  info(...args: unknown[]): void {
    this.target.info(...args);
  }

  log(...args: unknown[]): void {
    const t = this.target;
    if (t.log) t.log(...args);
    else t.info(...args);
  }

  debug(...args: unknown[]): void {
    const t = this.target;
    if (t.debug) t.debug(...args);
    else this.log(...args);
  }

  trace(...args: unknown[]): void {
    const t = this.target;
    if (t.trace) t.trace(...args);
    else this.debug(...args);
  }
}

/** One per process (and per page). */
export const SafeLogger = new SwitchableLogger();
