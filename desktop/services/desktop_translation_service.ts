import path from 'node:path';
import FsBackend from 'i18next-fs-backend';
import { TranslationService } from 'tarsel-print/services/translationService';

/** The application folder: its `locales` holds one folder per namespace, and in it one per language. */
const APPLICATION_FOLDER = path.resolve(__dirname, '..');

type Settings = Record<string, unknown>;

function isRecord(value: unknown): value is Settings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Records merged key by key, everything else replaced; neither input is changed. */
export function deepMerge(base: Settings, over: Settings): Settings {
  const merged: Settings = { ...base };
  for (const [key, value] of Object.entries(over)) {
    merged[key] = isRecord(value) && isRecord(merged[key]) ? deepMerge(merged[key], value) : value;
  }
  return merged;
}

const coreDefaults = (TranslationService as { defaultConfig?: Settings }).defaultConfig ?? {};

/**
 * The core translation service reading the application's bundles from its `locales` folder: plain keys
 * are the shell's texts (`app`), falling back to the core's (`default`).
 */
export class DesktopTranslationService extends TranslationService {
  static override defaultConfig: Settings = deepMerge(coreDefaults, {
    ns: ['app', 'default'],
    defaultNS: 'app',
    fallbackNS: 'default',
    backend: { loadPath: path.join(APPLICATION_FOLDER, 'locales/{{ns}}/{{lng}}/translation.json') },
  });

  override getModules(): unknown[] {
    return [FsBackend, ...super.getModules()];
  }
}

export const serviceClass = DesktopTranslationService;
