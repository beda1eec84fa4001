import { mainPlatform, type DesktopPlatform, type PreventableEvent } from '../../host/main_platform';
import { RepeatWarning } from '../../util/repeat_warning';
import { SafeLogger } from '../../util/safe_logger';

/** Addresses a page's link may hand to the user's default browser. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** How much of a refused address goes to the log. */
const LOGGED_URL_CHARS = 200;

/** What becomes of a page's request to go to an address. */
export type NavigationVerdict = 'stay' | 'browser' | 'refuse';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * A window keeps to its own origin. A local file has an origin of its own that no other address shares, so the
 * application's pages never leave for another page (none of them links to one: their links stay in the page);
 * a page of the web may go within its origin. Anything else a link asks for opens in the default browser when
 * its scheme is one a browser or mail program takes, and nowhere otherwise.
 */
export function judgeNavigation(target: string, current: string): NavigationVerdict {
  const to = parse(target);
  if (!to) return 'refuse';
  const from = parse(current);
  if (from && from.origin !== 'null' && to.origin === from.origin) return 'stay';
  return EXTERNAL_SCHEMES.has(to.protocol) ? 'browser' : 'refuse';
}

/** The web contents as the guard uses them. */
interface GuardedContents {
  getURL(): string;
  on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
}

interface GuardLog {
  warn(...args: unknown[]): void;
}

const shortened = (url: string) =>
  url.length > LOGGED_URL_CHARS ? `${url.slice(0, LOGGED_URL_CHARS)}… (${url.length} chars)` : url;

/**
 * Holds every window of the application to its own pages: a page that would leave for another origin stays,
 * and the address goes to the default browser (http, https, mailto) or nowhere; no page opens a window of its
 * own. Remote content (release notes, the update dialog's notes) can so never take a window over. Guards the
 * web contents that exist and every later one; the answer removes the guard for later ones.
 */
export function installNavigationGuard(
  platform: DesktopPlatform = mainPlatform(),
  log: GuardLog = SafeLogger,
): () => void {
  // A page's script could ask again and again: each kind of refusal is logged once a minute at most.
  const refusals = new RepeatWarning(log);
  const guarded = new WeakSet<object>();

  const openInBrowser = (url: string): void => {
    Promise.resolve(platform.shell.openExternal(url)).catch((error: unknown) =>
      log.warn(`Cannot open ${shortened(url)} in the default browser`, error),
    );
  };

  const guard = (contents: GuardedContents): void => {
    if (guarded.has(contents)) return;
    guarded.add(contents);
    contents.on('will-navigate', (event, url) => {
      const verdict = judgeNavigation(url, contents.getURL());
      if (verdict === 'stay') return;
      event.preventDefault();
      if (verdict === 'browser') openInBrowser(url);
      else refusals.warn('navigation', `A page was kept from going to ${shortened(url)}`);
    });
    contents.setWindowOpenHandler(({ url }) => {
      if (EXTERNAL_SCHEMES.has(parse(url)?.protocol ?? '')) openInBrowser(url);
      else refusals.warn('window', `A page was refused a window for ${shortened(url)}`);
      return { action: 'deny' };
    });
  };

  const onCreated = (_event: unknown, contents: GuardedContents): void => guard(contents);
  platform.app.on('web-contents-created', onCreated);
  for (const contents of platform.webContents.getAllWebContents()) guard(contents);
  return () => {
    platform.app.removeListener('web-contents-created', onCreated);
  };
}
