import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getPlatformInstalledVersionParts } from '../prelaunch/update_utils';

/** The logging calls the API mode makes. */
export interface ApiLogSink {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

export interface ApiLogger extends ApiLogSink {
  pass(message: string): void;
  fail(message: string): void;
}

let storedLogger: ApiLogSink | undefined;

/** Stores the logging service every later `getLogger()` writes through. */
export function setLogger(logger: ApiLogSink | undefined): void {
  storedLogger = logger;
}

function writeLine(text: string): void {
  process.stdout.write(`${text}\n`);
}

const passAndFail = {
  pass: (message: string) => writeLine(`[++ pass ++] ${message}`),
  fail: (message: string) => writeLine(`[-- FAIL --] ${message}`),
};

function consoleLine(level: 'info' | 'warn' | 'error'): (...args: unknown[]) => void {
  return (message: unknown, ...rest: unknown[]) => {
    const extra = rest.map((value) =>
      value instanceof Error ? (value.stack ?? String(value)) : String(value),
    );
    writeLine([`[${new Date().toLocaleTimeString()}][${level}] ${String(message)}`, ...extra].join(' '));
  };
}

const consoleLogger: Readonly<ApiLogger> = {
  info: consoleLine('info'),
  warn: consoleLine('warn'),
  error: consoleLine('error'),
  ...passAndFail,
};

let wrapped: { sink: ApiLogSink; logger: Readonly<ApiLogger> } | undefined;

/** The stored logging service with `pass` and `fail`, or a console logger while none is stored. */
export function getLogger(): Readonly<ApiLogger> {
  const logger = storedLogger;
  if (!logger) return consoleLogger;
  // Made once per stored service: every request logs through it.
  if (wrapped?.sink !== logger) {
    wrapped = {
      sink: logger,
      logger: Object.freeze({
        info: (...args: unknown[]) => logger.info(...args),
        warn: (...args: unknown[]) => logger.warn(...args),
        error: (...args: unknown[]) => logger.error(...args),
        debug: (...args: unknown[]) => logger.debug?.(...args),
        ...passAndFail,
      }),
    };
  }
  return wrapped.logger;
}

/** The text after `prefix` in the last argument that starts with it; empty text when there is none. */
export function lastArgumentValue(prefix: string, argv: readonly string[] = process.argv): string {
  let value = '';
  for (const argument of argv) if (argument.startsWith(prefix)) value = argument.slice(prefix.length);
  return value;
}

export function isDiagnosticTest(argv: readonly string[] = process.argv): boolean {
  return argv.includes('--diagnostics') || argv.includes('--diagnostics-tc');
}

export function clientKey(argv: readonly string[] = process.argv): string {
  return lastArgumentValue('--client-key=', argv);
}

export function clientVersion(argv: readonly string[] = process.argv): string {
  return lastArgumentValue('--client-version=', argv);
}

export interface VersionInfo {
  prefix: string;
  version: string | undefined;
}

export interface VersionNumbers {
  major: number;
  minor: number;
  patch: number;
  build: number;
}

/** The application folder: the one that holds the API folder. */
export const APPLICATION_FOLDER = resolve(__dirname, '..');

/**
 * The `version` of the application's package manifest. A built tree runs from `dist/` below the folder that
 * holds the manifest, so the folder above counts too.
 */
export function developmentVersion(appFolder: string = APPLICATION_FOLDER): string | undefined {
  for (const folder of [appFolder, join(appFolder, '..')]) {
    let text: string;
    try {
      text = readFileSync(join(folder, 'package.json'), 'utf8');
    } catch {
      continue;
    }
    try {
      const version = (JSON.parse(text) as { version?: unknown } | null)?.version;
      return typeof version === 'string' && version !== '' ? version : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Where the two versions come from; replaceable for tests. */
export const versionSources = {
  installed: (): VersionInfo | undefined => {
    const parts = getPlatformInstalledVersionParts();
    return parts ? { prefix: parts.prefix, version: parts.version } : undefined;
  },
  development: (): string | undefined => developmentVersion(),
};

/** The installed platform version, else the development package's version; nothing when neither exists. */
export function getVersionInfo(): VersionInfo | undefined {
  const installed = versionSources.installed();
  if (installed) return installed;
  const version = versionSources.development();
  return version === undefined ? undefined : { prefix: 'Dev v', version };
}

const VERSION_PATTERN = /^([0-9]+)\.([0-9]+)\.([0-9]+)(?:\.([0-9]+)|)$/;

export function extractVersion(text: string | undefined): VersionNumbers | undefined {
  const match = typeof text === 'string' ? VERSION_PATTERN.exec(text) : null;
  if (!match) return undefined;
  return {
    major: parseInt(match[1], 10),
    minor: parseInt(match[2], 10),
    patch: parseInt(match[3], 10),
    build: match[4] === undefined ? 0 : parseInt(match[4], 10),
  };
}

// Development package versions count majors from 4 where the product's count from 0.
const DEVELOPMENT_MAJOR_DELTA = 4;

/** Whether the client named by `--client-version=` may talk to this server. */
export function isCompatibleClient(argv: readonly string[] = process.argv): boolean {
  const installed = versionSources.installed();
  const development = versionSources.development();
  if (installed === undefined && development === undefined) return false;
  const delta = installed === undefined ? DEVELOPMENT_MAJOR_DELTA : 0;
  const client = extractVersion(clientVersion(argv));
  // Older clients and diagnostics runs name no version.
  if (!client) return true;
  const server = extractVersion(installed ? installed.version : development);
  // A server without a version text cannot vouch for any client.
  if (!server) return false;
  const serverMajor = server.major - delta;
  return serverMajor > client.major || (serverMajor === client.major && server.minor >= client.minor);
}

export interface FilterableConfig {
  plugins: Array<{ dev_only?: unknown }>;
}

/** Drops the plug-ins marked `dev_only` outside debug and diagnostics runs. */
export function filterConfig<T extends FilterableConfig>(
  config: T,
  argv: readonly string[] = process.argv,
): T {
  if (process.env.DEBUG_MODE || isDiagnosticTest(argv)) return config;
  config.plugins = config.plugins.filter((entry) => !entry.dev_only);
  return config;
}

/** The stack text of an error without its first line; empty text without a stack. */
export function simplifiedStack(error: unknown): string {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  if (typeof stack !== 'string' || stack === '') return '';
  return stack.split('\n').slice(1).join('\n');
}

/** The first result of `fn` over `items` that is set and not false, zero or empty. */
export function searchMap<T, R>(items: readonly T[], fn: (item: T) => R | undefined | null): R | undefined {
  for (const item of items) {
    const result = fn(item);
    if (result) return result;
  }
  return undefined;
}

export function MSToS(milliseconds: number): number {
  return milliseconds / 1000;
}
