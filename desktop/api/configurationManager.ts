import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PluginEntry, ServiceEntry } from 'tarsel-print';
import { mergeRecords } from '../util/rotating_file_logger';
import { api_config, type ApiSettings, type DeltaTransform } from './api_config';

export interface ApiStartupConfig {
  services: ServiceEntry[];
  plugins: PluginEntry[];
}

export type ConfigFilter = (config: ApiStartupConfig) => unknown;

/** The optional development override beside this module: JSON of the form {server: {settings}}. */
export const LOCAL_OVERRIDE_FILE = join(__dirname, 'local.api_config');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The override's settings, or nothing when the file is missing, unreadable or holds no `server`. */
function readLocalSettings(file: string): Record<string, unknown> | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const server = isRecord(parsed) ? parsed.server : undefined;
    return isRecord(server) && isRecord(server.settings) ? server.settings : undefined;
  } catch {
    return undefined;
  }
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

interface Delta {
  name: string;
  transform: DeltaTransform;
}

/** Removals take the first entry of that name; additions replace it in place or are appended. */
function applyDeltas<T extends { name: string }>(base: T[], deltas: readonly Delta[]): void {
  for (const delta of deltas) {
    const index = base.findIndex((entry) => sameName(entry.name, delta.name));
    if (delta.transform === 'remove') {
      if (index >= 0) base.splice(index, 1);
    } else if (delta.transform === 'add') {
      const entry = delta as unknown as T;
      if (index >= 0) base[index] = entry;
      else base.push(entry);
    }
  }
}

/** The API settings store, read once on first use and changed in memory only. */
export class ApiConfigurationManager {
  private settings: Record<string, unknown> | undefined;

  constructor(private readonly overrideFile: string = LOCAL_OVERRIDE_FILE) {}

  private store(): Record<string, unknown> {
    if (!this.settings) {
      const builtIn = mergeRecords<Record<string, unknown>>({}, api_config.server.settings);
      this.settings = mergeRecords(builtIn, readLocalSettings(this.overrideFile));
    }
    return this.settings;
  }

  get<K extends keyof ApiSettings>(key: K): ApiSettings[K];
  get(key: string): unknown;
  get(key: string): unknown {
    return this.store()[key];
  }

  set(key: string, value: unknown): void {
    this.store()[key] = value;
  }

  merge(key: string, record: Record<string, unknown>): void {
    const store = this.store();
    store[key] = mergeRecords(mergeRecords({}, store[key]), record);
  }

  /**
   * Applies the API deltas to the page start-up configuration, in place, then the filter. The record is the
   * one every reader of the start-up configuration in this process shares.
   */
  deriveApiConfig(
    filter?: ConfigFilter,
    config: ApiStartupConfig = require('../startup_config') as ApiStartupConfig,
  ): ApiStartupConfig {
    applyDeltas(config.services, api_config.server.services);
    applyDeltas(config.plugins, api_config.server.plugins);
    // The API mode's tracking reads `trackEvents` from this store, which it is handed rather than imports.
    const at = config.services.findIndex((entry) => entry.name === 'TrackingService');
    if (at >= 0) config.services[at] = { ...config.services[at], arguments: [{ apiSettings: this }] };
    if (typeof filter === 'function') filter(config);
    return config;
  }
}

export const configurationManager = new ApiConfigurationManager();
