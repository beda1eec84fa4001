// A page leaves its document only through the main process, as a renderer does: link clicks and `location`
// changes ask the web contents (its 'will-navigate'), `window.open` asks its window-open handler.
import type { PageToMain, WindowOpenAnswer, WindowOpenRequest } from '../common/wire';

/** What the page's window offers to the navigation hooks (happy-dom's window, loosely typed). */
export interface NavigableWindow {
  location: Location;
  open?: unknown;
}

export interface NavigationChannel {
  post(message: PageToMain): void;
  windowOpen(request: WindowOpenRequest): WindowOpenAnswer;
  closeWindow(webContentsId: number): void;
}

const SELF_TARGETS = new Set(['', '_self', '_top', '_parent']);

/** What `window.open` gives for an allowed window: enough of a window proxy to close and focus it. */
export interface OpenedWindowProxy {
  readonly closed: boolean;
  close(): void;
  focus(): void;
  blur(): void;
  postMessage(): void;
}

export function installNavigation(win: NavigableWindow, channel: NavigationChannel): void {
  const location = win.location;
  const href = findAccessor(location, 'href');

  const navigate = (raw: string): void => {
    const current = href.get!.call(location) as string;
    let target: URL;
    try {
      target = new URL(raw, current);
    } catch {
      throw new SyntaxError(`Failed to set the 'href' property on 'Location': '${raw}' is not a valid URL.`);
    }
    // Moving within the document (a fragment) and javascript: addresses stay the document's own business.
    const sameDocument = target.hash !== '' && stripHash(target.href) === stripHash(current);
    if (sameDocument || target.protocol === 'javascript:') {
      href.set!.call(location, target.href);
      return;
    }
    channel.post({ k: 'navigate', url: target.href });
  };

  Object.defineProperty(location, 'href', {
    configurable: true,
    enumerable: true,
    get: () => href.get!.call(location) as string,
    set: (value: unknown) => navigate(String(value)),
  });

  const open = (
    url?: string | URL | null,
    target?: string | null,
    features?: string | null,
  ): NavigableWindow | OpenedWindowProxy | null => {
    const frameName = target ?? '_blank';
    const text = url === undefined || url === null || url === '' ? 'about:blank' : String(url);
    if (SELF_TARGETS.has(frameName)) {
      navigate(text);
      return win;
    }
    let resolved: string;
    try {
      resolved = new URL(text, href.get!.call(location) as string).href;
    } catch {
      throw new SyntaxError(
        `Failed to execute 'open' on 'Window': Unable to open a window with invalid URL '${text}'.`,
      );
    }
    const featureText = features ?? '';
    const answer = channel.windowOpen({
      url: resolved,
      frameName,
      features: featureText,
      disposition: windowFeatures(featureText) ? 'new-window' : 'foreground-tab',
    });
    return answer.webContentsId === undefined ? null : windowProxy(answer.webContentsId, channel);
  };
  Object.defineProperty(win, 'open', { value: open, writable: true, configurable: true });
  // The document's anchors follow a click (on themselves or inside) through `open` with their target.
}

function windowProxy(webContentsId: number, channel: NavigationChannel): OpenedWindowProxy {
  let closed = false;
  return {
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      channel.closeWindow(webContentsId);
    },
    focus() {},
    blur() {},
    postMessage() {},
  };
}

/** Whether the features ask for a window of its own (a size or place), not only for how it is opened. */
function windowFeatures(features: string): boolean {
  return features
    .split(',')
    .map((f) => f.trim().split('=')[0].toLowerCase())
    .some((name) => name !== '' && name !== 'noopener' && name !== 'noreferrer');
}

function stripHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function findAccessor(object: object, name: string): PropertyDescriptor {
  for (let o: object | null = object; o; o = Object.getPrototypeOf(o) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(o, name);
    if (descriptor?.get && descriptor.set) return descriptor;
  }
  throw new TypeError(`The page's location has no ${name} accessor`);
}
