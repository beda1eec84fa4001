// How a page leaves its document: through the web contents' navigation and window-open hooks, as on the
// real platform. The fixture app, built, driven as a user would.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle, type WindowInfo } from './automation';

/**
 * `tsc -b` builds this directory before the launch, so it has to be the parent of the one holding
 * this test.
 */
const pkgDir = join(__dirname, '..');
const fixture = join(__dirname, 'fixtures', 'app');
/**
 * The guard in the main process compares URLs as strings, so this is the exact `file:` href a
 * navigation must carry to be let through.
 */
const otherPage = pathToFileURL(join(fixture, 'other.html')).href;

/**
 * Lives on the main process's `globalThis`, where the application's listeners write to it and the
 * tests read it through `evaluateMain`. The two booleans steer the window-open handler from a
 * test.
 */
type Hooks = {
  windowsCreated: string[];
  navigations: string[];
  opens: unknown[];
  created: number[];
  allowOpen: boolean;
  throwOpen: boolean;
};

describe('navigation hooks', () => {
  let app: AppHandle;
  let win: WindowInfo;

  beforeAll(async () => {
    // A failed build makes `execFileSync` throw, which stops the suite before any app is launched.
    execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-b', pkgDir], { stdio: 'pipe' });
    app = await launchApp({ main: fixture });
    win = await app.waitForWindow((w) => w.loaded && w.visible);
    // The application's side, as a navigation guard would set it: every navigation is recorded, and only the
    // fixture's other page may load.
    await app.evaluateMain((p, other) => {
      const hooks: Hooks = {
        windowsCreated: [],
        navigations: [],
        opens: [],
        created: [],
        allowOpen: false,
        throwOpen: false,
      };
      (globalThis as unknown as { hooks: Hooks }).hooks = hooks;
      // Registered once the first window already exists, so `created` holds the ids of later web
      // contents only.
      p.app.on('web-contents-created', (_event, contents) =>
        hooks.created.push((contents as { id: number }).id),
      );
      const contents = p.BrowserWindow.getAllWindows()[0].webContents;
      contents.on('will-navigate', (event, url) => {
        hooks.navigations.push(url);
        if (url !== other || event.url !== url) event.preventDefault();
      });
      contents.on('did-create-window', (_window, details) => hooks.windowsCreated.push(details.url));
      contents.setWindowOpenHandler((details) => {
        hooks.opens.push(details);
        // The request is pushed before the throw, so a failing handler still leaves its entry in
        // `opens`.
        if (hooks.throwOpen) throw new Error('handler broke');
        return hooks.allowOpen
          ? { action: 'allow', overrideBrowserWindowOptions: { width: 640 } }
          : { action: 'deny' };
      });
    }, otherPage);
  });

  afterAll(async () => {
    // `app` is still undefined if the build or the launch failed in `beforeAll`.
    await app?.close();
  });

  const hooks = () => app.evaluateMain(() => (globalThis as unknown as { hooks: Hooks }).hooks);

  // Empties the arrays in place, since the listeners hold on to the same object. `created` and
  // `windowsCreated` are left to accumulate; the exact check on `windowsCreated` holds because a
  // single test allows a window.
  beforeEach(async () => {
    await app.evaluateMain(() => {
      const h = (globalThis as unknown as { hooks: Hooks }).hooks;
      h.navigations.length = 0;
      h.opens.length = 0;
      h.allowOpen = false;
      h.throwOpen = false;
    });
  });

  // These cases compare `location.href` with the URL captured at launch, so they must run before
  // the fragment test, which leaves `#part` on the same page.
  it.each([
    ['a click on a link', 'link', 'https://example.com/link'],
    ['a click inside a link', 'inner', 'https://example.com/inner'],
    ['location.href', 'href', 'https://example.com/href'],
    ['location.assign, relative', 'assign', new URL('elsewhere.html', otherPage).href],
    ['window.location', 'window', 'mailto:someone@example.com'],
    ["window.open with '_self'", 'self', 'https://example.com/self'],
  ])('%s asks will-navigate, and a prevented navigation keeps the page', async (_name, how, expected) => {
    const result = await app.evaluate(
      win,
      (kind: string) => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<a id="l1" href="https://example.com/link">x</a><a id="l2" href="https://example.com/inner"><span id="s2">y</span></a>',
        );
        // The event has to bubble for a click on the span `s2` to reach its enclosing link, and
        // has to be cancelable for `preventDefault` to have any effect.
        const click = (id: string) =>
          document
            .getElementById(id)!
            .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        if (kind === 'link') click('l1');
        if (kind === 'inner') click('s2');
        if (kind === 'href') location.href = 'https://example.com/href';
        if (kind === 'assign') location.assign('elsewhere.html');
        if (kind === 'window')
          (window as unknown as { location: string }).location = 'mailto:someone@example.com';
        if (kind === 'self') window.open('https://example.com/self', '_self');
        // The document outlives each case because its navigation is prevented; links left behind
        // would give the next case duplicate ids.
        document.getElementById('l1')!.remove();
        document.getElementById('l2')!.remove();
        return location.href;
      },
      how,
    );
    expect(result).toBe(win.url);
    // The page's message reaches the main process before the answer of the evaluation does.
    expect((await hooks()).navigations).toEqual([expected]);
    // An unchanged address alone would not show that the document survived, so its content is
    // checked too.
    expect(await app.evaluate(win, () => document.getElementById('mainDiv')?.textContent)).toMatch(
      /^mode=fixture/,
    );
  });

  it('leaves fragments, javascript: links and links the page handled to the page', async () => {
    const hash = await app.evaluate(win, () => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<a id="own" href="https://example.com/own"><b id="ownb">z</b></a>',
      );
      const own = document.getElementById('own')!;
      // The listener sits on the link, so it cancels both the direct click and the one that
      // bubbles up from the `<b>` inside.
      own.addEventListener('click', (e) => e.preventDefault());
      own.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      document
        .getElementById('ownb')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      own.remove();
      location.hash = '#part';
      location.href = 'javascript:void 0';
      return location.hash;
    });
    expect(hash).toBe('#part');
    // A later navigation is seen, so none of the above was merely late.
    await app.evaluate(win, () => {
      location.href = 'https://example.com/after';
    });
    // The exact list matters: an entry from either click, the fragment or the `javascript:` link
    // would come before this one and fail the comparison.
    expect((await hooks()).navigations).toEqual(['https://example.com/after']);
  });

  it('asks the window-open handler; a denied window is null, a failing handler denies', async () => {
    const denied = await app.evaluate(win, () => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<a id="blank" href="https://example.com/blank" target="_blank" rel="noopener">n</a>',
      );
      // The click comes first and `window.open` second, which fixes the order of the entries
      // expected in `opens`.
      const a = document.getElementById('blank')!;
      a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      a.remove();
      return window.open('popup.html', 'named', 'width=300');
    });
    expect(denied).toBeNull();
    await app.evaluateMain(() => {
      (globalThis as unknown as { hooks: Hooks }).hooks.throwOpen = true;
    });
    expect(await app.evaluate(win, () => window.open('https://example.com/throws'))).toBeNull();
    const { opens, navigations } = await hooks();
    // The list must match in length and order, while `objectContaining` lets each entry carry
    // further fields. `popup.html` is expected already resolved against the opener's address.
    expect(opens).toEqual([
      expect.objectContaining({
        url: 'https://example.com/blank',
        frameName: '_blank',
        features: 'noopener',
        disposition: 'foreground-tab',
      }),
      expect.objectContaining({
        url: new URL('popup.html', win.url).href,
        frameName: 'named',
        features: 'width=300',
        disposition: 'new-window',
      }),
      expect.objectContaining({
        url: 'https://example.com/throws',
        referrer: expect.objectContaining({ url: win.url }),
      }),
    ]);
    // Requests for a new window go to the window-open handler alone and never count as navigations
    // of the opener.
    expect(navigations).toEqual([]);
    expect((await app.windows()).length).toBe(1);
  });

  it('opens an allowed window with its options, which the opener may close', async () => {
    await app.evaluateMain(() => {
      (globalThis as unknown as { hooks: Hooks }).hooks.allowOpen = true;
    });
    await app.evaluate(
      win,
      (url: string) => {
        // The handle is kept on the opener's `window` because a later evaluation calls `close()`
        // on it. The braces keep it from becoming the result of this evaluation.
        (window as unknown as { child: Window | null }).child = window.open(url);
      },
      otherPage,
    );
    const child = await app.waitForWindow((w) => w.url === otherPage && w.loaded);
    // 640 comes from the handler's `overrideBrowserWindowOptions`, as `window.open` was given no
    // features here.
    expect(child.bounds.width).toBe(640);
    expect((await hooks()).created).toContain(child.webContentsId);
    expect((await hooks()).windowsCreated).toEqual([otherPage]);
    expect(await app.evaluate(child, () => document.getElementById('other')?.textContent)).toBe(
      'the other page',
    );
    await app.evaluate(win, () => (window as unknown as { child: Window }).child.close());
    await app.evaluateMain(
      (p, id) =>
        new Promise<void>((resolve) => {
          // The window may already be gone by now, in which case `closed` would never fire again.
          // Lookup and listener run in one synchronous step, so the event cannot slip in between.
          const w = p.BrowserWindow.fromId(id);
          if (w) w.once('closed', () => resolve());
          else resolve();
        }),
      child.id,
    );
    expect((await app.windows()).map((w) => w.id)).toEqual([win.id]);
  });

  // Has to stay last: it moves the shared window to the other page, while the tests above rely on
  // the fixture's first page.
  it('loads the page a navigation that nobody prevents goes to', async () => {
    await app.evaluate(
      win,
      (url: string) => {
        // After this answer: the page that is asked goes away with the navigation.
        setTimeout(() => {
          location.href = url;
        });
      },
      otherPage,
    );
    // Matching the id as well as the URL shows that the same window moved, rather than a new one
    // opening.
    const moved = await app.waitForWindow((w) => w.id === win.id && w.url === otherPage && w.loaded);
    expect(await app.evaluate(moved, () => document.getElementById('other')?.textContent)).toBe(
      'the other page',
    );
    expect((await hooks()).navigations).toEqual([otherPage]);
  });
});
