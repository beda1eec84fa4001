import * as fs from 'node:fs';
import * as path from 'node:path';
import type { TranslationService } from 'tarsel-print/services/translationService';

export type LocaleBundle = Parameters<TranslationService['addResourceBundles']>[2];

/** A plug-in's texts for one language that cannot be read or parsed. */
export class LocaleBundleError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`${file} cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'LocaleBundleError';
  }
}

export interface LocaleBundleOptions {
  /** The language folders to read; by default every folder there is (none when the folder cannot be listed). */
  folders?: readonly string[];
  /** Further language codes a folder's texts answer for; a code that has a folder of its own keeps its own. */
  alsoFor?: Readonly<Record<string, readonly string[]>>;
  /** Told of a folder whose texts cannot be read, which is then passed over; without it, that is thrown. */
  onUnreadable?: (folder: string, error: LocaleBundleError) => void;
}

/**
 * Registers a plug-in's texts under `namespace`: `<localesDir>/<folder>/translation.json` for the language of
 * each folder and for the codes `alsoFor` names.
 */
export function addLocaleBundles(
  translation: Pick<TranslationService, 'addResourceBundles'>,
  namespace: string,
  localesDir: string,
  options: LocaleBundleOptions = {},
): void {
  const bundles = new Map<string, LocaleBundle>();
  for (const folder of options.folders ?? languageFolders(localesDir)) {
    const file = path.join(localesDir, folder, 'translation.json');
    try {
      // An editor may have saved the file with a byte-order mark, which JSON.parse refuses.
      bundles.set(folder, JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as LocaleBundle);
    } catch (cause) {
      const error = new LocaleBundleError(file, cause);
      if (!options.onUnreadable) throw error;
      options.onUnreadable(folder, error);
    }
  }
  const own = new Set(bundles.keys());
  for (const [folder, codes] of Object.entries(options.alsoFor ?? {})) {
    const bundle = bundles.get(folder);
    if (bundle) for (const code of codes) if (!own.has(code)) bundles.set(code, bundle);
  }
  for (const [language, bundle] of bundles) translation.addResourceBundles(language, namespace, bundle);
}

function languageFolders(localesDir: string): string[] {
  try {
    return fs.readdirSync(localesDir);
  } catch {
    return [];
  }
}
