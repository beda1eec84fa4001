import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CrashReporterOptions {
  /** Where crash records go; by default `Crash Reports` in the platform's user-data folder. */
  reportsFolder?: string;
}

const FOLDER_NAME = 'Crash Reports';

let reportsFolder: string | undefined;
let monitor: ((error: Error, origin: string) => void) | undefined;

function platformUserData(): string {
  type App = { getPath(name: string): string };
  const platform = require('desktop-platform') as { app?: App; remote?: { app: App } };
  // In a page the application object is the main process's, reached remotely.
  return (platform.app ?? platform.remote!.app).getPath('userData');
}

/** The folder that holds this process's crash records. */
export function getCrashesDirectory(): string {
  return reportsFolder ?? join(platformUserData(), FOLDER_NAME);
}

/** Drops the environment from a report and from the reports of its worker threads. */
function withoutEnvironment(value: unknown): void {
  if (Array.isArray(value)) value.forEach(withoutEnvironment);
  else if (value !== null && typeof value === 'object') {
    delete (value as Record<string, unknown>).environmentVariables;
    Object.values(value).forEach(withoutEnvironment);
  }
}

/**
 * Writes one crash record: a Node diagnostic report of the process with the error. Environment variables
 * are left out, since they may hold credentials. Returns the record's path.
 */
export function writeCrashRecord(error: unknown, origin = 'manual'): string {
  const folder = getCrashesDirectory();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const report = process.report.getReport(
    error instanceof Error ? error : new Error(String(error)),
  ) as unknown as Record<string, unknown>;
  withoutEnvironment(report);
  const record = { origin, time: new Date().toISOString(), report };
  const name = `crash-${Date.now()}-${process.pid}-${Math.random().toString(36).slice(2, 8)}.json`;
  const path = join(folder, name);
  writeFileSync(`${path}.tmp`, JSON.stringify(record, null, 2), { mode: 0o600 });
  renameSync(`${path}.tmp`, path);
  return path;
}

/** Starts crash reporting for this process: every uncaught error leaves a crash record. */
export function start(options: CrashReporterOptions = {}): void {
  if (monitor) return;
  reportsFolder = options.reportsFolder ?? join(platformUserData(), FOLDER_NAME);
  mkdirSync(reportsFolder, { recursive: true, mode: 0o700 });
  monitor = (error, origin) => {
    try {
      writeCrashRecord(error, origin);
    } catch {
      // A crash record is a courtesy; it must never turn one failure into two.
    }
  };
  // The monitor sees each uncaught error before the process's own handlers decide what happens next.
  process.on('uncaughtExceptionMonitor', monitor);
}

/** Stops reporting (tests, or a process that hands over to another reporter). */
export function stop(): void {
  if (monitor) process.removeListener('uncaughtExceptionMonitor', monitor);
  monitor = undefined;
  reportsFolder = undefined;
}
