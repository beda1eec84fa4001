import { join } from 'node:path';

/** The configuration key of the printer-service record. */
export const PRINTER_SERVICE_CONFIG_KEY = 'printerService';
export const PRINTER_SERVICE_ID = 0;
export const START_ARGUMENTS: readonly (string | number)[] = ['-start', PRINTER_SERVICE_ID];
export const STOP_ARGUMENTS: readonly (string | number)[] = ['-stop', PRINTER_SERVICE_ID];

export interface PrinterServiceConfig {
  enabled: boolean;
  service: { spawn: boolean; path?: string | null };
  server: { name: string; url: string };
  updateInterval: number;
  logFileDirectory?: string;
}

const PROGRAM = ['Programs', 'Ondrel', 'PrinterService', 'PrinterServiceServerConsole.exe'];

/** The local application-data folder, as Windows names it (names of the environment are case-blind there). */
function localAppData(env: NodeJS.ProcessEnv): string | undefined {
  return env.LocalAppData || env.LOCALAPPDATA || undefined;
}

/**
 * The built-in record: on macOS no program; elsewhere the service console under the local application-data
 * folder, or no program where the system names no such folder.
 */
export function builtInPrinterServiceConfig(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): PrinterServiceConfig {
  const base = platform === 'darwin' ? undefined : localAppData(env);
  return {
    enabled: true,
    service: { spawn: true, path: base ? join(base, ...PROGRAM) : undefined },
    server: { name: 'localhost', url: 'tcp://localhost:4536' },
    updateInterval: 10000,
  };
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The stored record read into typed values. A stored record that lacks a field (a hand-edited `user_config.json`
 * holding only `enabled`, say) takes that field from the built-in record, so the client never gets an address
 * of nothing.
 */
export function readPrinterServiceConfig(
  stored: unknown,
  builtIn: PrinterServiceConfig,
): PrinterServiceConfig {
  const config = record(stored);
  if (!config) return builtIn;
  const service = record(config.service) ?? {};
  const server = record(config.server) ?? {};
  const path = 'path' in service ? service.path : builtIn.service.path;
  return {
    ...builtIn,
    ...config,
    enabled: config.enabled !== false,
    service: { spawn: service.spawn !== false, path: typeof path === 'string' ? path : undefined },
    server: {
      name: typeof server.name === 'string' ? server.name : builtIn.server.name,
      url: typeof server.url === 'string' && server.url !== '' ? server.url : builtIn.server.url,
    },
  };
}
