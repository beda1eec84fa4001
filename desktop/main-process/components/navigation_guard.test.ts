/*
 * Tests the navigation guard in two layers: a table checks the verdict for one pair of addresses
 * at a time, then the guard is installed on a fake platform to see what it blocks, opens in the
 * browser and logs. The fakes are event emitters, so a navigation or a new window is simulated by
 * emitting the platform's event, and listeners have run by the time emit returns.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { DesktopPlatform } from '../../host/main_platform';
import { installNavigationGuard, judgeNavigation } from './navigation_guard';

const APP = '/opt/pellix/app';
const PAGE = `file://${APP}/index.html?projectFile=a.print`;

describe('where a page may go', () => {
  // Rows hold the current address, the target and the verdict, while judgeNavigation takes the
  // target first. Several targets lie close to the page's own: index.html with another query is
  // refused, /opt/pellix/app/../secrets.txt resolves to /opt/pellix/secrets.txt, and app-other
  // merely shares a prefix.
  it.each([
    [PAGE, `file://${APP}/index.html?diagnostic=true`, 'refuse'],
    [PAGE, `file://${APP}/html/splash.html`, 'refuse'],
    [PAGE, 'file:///etc/passwd', 'refuse'],
    [PAGE, `file://${APP}/../secrets.txt`, 'refuse'],
    [PAGE, `file://${APP}-other/index.html`, 'refuse'],
    [PAGE, 'https://www.example.com/notes', 'browser'],
    [PAGE, 'http://example.com/', 'browser'],
    [PAGE, 'mailto:support@example.com', 'browser'],
    [PAGE, 'ftp://example.com/file', 'refuse'],
    [PAGE, 'zaredoderav://callback?code=1', 'refuse'],
    [PAGE, 'data:text/html,<script>alert(1)</script>', 'refuse'],
    [PAGE, 'javascript:alert(1)', 'refuse'],
    [PAGE, 'not an address', 'refuse'],
    ['https://cloud.example.com/a', 'https://cloud.example.com/b', 'stay'],
    ['https://cloud.example.com/a', 'https://other.example.com/', 'browser'],
    ['https://cloud.example.com/a', `file://${APP}/index.html`, 'refuse'],
    ['about:blank', 'about:blank', 'refuse'],
  ])('from %s to %s: %s', (current, target, verdict) => {
    expect(judgeNavigation(target, current)).toBe(verdict);
  });
});

class FakeContents extends EventEmitter {
  /**
   * Keeps the handler registered last, so a test can call it directly and inspect its answer.
   */
  openHandler: ((details: { url: string }) => unknown) | undefined;
  constructor(private readonly url: string) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    this.openHandler = handler;
  }
  /** A page's navigation, as the platform reports it: whether it went ahead. */
  navigate(url: string): boolean {
    // Works because emit is synchronous; a guard that called preventDefault later would be counted
    // as letting the navigation go ahead.
    let prevented = false;
    this.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
    return !prevented;
  }
}

function fakePlatform(existing: FakeContents[]) {
  const app = new EventEmitter();
  const opened: string[] = [];
  const platform = {
    app,
    webContents: { getAllWebContents: () => existing },
    shell: {
      openExternal: (url: string) => {
        opened.push(url);
        // An address containing `unreachable` plays a browser that fails to open; it is still
        // recorded in opened before the promise rejects.
        return url.includes('unreachable') ? Promise.reject(new Error('no browser')) : Promise.resolve();
      },
    },
  } as unknown as DesktopPlatform;
  const warnings: unknown[][] = [];
  return { app, platform, opened, warnings, log: { warn: (...args: unknown[]) => void warnings.push(args) } };
}

describe('the navigation guard', () => {
  it('guards the windows that exist and every later one, until it is removed', async () => {
    const splash = new FakeContents(`file://${APP}/html/splash.html`);
    const { app, platform, opened, warnings, log } = fakePlatform([splash]);
    const remove = installNavigationGuard(platform, log);
    const main = new FakeContents(PAGE);
    app.emit('web-contents-created', {}, main);
    // Announcing the same contents twice checks that no second listener is attached, which could
    // open one address twice.
    app.emit('web-contents-created', {}, main);

    expect(main.listenerCount('will-navigate')).toBe(1);
    // Even the three addresses meant for the browser are prevented here, since they must not load
    // inside the app.
    expect([
      main.navigate('https://www.example.com/notes'),
      splash.navigate('mailto:support@example.com'),
      main.navigate('file:///etc/passwd'),
      main.navigate('zaredoderav://callback'),
      main.navigate('https://unreachable.example.com/'),
    ]).toEqual([false, false, false, false, false]);
    expect([
      main.openHandler!({ url: 'https://www.example.com/blank' }),
      main.openHandler!({ url: `file://${APP}/index.html` }),
      splash.openHandler!({ url: 'javascript:alert(1)' }),
    ]).toEqual([{ action: 'deny' }, { action: 'deny' }, { action: 'deny' }]);
    // The order follows the calls above: three navigations, then one window request. Refused
    // addresses must not appear.
    expect(opened).toEqual([
      'https://www.example.com/notes',
      'mailto:support@example.com',
      'https://unreachable.example.com/',
      'https://www.example.com/blank',
    ]);
    // Gives the handler of the rejected browser call a turn before the warnings are read.
    await Promise.resolve();
    // Two refused navigations and two refused windows: one line each kind; the browser that failed is told.
    expect(warnings.map(([text]) => String(text)).sort()).toEqual([
      'A page was kept from going to file:///etc/passwd',
      `A page was refused a window for file://${APP}/index.html`,
      'Cannot open https://unreachable.example.com/ in the default browser',
    ]);

    remove();
    // Fresh contents are needed, because main and splash were already guarded before the removal.
    const late = new FakeContents(PAGE);
    app.emit('web-contents-created', {}, late);
    expect(late.listenerCount('will-navigate')).toBe(0);
  });
});
