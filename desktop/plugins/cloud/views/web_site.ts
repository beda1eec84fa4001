import { mainSide } from '../../../host/page_platform';

export const WEB_SITE_KEY = 'cloud:webSiteUrl';
export const SUPPORT_EMAIL_KEY = 'cloud:supportEmail';
export const DEFAULT_WEB_SITE = 'https://www.pellix-print.example';
export const DEFAULT_SUPPORT_EMAIL = 'support@pellix-print.example';

export interface SettingsReader {
  get(key: string, defaultValue?: unknown): unknown;
}

/** The maker's web page at the path; only a web address from the settings is used, else the built-in site. */
export function webSitePage(config: SettingsReader | undefined, pagePath: string): string {
  const configured = config?.get(WEB_SITE_KEY, DEFAULT_WEB_SITE);
  let root: URL;
  try {
    root = new URL(typeof configured === 'string' ? configured : DEFAULT_WEB_SITE);
    if (root.protocol !== 'https:' && root.protocol !== 'http:') throw new Error('not a web address');
  } catch {
    root = new URL(DEFAULT_WEB_SITE);
  }
  return new URL(pagePath, root.origin).href;
}

/**
 * The support address shown as a mail link in a markup text; a setting that is not a plain address (it would
 * bring markup of its own) gives the built-in one.
 */
export function supportEmail(config: SettingsReader | undefined): string {
  const configured = config?.get(SUPPORT_EMAIL_KEY, DEFAULT_SUPPORT_EMAIL);
  return typeof configured === 'string' && /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(configured)
    ? configured
    : DEFAULT_SUPPORT_EMAIL;
}

export type BrowserOpener = (url: string) => unknown;

let opener: BrowserOpener = (url) => mainSide().shell.openExternal(url);

/** Opens the address in the default browser; a failure is logged, never thrown at the view. */
export function openInBrowser(url: string, onError: (error: unknown) => void): void {
  try {
    const answer = opener(url);
    if (answer instanceof Promise) answer.catch(onError);
  } catch (error) {
    onError(error);
  }
}

/** Stands in for the platform's browser (tests); the answer undoes it. */
export function replaceBrowserOpener(replacement: BrowserOpener): () => void {
  const previous = opener;
  opener = replacement;
  return () => {
    opener = previous;
  };
}
