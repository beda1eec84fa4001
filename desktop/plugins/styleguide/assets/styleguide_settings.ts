import { createContext } from 'react';

/** The settings of the style guide: addresses its pages show and copy (configuration key `styleGuide`). */
export interface StyleguideSettings {
  /** Base address of the core package's source repository; a file's path follows it. */
  repositoryBaseUrl: string;
  /** The maker's web address, which placeholder copy buttons copy with a query word. */
  makerUrl: string;
  /** The full style-guide document with usage rules, mock-ups and specifications. */
  documentUrl: string;
  /** The chat channel for questions about the guide. */
  chatChannel: string;
}

export const DEFAULT_STYLEGUIDE_SETTINGS: StyleguideSettings = {
  repositoryBaseUrl: 'https://source.pellix-print.example/tarsel/tarsel-print/blob/master/',
  makerUrl: 'https://www.pellix-print.example',
  documentUrl: 'https://design.pellix-print.example/print/style-guide',
  chatChannel: '#print-ui-design',
};

interface ConfigReader {
  get(key: string, fallback?: unknown): unknown;
}

/** The settings of the configuration, each text that is missing or empty taken from the defaults. */
export function readStyleguideSettings(config: ConfigReader | undefined): StyleguideSettings {
  let stored: unknown;
  try {
    stored = config?.get('styleGuide');
  } catch {
    stored = undefined;
  }
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const text = (key: keyof StyleguideSettings): string => {
    const value = record[key];
    return typeof value === 'string' && value !== '' ? value : DEFAULT_STYLEGUIDE_SETTINGS[key];
  };
  return {
    repositoryBaseUrl: text('repositoryBaseUrl'),
    makerUrl: text('makerUrl'),
    documentUrl: text('documentUrl'),
    chatChannel: text('chatChannel'),
  };
}

/** What the pages take from the view that shows them: the settings and the page's copy command. */
export interface StyleguideContextValue extends StyleguideSettings {
  /** Puts the text on the system clipboard; a refused copy is not reported. */
  copy(text: string): void;
}

export const StyleguideContext = createContext<StyleguideContextValue>({
  ...DEFAULT_STYLEGUIDE_SETTINGS,
  copy: () => {},
});
