import * as fs from 'node:fs';
import { EOL } from 'node:os';
import * as path from 'node:path';
import { format, types } from 'node:util';
import bunyan = require('bunyan');
import { ConsoleRawStream, isoTime } from './console_raw_stream';
import { RotatingFileStream } from './rotating_file_stream';

export class MissingLogPathError extends Error {
  override name = 'MissingLogPathError';
  constructor() {
    super('Missing path');
  }
}

export interface LoggerOptions {
  file: { dir: string; name: string; level: string; period: string; count: number };
  console: { level: string };
}

export type PartialLoggerOptions = { [K in keyof LoggerOptions]?: Partial<LoggerOptions[K]> };

/** What the file logger needs of a configuration service. */
export interface ConfigReader {
  get(key: string): unknown;
}

const LOGGER_NAME = 'NorvanePrint';
const LEVEL_NUMBERS = {
  debug: bunyan.DEBUG,
  info: bunyan.INFO,
  warn: bunyan.WARN,
  error: bunyan.ERROR,
} as const;

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const field of Object.values(value))
    if (field && typeof field === 'object') deepFreeze(field as object);
  return Object.freeze(value);
}

export const DEFAULT_CONFIG: Readonly<LoggerOptions> = deepFreeze({
  file: { dir: 'log', name: 'print.log', level: 'debug', period: '1d', count: 3 },
  console: { level: 'info' },
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deep merge of plain records; a value of `over` that is not a record replaces the one below. */
export function mergeRecords<T>(base: T, over: unknown): T {
  if (!isRecord(base) || !isRecord(over)) return (over === undefined ? structuredClone(base) : over) as T;
  const merged: Record<string, unknown> = structuredClone(base);
  for (const [key, value] of Object.entries(over)) {
    if (value !== undefined) merged[key] = mergeRecords(merged[key], value);
  }
  return merged as T;
}

function isError(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

/** Moves the first error among `args` to the front, so that the logger records it as `err`. */
export function percolateError(args: unknown[]): unknown[] {
  const index = args.findIndex(isError);
  if (index <= 0) return args;
  return [args[index], ...args.slice(0, index), ...args.slice(index + 1)];
}

/**
 * The system's file logger: one JSON record per line in a rotating log file, and a readable line per
 * record on the console.
 */
export class RotatingFileLogger {
  static readonly DEFAULT_CONFIG = DEFAULT_CONFIG;

  static createFromConfigService(baseDataPath: string, configService: ConfigReader): RotatingFileLogger {
    const stored = configService.get('bunyan');
    const options = mergeRecords<LoggerOptions>(DEFAULT_CONFIG, isRecord(stored) ? stored.logger : undefined);
    const file = path.resolve(baseDataPath, options.file.dir, options.file.name);
    return new RotatingFileLogger(file, options);
  }

  private readonly logFilePath: string;
  private readonly logger: bunyan;
  private readonly fileStream: RotatingFileStream;
  private readonly consoleStream = new ConsoleRawStream();
  private readonly fileLevel: number;
  private readonly consoleLevel: number;
  /** The record's fixed fields as the logger writes them, without the closing brace. */
  private readonly recordStart: string;

  constructor(logFilePath: string, options: PartialLoggerOptions = {}) {
    const merged = mergeRecords<LoggerOptions>(DEFAULT_CONFIG, options);
    if (!logFilePath) throw new MissingLogPathError();
    fs.mkdirSync(path.dirname(logFilePath), { recursive: true });
    this.logFilePath = logFilePath;
    this.fileStream = new RotatingFileStream({
      path: logFilePath,
      period: merged.file.period,
      count: merged.file.count,
    });
    this.logger = bunyan.createLogger({
      name: LOGGER_NAME,
      src: false,
      streams: [
        {
          type: 'raw',
          level: merged.console.level as bunyan.LogLevel,
          stream: this.consoleStream as bunyan.WriteFn,
        },
        {
          type: 'stream',
          level: merged.file.level as bunyan.LogLevel,
          stream: this.fileStream as unknown as NodeJS.WritableStream,
        },
      ],
    });
    this.consoleLevel = bunyan.resolveLevel(merged.console.level as bunyan.LogLevel);
    this.fileLevel = bunyan.resolveLevel(merged.file.level as bunyan.LogLevel);
    const fields = (this.logger as unknown as { fields: Record<string, unknown> }).fields;
    this.recordStart = JSON.stringify(fields).slice(0, -1);
  }

  getLogFilePath(): string {
    return this.logFilePath;
  }

  /** Writes what is still queued to the file now; for the end of its use. */
  end(): void {
    this.fileStream.end();
  }

  log(...args: unknown[]): void {
    this.emit('info', args);
  }

  info(...args: unknown[]): void {
    this.emit('info', args);
  }

  debug(...args: unknown[]): void {
    this.emit('debug', args);
  }

  warn(...args: unknown[]): void {
    this.emit('warn', args);
  }

  error(...args: unknown[]): void {
    this.emit('error', args);
  }

  private emit(level: 'debug' | 'info' | 'warn' | 'error', args: unknown[]): void {
    const ordered = percolateError(args);
    const first = ordered[0];
    if (ordered.length === 0 || (typeof first === 'object' && first !== null && !Array.isArray(first))) {
      (this.logger[level] as (...a: unknown[]) => void).apply(this.logger, ordered);
      return;
    }
    this.emitText(LEVEL_NUMBERS[level], ordered);
  }

  /**
   * A record of text alone, the one every request writes, made here as the logger would make it: the logger's
   * record building and generic serialising cost several times more.
   */
  private emitText(level: number, args: unknown[]): void {
    const toConsole = level >= this.consoleLevel;
    const toFile = level >= this.fileLevel;
    if (!toConsole && !toFile) return;
    const msg = format(...args);
    const now = Date.now();
    if (toConsole) this.consoleStream.write({ level, time: now, msg });
    if (toFile)
      this.fileStream.write(
        `${this.recordStart},"level":${level},"msg":${JSON.stringify(msg)},"time":"${isoTime(now)}","v":0}${EOL}`,
      );
  }
}
