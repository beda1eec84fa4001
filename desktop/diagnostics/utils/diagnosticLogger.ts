import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { pageHost } from '../../host/page_platform';
import { diagnosticsLogFolder } from './logFolder';

type Level = 'debug' | 'info' | 'log' | 'warn' | 'error';

/**
 * The log of one diagnostics test: one file in the diagnostics log folder, named after the test. Every line is
 * on disk when its call returns, so the file is complete whenever the test's result is sent.
 */
export class DiagnosticLogger {
  private readonly path: string;

  constructor(_flux: unknown, name: string, folder: string = diagnosticsLogFolder(pageHost().appDataPath())) {
    mkdirSync(folder, { recursive: true });
    // The test module's extension is dropped: "3of9_check.login.js" logs to "3of9_check.login.log".
    const base = name.replace(/[\\/]/g, '_').replace(/\.[cm]?[jt]s$/, '');
    this.path = join(folder, `${base}.log`);
    writeFileSync(this.path, '');
  }

  getPath(): string {
    return this.path;
  }

  private write(level: Level, args: unknown[]): void {
    appendFileSync(this.path, `${new Date().toISOString()} ${level.toUpperCase()} ${format(...args)}\n`);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  log(...args: unknown[]): void {
    this.write('log', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }
}
