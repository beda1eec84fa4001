import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** The service's settings file, beside the program. */
export const SETTINGS_FILE = 'printer_service.json';
export const DEFAULT_ENDPOINT = 'tcp://127.0.0.1:4536';

export interface PrinterSeed {
  id?: string;
  name: string;
  ip_address: string;
  vendor: string;
  model: string;
  connected?: boolean;
}

export interface ServiceSettings {
  /** ZeroMQ address the service binds. */
  endpoint: string;
  /** Absolute folder of the state, the job spool, the pid files and the log. */
  dataFolder: string;
  /** Printers the service knows at its first start. */
  printers: PrinterSeed[];
  /** Printers that answer at an address and can be added by it. */
  network: PrinterSeed[];
}

export class ServiceSettingsError extends Error {
  override name = 'ServiceSettingsError';
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value === '') throw new ServiceSettingsError(`${where} is not a text`);
  return value;
}

function seeds(value: unknown, where: string): PrinterSeed[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ServiceSettingsError(`${where} is not a list`);
  return value.map((entry: unknown, i) => {
    if (!entry || typeof entry !== 'object') throw new ServiceSettingsError(`${where}[${i}] is not a record`);
    const record = entry as Record<string, unknown>;
    return {
      id: record.id === undefined ? undefined : text(record.id, `${where}[${i}].id`),
      name: text(record.name, `${where}[${i}].name`),
      ip_address: text(record.ip_address, `${where}[${i}].ip_address`),
      vendor: text(record.vendor, `${where}[${i}].vendor`),
      model: text(record.model, `${where}[${i}].model`),
      connected: record.connected === undefined ? true : record.connected === true,
    };
  });
}

/** Reads the settings of the program in `programFolder`; a missing file gives the defaults. */
export function readSettings(programFolder: string): ServiceSettings {
  const file = join(programFolder, SETTINGS_FILE);
  let raw: unknown = {};
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new ServiceSettingsError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new ServiceSettingsError(`${file} does not hold a record`);
  const record = raw as Record<string, unknown>;
  const dataFolder = record.dataFolder === undefined ? 'data' : text(record.dataFolder, 'dataFolder');
  return {
    endpoint: record.endpoint === undefined ? DEFAULT_ENDPOINT : text(record.endpoint, 'endpoint'),
    dataFolder: isAbsolute(dataFolder) ? dataFolder : join(programFolder, dataFolder),
    printers: seeds(record.printers, 'printers'),
    network: seeds(record.network, 'network'),
  };
}
