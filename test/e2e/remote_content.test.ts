// What remote content and page scripts may do to the application's windows: links open in the default
// browser (http, https, mailto only), and no window leaves its page or opens another.
import { describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import type { CloudApiFake } from 'maker-services/cloudApiFake';
import { eventually } from './support';
import {
  cloudFakesPerTest,
  startWithConfig,
  WITH_CLOUD,
  WITH_FLUX_PROBE,
  type Started,
} from './cloud_support';

let cloud: CloudApiFake;
cloudFakesPerTest((fake) => {
  cloud = fake;
});

function start(): Promise<Started> {
  return startWithConfig({
    root: { prefix: 'pellix-remote-' },
    config: { language: 'en', cloud: { server: { url: cloud.origin }, requireLogin: false } },
    pageInitScripts: [WITH_CLOUD, WITH_FLUX_PROBE],
  });
}

/** The window still shows the application's page it showed, alive, and no window came. */
async function stillHome(app: AppHandle, win: WindowInfo, windowsBefore: WindowInfo[]): Promise<void> {
  const known = new Set(windowsBefore.map((w) => w.id));
  const windows = await app.windows();
  expect(windows.filter((w) => !known.has(w.id))).toEqual([]);
  expect(windows.find((w) => w.id === win.id)?.url).toBe(win.url);
  expect(
    await app.evaluate(win, () => [location.href, document.querySelector('.tarsel-sidebar') !== null]),
  ).toEqual([win.url, true]);
}

const opened = async (app: AppHandle) =>
  (await app.shellRecords()).filter((r) => r.action === 'openExternal').map((r) => r.target);

describe('remote content in the application windows', () => {
  it('a link of the release notes opens in the default browser; others lead nowhere; the window stays', async () => {
    cloud.releaseNotesHtml =
      '<p><a href="https://www.example.com/whats-new">more</a> <a href="mailto:support@example.com">mail</a>' +
      ' <a href="index.html?projectFile=/etc/passwd">page</a> <a href="../../../../etc/passwd">local</a>' +
      ' <a href="zaredoderav://callback?code=1">scheme</a> <a href="https://www.example.com/blank" target="_blank">blank</a></p>';
    const { app, win } = await start();
    const windows = await app.windows();
    await eventually(
      async () => ((await app.menuTree()).application ?? []).find((m) => m.label === 'Help')?.submenu ?? [],
      (items) => items.some((i) => i.label === 'Show Release Notes'),
      'the release notes item',
    );
    await app.clickMenu(['Help', 'Show Release Notes']);
    await eventually(
      () =>
        app.evaluate(win, () => document.querySelectorAll('[data-name="releaseNotesInnerHtml"] a').length),
      (count) => count === 6,
      'the release notes with their links',
    );
    // Each link clicked as a user would, in turn.
    for (let i = 0; i < 6; i++) {
      await app.evaluate(
        win,
        (n: number) => {
          const links = document.querySelectorAll('[data-name="releaseNotesInnerHtml"] a');
          links[n].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        },
        i,
      );
    }
    await eventually(
      () => opened(app),
      (list) => list.length >= 3,
      'the links in the browser',
    );
    expect(await opened(app)).toEqual([
      'https://www.example.com/whats-new',
      'mailto:support@example.com',
      'https://www.example.com/blank',
    ]);
    await stillHome(app, win, windows);
    // The dialog is still open over the page the user had.
    expect(await app.evaluate(win, () => document.querySelector('.release-notes-modal') !== null)).toBe(true);
  });

  it('a page script cannot take the window elsewhere or open another; a dialog link goes to the browser', async () => {
    const { app, win } = await start();
    const windows = await app.windows();
    const cases: [string, string, string | undefined][] = [
      ['location.href to a local file', "location.href = 'file:///etc/passwd'", undefined],
      ['location.assign to the custom scheme', "location.assign('zaredoderav://callback?code=1')", undefined],
      ['location.replace to the application page', "location.replace('index.html')", undefined],
      [
        'location.href to the web',
        "location.href = 'https://www.example.com/away'",
        'https://www.example.com/away',
      ],
      ['window.open to the web', "window.open('https://www.example.com/pop')", 'https://www.example.com/pop'],
      ['window.open of an application page', "window.open('index.html', 'other', 'width=300')", undefined],
      ['window.open to ftp', "window.open('ftp://example.com/file')", undefined],
    ];
    for (const [what, script, browser] of cases) {
      const before = (await opened(app)).length;
      const answer = await app.evaluate(
        win,
        // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the case's script, as a page would run it
        (code: string) => String(new Function(`return ${code}`)() ?? null),
        script,
      );
      if (script.startsWith('window.open')) expect(answer, what).toBe('null');
      // A later request is seen in order, so an earlier one was not merely late.
      await app.evaluate(win, () => window.open('mailto:marker@example.com'));
      const after = await eventually(
        () => opened(app),
        (list) => list.at(-1) === 'mailto:marker@example.com',
        what,
      );
      expect(after.slice(before, -1), what).toEqual(browser ? [browser] : []);
      await stillHome(app, win, windows);
    }

    // The update dialog's "Release Notes" link, as the core's confirmation draws it.
    await app.evaluate(win, () => {
      const flux = (
        globalThis as unknown as {
          pellixE2EFlux: { getService(n: string): { confirm(o: object): Promise<boolean> } };
        }
      ).pellixE2EFlux;
      void flux.getService('ModalService').confirm({
        title: 'Update Available',
        body: 'Body',
        link: 'https://www.example.com/release-notes',
        linkText: 'Release Notes',
      });
    });
    await eventually(
      () => app.evaluate(win, () => document.querySelector('.modal-link') !== null),
      Boolean,
      'the dialog link',
    );
    await app.evaluate(win, () =>
      document
        .querySelector('.modal-link')!
        .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
    );
    await eventually(
      () => opened(app),
      (list) => list.at(-1) === 'https://www.example.com/release-notes',
      'the notes in the browser',
    );
    await stillHome(app, win, windows);

    await app.clickMenu(['File', 'Quit']);
    expect((await app.waitForExit()).code).toBe(0);
  });
});
