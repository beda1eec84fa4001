/*
 * Computes which log folders and files go into a feedback zip. It works purely on the input it is
 * handed and does no disk access, so a listed path may not exist. A source that cannot be placed
 * on this machine keeps its key with the value undefined. For two of the services a folder from
 * the config wins over the default below LocalAppData.
 */
import * as path from 'node:path';
import type { LogFileUploaderLogPaths } from '../../util/log_zip';

export interface LogPathsInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user-data folder. */
  baseDataPath: string;
  crashesDirectory: string;
  /** The installer logs, newest first; nothing on macOS. */
  installerLogs: string[] | undefined;
  config: { get(key: string): unknown };
}

/**
 * Reads one string out of a config section of unknown shape. An empty string counts as unset, so
 * the `??` at the call sites moves on to the default folder.
 */
function field(config: LogPathsInput['config'], key: string, name: string): string | undefined {
  const record = config.get(key) as Record<string, unknown> | undefined;
  const value = record && typeof record === 'object' ? record[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The folders and files on this machine worth sending with feedback, by their folder in the zip. */
export function buildLogPaths(input: LogPathsInput): LogFileUploaderLogPaths {
  const { env, config } = input;
  // An unset or empty variable gives undefined instead of a path that starts at the first part.
  // `path.win32` joins with backslashes whatever system runs this.
  const under = (variable: string, ...parts: string[]): string | undefined => {
    const root = env[variable];
    return root ? path.win32.join(root, ...parts) : undefined;
  };
  const logger = config.get('logger') as { file?: { dir?: unknown } } | undefined;
  // Anything but a non-empty string falls back to `log`. The result is joined below the user-data
  // folder, so even `/var/x` ends up inside it.
  const logDir = typeof logger?.file?.dir === 'string' && logger.file.dir !== '' ? logger.file.dir : 'log';
  return new Map<string, string | string[] | undefined>([
    ['crashReports', input.crashesDirectory],
    ['desktopLogs', path.join(input.baseDataPath, logDir)],
    [
      'printerServiceLogs',
      field(config, 'printerService', 'logFileDirectory') ??
        under('LocalAppData', 'Programs', 'Ondrel', 'PrinterService', 'Logs'),
    ],
    [
      'qvrBuildServiceLogs',
      field(config, 'QVRSupportPlugin', 'logFileDirectory') ??
        under('LocalAppData', 'Programs', 'Ondrel', 'QVRBuildService', 'Logs'),
    ],
    ['dataServiceLogs', under('AppData', 'Ondrel', 'NorvanePrint', 'DataService', 'logs')],
    ['platformInstallerLogs', input.platform === 'darwin' ? undefined : input.installerLogs],
    ['gzApiServiceLogs', under('LocalAppData', 'Ondrel', 'Glazet Service', 'Logs')],
    ['version', input.platform === 'win32' ? 'version.json' : undefined],
  ]);
}
