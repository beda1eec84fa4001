import * as path from 'node:path';
import { format, types } from 'node:util';
import { levelFromName, type LogLevelString } from 'bunyan';
import type { Done } from 'tarsel-print/services/service';
import { consoleWriter, type NonBlockingConsoleWriter } from '../util/console_writer';
import { formatConsoleLine } from '../util/console_raw_stream';
import {
  DEFAULT_CONFIG,
  mergeRecords,
  percolateError,
  type LoggerOptions,
} from '../util/rotating_file_logger';
import { FileLoggingService, once, type InstalledLogger } from './desktopLoggingService';
import { mainProcessAccess } from '../host/page_platform';

/** What the API logging service needs of a configuration service. */
export interface ConfigReadWriter {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export class UnknownLogLevelError extends Error {
  override name = 'UnknownLogLevelError';
}

function levelNumber(name: string): number {
  const value = (levelFromName as Record<string, number | undefined>)[name];
  if (value === undefined) throw new UnknownLogLevelError(`Unknown log level "${name}"`);
  return value;
}

const LOG_FOLDER_ARGUMENT = '--log-file-folder=';
const LOG_LEVEL_ARGUMENT = '--loglevel=';

/** The log folder and level that the API command line asks for. */
export function parseApiLogArguments(
  argv: readonly string[],
  baseFolder: string,
): { folder: string; level?: string } {
  let folder = baseFolder;
  let level: string | undefined;
  for (const argument of argv) {
    if (argument.startsWith(LOG_FOLDER_ARGUMENT)) {
      const value = argument.slice(LOG_FOLDER_ARGUMENT.length);
      // Always below the base folder, even when given as an absolute folder.
      if (value) folder = path.join(folder, value);
    } else if (argument.startsWith(LOG_LEVEL_ARGUMENT)) {
      level = argument.slice(LOG_LEVEL_ARGUMENT.length) || undefined;
    }
  }
  return { folder, level };
}

const WARN = levelFromName.warn;

type ConsoleLine = Pick<NonBlockingConsoleWriter, 'line'>;
type Level = 'debug' | 'info' | 'warn' | 'error';

/**
 * The API console: the same lines as the desktop's, info and below to standard output and warnings and errors
 * to standard error, written off the event loop so that a request never waits on its log line.
 */
export function apiConsoleLogger(
  level: string,
  out: ConsoleLine = consoleWriter(1),
  err: ConsoleLine = consoleWriter(2),
): InstalledLogger {
  const threshold = levelFromName[level as LogLevelString] ?? levelFromName.info;
  const at = (name: Level) => {
    const number = levelFromName[name];
    if (number < threshold) return () => undefined;
    const stream = number >= WARN ? err : out;
    return (...args: unknown[]) => {
      const [first, ...rest] = percolateError(args);
      const error = first instanceof Error || types.isNativeError(first) ? first : undefined;
      // As the file's records read: a leading error or record of fields is not part of the message.
      const fields = typeof first === 'object' && first !== null && !Array.isArray(first);
      const message = fields ? format(...rest) : format(first, ...rest);
      stream.line(formatConsoleLine({ level: number, time: Date.now(), msg: message, err: error }));
    };
  };
  return { log: at('info'), info: at('info'), debug: at('debug'), warn: at('warn'), error: at('error') };
}

/** The headless API mode's logging service: folder and level from the command line. */
export class ApiLoggingService extends FileLoggingService.withDependencies({
  ConfigService: 'service://ConfigService',
}) {
  /** The record stored under `bunyan`: the console never shows more detail than info. */
  getApiLogConfig(logLevel?: string): { logger: LoggerOptions } {
    const fileLevel = logLevel || 'debug';
    const consoleLevel = levelNumber(fileLevel) >= levelFromName.info ? fileLevel : 'info';
    return {
      logger: mergeRecords<LoggerOptions>(DEFAULT_CONFIG, {
        file: { level: fileLevel },
        console: { level: consoleLevel },
      }),
    };
  }

  override _start(done: Done): void {
    const finish = once(done);
    try {
      const config = this.deps.ConfigService;
      if (!config) throw new Error('ApiLoggingService needs its ConfigService');
      const { folder, level } = parseApiLogArguments(process.argv, mainProcessAccess.getUserDataPath() ?? '');
      // An unknown level name fails here, before it reaches the stored configuration, where it would
      // also break the next desktop start.
      const record = this.getApiLogConfig(level);
      config.set('bunyan', record);
      // The file logger's own console is silenced (no record is fatal): the API console writes those lines.
      const quiet = mergeRecords(record, { logger: { console: { level: 'fatal' } } });
      this.installFileLogger(folder, { get: (key) => (key === 'bunyan' ? quiet : config.get(key)) });
      this.installLogger(apiConsoleLogger(record.logger.console.level));
      super._start(finish);
    } catch (error) {
      finish(error as Error);
    }
  }
}

export const serviceClass = ApiLoggingService;
