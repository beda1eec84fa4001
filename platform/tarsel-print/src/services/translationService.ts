import i18next, { type i18n, type InitOptions, type Module, type Resource } from 'i18next';
import { Service, type Done } from './service';

type Settings = Record<string, unknown>;

/** The core's own English texts of the `default` namespace; bundles read from files win over them. */
function coreEnglishBundle(): Resource {
  return require('../locales/default/en/translation.json') as Resource;
}

function interpolate(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

function detectLanguage(): string {
  try {
    // Every Intl service resolves the same system locale; plural rules load the least data to say it.
    return new Intl.PluralRules().resolvedOptions().locale || 'en';
  } catch {
    return 'en';
  }
}

/**
 * Translation on i18next: `t(key, values)` with placeholders in double braces, namespaces written `ns:key`.
 * A subclass changes the settings through its static `defaultConfig` and adds modules (a file back end) through
 * `getModules`. The language is the configuration's `language`, else the system's, falling back to English.
 */
export class TranslationService extends Service.withDependencies({
  ConfigService: 'service://ConfigService',
}) {
  static defaultConfig: Settings = {
    fallbackLng: 'en',
    ns: ['default'],
    defaultNS: 'default',
    interpolation: { escapeValue: false },
    returnNull: false,
  };

  protected readonly i18n: i18n = i18next.createInstance();
  private ready = false;

  /** i18next modules to use (back ends, post-processors); the base has none. */
  getModules(): unknown[] {
    return [];
  }

  /** The settings the library is started with. */
  getSettings(): Settings {
    const settings = { ...(this.constructor as typeof TranslationService).defaultConfig };
    const configured = this.deps.ConfigService?.get<unknown>('language');
    settings.lng ??= typeof configured === 'string' && configured ? configured : detectLanguage();
    return settings;
  }

  override _start(done: Done): void {
    let settings: Settings;
    try {
      for (const module of this.getModules()) this.i18n.use(module as Module);
      settings = this.getSettings();
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.i18n.init(settings as InitOptions).then(
      () => {
        this.i18n.addResourceBundle('en', 'default', coreEnglishBundle(), true, false);
        this.ready = true;
        super._start(done);
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** The text of the key in the current language, placeholders filled in; the key itself when unknown. */
  t(key: string, values?: Record<string, unknown>): string {
    if (!this.ready) return interpolate(key, values);
    return String(this.i18n.t(key, values as Settings));
  }

  /** Adds the texts of a namespace (a plug-in's own) for one language, deep-merged over what is there. */
  addResourceBundles(language: string, namespace: string, resources: Resource): void {
    this.i18n.addResourceBundle(language, namespace, resources, true, true);
  }

  changeLanguage(language: string): Promise<unknown> {
    return this.i18n.changeLanguage(language);
  }

  getLanguage(): string | undefined {
    return this.i18n.language;
  }
}

/** What a reader of texts needs of the translation service. */
export type Translator = Pick<TranslationService, 't'>;

export const serviceClass = TranslationService;
