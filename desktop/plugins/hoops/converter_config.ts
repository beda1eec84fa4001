/** Settings of the CAD conversion provider, stored under `converterConfig`. */
export interface ConverterSettings {
  /** Extensions (lower case, no dot) opened as a one-entry structure, without a model-structure document. */
  no_structure_formats: string[];
  no_stl_formats: string[];
  /** Extension as written in a file name to unit factor (metres per model unit), for one-entry structures. */
  extension_units: Record<string, unknown>;
  /** Extensions whose file serves as its own representation. */
  supported_representations: string[];
  [key: string]: unknown;
}

export const CONVERTER_CONFIG_KEY = 'converterConfig';

export const defaultConfig: Readonly<ConverterSettings> = Object.freeze({
  no_structure_formats: ['stl', 'wrl', 'obj'],
  no_stl_formats: ['stl'],
  extension_units: {},
  supported_representations: ['stl', 'wrl', 'obj'],
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function union(stored: unknown[], defaults: unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const item of [...stored, ...defaults]) if (!out.includes(item)) out.push(item);
  return out;
}

/**
 * The stored record with the defaults merged in: missing keys take their default, lists become the
 * union (stored entries first), nested records and keys without a default stay as stored. A stored
 * value of the wrong kind for a key the provider reads is replaced by its default, so that a damaged
 * configuration cannot stop the provider.
 */
export function mergeConverterConfig(stored: unknown): ConverterSettings {
  const record = isRecord(stored) ? stored : {};
  const merged: Record<string, unknown> = { ...record };
  for (const [key, fallback] of Object.entries(defaultConfig)) {
    const value = record[key];
    if (Array.isArray(fallback)) {
      merged[key] = Array.isArray(value) ? union(value, fallback) : [...(fallback as unknown[])];
    } else if (isRecord(fallback)) {
      merged[key] = isRecord(value) ? { ...value } : { ...fallback };
    }
  }
  return merged as ConverterSettings;
}
