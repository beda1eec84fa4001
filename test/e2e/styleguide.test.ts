// The style guide as a developer meets it: the Debug menu item, the navigation, the copy buttons, and a page
// drawn with the application's style sheets as the user sees it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import {
  disposeLaunched,
  eventually,
  launch,
  removeTempFolders,
  shownMainWindow,
  tempFolder,
  userDataOf,
} from './support';

/**
 * The pictures go outside the temporary folders, so they are still there to look at after the
 * clean-up.
 */
const ARTIFACTS = path.join(__dirname, '..', '..', 'test-artifacts', 'styleguide');
const TOGGLE = ['Debug', 'Toggle...', 'Toggle Style Guide'];
const TAB = '.tarsel-sidebar [data-perspective="StyleGuidePerspective"]';
/**
 * Maps each navigation entry to the headings its page must show, in page order. The entries are
 * visited in the order written here, and the first test relies on Tooltips being the last.
 */
const PAGES: Record<string, string[]> = {
  'General Use': ['General Use'],
  Buttons: ['Buttons'],
  'Form Elements': ['Input Boxes', 'Dropdowns and Sliders'],
  'Icons and Graphics': ['Icons and Graphics'],
  Notifications: ['Alerts', 'Progress Messages', 'Flash Messages', 'Modals'],
  Panels: ['Panel'],
  Popovers: ['Graphics Area Popover'],
  Tooltips: ['Graphics Area Tooltip'],
};

afterEach(() => {
  disposeLaunched();
  removeTempFolders();
});

/** A debug run on a home of its own; the settings are the user's. */
async function start(home: string, settings: Record<string, unknown> = {}) {
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  // The settings must be on disk before the launch that reads them. English is fixed because the
  // tests find menu items, entries and buttons by their English text; a language in settings would
  // override it.
  fs.writeFileSync(path.join(userData, 'user_config.json'), JSON.stringify({ language: 'en', ...settings }));
  // DEBUG_MODE goes with the Debug menu that the toggle test clicks.
  const app = await launch({ home, args: ['--disable-splash'], env: { DEBUG_MODE: 'true' } });
  const win = await shownMainWindow(app);
  // The menu bar is drawn a moment after the page reports its start.
  await expect.poll(async () => ((await app.menuTree()).application ?? []).length).toBeGreaterThan(0);
  return { app, win, userData };
}

/**
 * The selector is passed as an argument because the function runs in the page, where the constants
 * of this module do not exist.
 */
const hasTab = (app: AppHandle, win: WindowInfo) =>
  app.evaluate(win, (selector: string) => document.querySelector(selector) !== null, TAB);

/** The user clicks the sidebar tab, then waits for the guide to draw. */
async function openGuide(app: AppHandle, win: WindowInfo): Promise<void> {
  // The tab must already be there: the cast does not check for null, so a missing tab makes the
  // click throw.
  await app.evaluate(
    win,
    (selector: string) => (document.querySelector(selector) as HTMLElement).click(),
    TAB,
  );
  await eventually(
    () => app.evaluate(win, () => document.querySelector('.sg_parent') !== null),
    Boolean,
    'the guide',
  );
}

/**
 * Clicks the entry whose text matches exactly and tells whether it was found, not whether its page
 * has been drawn. Callers that need the new page have to wait for it.
 */
function pickEntry(app: AppHandle, win: WindowInfo, label: string) {
  return app.evaluate(
    win,
    (text: string) => {
      const entry = Array.from(document.querySelectorAll<HTMLElement>('.sg_nav li[data-page]')).find(
        (li) => li.textContent === text,
      );
      entry?.click();
      return Boolean(entry);
    },
    label,
  );
}

const headings = (app: AppHandle, win: WindowInfo) =>
  app.evaluate(win, () => Array.from(document.querySelectorAll('.sg_content h2')).map((h) => h.textContent));

/**
 * The file is read afresh on each call, so it can be polled. The value is undefined until a choice
 * has been stored, which differs from a stored false.
 */
const storedChoice = (userData: string) =>
  (JSON.parse(fs.readFileSync(path.join(userData, 'user_config.json'), 'utf8')) as Record<string, unknown>)
    .style_guide_tab_on;

describe('the style guide in the running application', () => {
  it('Debug > Toggle Style Guide adds the perspective and keeps the choice; each enabled entry shows its page', async () => {
    const home = tempFolder('pellix-styleguide-');
    const { app, win, userData } = await start(home);
    // No choice is stored yet, so the guide has to be off by default, even in a debug run.
    expect(await hasTab(app, win)).toBe(false);

    await app.clickMenu(TOGGLE);
    await eventually(() => hasTab(app, win), Boolean, 'the style-guide tab');
    // The tab and the stored choice are awaited separately, because the file may be written after
    // the page has changed.
    await eventually(
      () => storedChoice(userData),
      (v) => v === true,
      'the stored choice',
    );
    await openGuide(app, win);
    expect(await headings(app, win)).toEqual(['General Use']);

    for (const [label, cards] of Object.entries(PAGES)) {
      expect(await pickEntry(app, win, label)).toBe(true);
      // Two arrays with equal content are still different objects, so they are compared as JSON
      // text. Number and order of the headings therefore count too: Notifications needs its four
      // in the listed order.
      await eventually(
        () => headings(app, win),
        (h) => JSON.stringify(h) === JSON.stringify(cards),
        label,
      );
    }
    // An incomplete entry stays where it was.
    expect(await pickEntry(app, win, 'Progress Indicators')).toBe(true);
    // The loop above ended on Tooltips, so its heading must still be shown after the click on the
    // incomplete entry.
    expect(await headings(app, win)).toEqual(PAGES.Tooltips);

    await app.clickMenu(TOGGLE);
    await eventually(
      () => hasTab(app, win),
      (shown) => !shown,
      'the tab to go',
    );
    await eventually(
      () => storedChoice(userData),
      (v) => v === false,
      'the stored choice',
    );
    // Switching the guide off while it is open also has to take its drawn content out of the page.
    expect(await app.evaluate(win, () => document.querySelector('.sg_parent'))).toBeNull();
  });

  it('a copy button puts exactly its example text on the system clipboard', async () => {
    const { app, win } = await start(tempFolder('pellix-styleguide-'), {
      style_guide_tab_on: true,
      styleGuide: { repositoryBaseUrl: 'https://repository.test/tarsel-print/' },
    });
    // The stored setting alone brings the tab back; no menu click is needed after a start.
    expect(await hasTab(app, win)).toBe(true);
    await openGuide(app, win);
    // A known text goes in first, so that an address left on the clipboard by an earlier run
    // cannot pass for a successful copy.
    await app.evaluateMain(({ clipboard }) => clipboard.writeText('before'));
    await pickEntry(app, win, 'Icons and Graphics');
    // Reading, clicking and comparing happen in one call inside the page, so nothing else can
    // redraw the content between the two snapshots. Equal markup shows that the copy leaves no
    // helper element or message in the guide.
    const copied = await app.evaluate(win, () => {
      const example = Array.from(document.querySelectorAll('.sg_example')).find(
        (e) => e.querySelector('.sg_caption')?.textContent === 'Connection SD',
      )!;
      const before = document.querySelector('.sg_content')!.innerHTML;
      example.querySelector<HTMLButtonElement>('.sg_button button')!.click();
      return {
        text: example.querySelector<HTMLInputElement>('.sg_button input')!.value,
        unchanged: document.querySelector('.sg_content')!.innerHTML === before,
      };
    });
    // The address is the configured base, then icons/, then the caption with its space as an
    // underscore: Connection SD becomes Connection_SD.svg.
    expect(copied.text).toBe('https://repository.test/tarsel-print/icons/Connection_SD.svg');
    expect(copied.unchanged).toBe(true);
    expect(await app.evaluateMain(({ clipboard }) => clipboard.readText())).toBe(copied.text);
  });

  it('a modal button of the notifications page opens its confirmation, which an answer closes', async () => {
    const { app, win } = await start(tempFolder('pellix-styleguide-'), { style_guide_tab_on: true });
    await openGuide(app, win);
    await pickEntry(app, win, 'Notifications');
    // A missing modal gives null and an empty title gives an empty string, so the same function
    // serves to wait for the opening and for the closing.
    const title = () => app.evaluate(win, () => document.querySelector('.modal-title')?.textContent ?? null);
    await app.evaluate(win, () =>
      Array.from(document.querySelectorAll<HTMLButtonElement>('.sg_content .btn'))
        .find((b) => b.textContent === 'Open Confirmation Modal (Red)')!
        .click(),
    );
    expect(await eventually(title, (t) => t !== null, 'the modal')).toBe('Important!');
    // All three classes must be on one element, which tells the red confirmation from a modal of
    // another style.
    expect(await app.evaluate(win, () => document.querySelector('.modal.w400.dangerModal') !== null)).toBe(
      true,
    );
    await app.evaluate(win, () =>
      Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-footer .btn'))
        .find((b) => b.textContent === 'No')!
        .click(),
    );
    await eventually(title, (t) => t === null, 'the modal to close');
    // Answering closes only the modal; the notifications page stays drawn beneath it.
    expect(await headings(app, win)).toEqual(PAGES.Notifications);
  });

  it('a page drawn as the user sees it, with the style sheets the page links', async () => {
    const { app, win } = await start(tempFolder('pellix-styleguide-'), { style_guide_tab_on: true });
    await openGuide(app, win);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    for (const [label, file] of [
      ['Buttons', 'buttons'],
      ['Icons and Graphics', 'icons'],
    ] as const) {
      await pickEntry(app, win, label);
      // The inline pictures load after the page draws.
      const pictures = file === 'icons' ? 30 : 1;
      // The count must match exactly, 30 pictures for the icons page and 1 for the buttons page,
      // so adding or removing a picture in the guide means changing these numbers. A screenshot
      // taken sooner could lack some of them.
      await eventually(
        () => app.evaluate(win, () => document.querySelectorAll('.sg_content .inline-svg svg').length),
        (n) => n === pictures,
        'the pictures',
      );
      const styled = await app.screenshot(win, { path: path.join(ARTIFACTS, `${file}.png`) });
      // The empty failedLoads list must match exactly, so a single style sheet or picture that
      // fails to load fails the test. Properties not named here are ignored.
      expect(styled).toMatchObject({ drawnBy: 'browser', width: 1200, height: 800, failedLoads: [] });
      expect(styled.text).toContain(label);
      const sheets = await app.evaluate(win, () =>
        Array.from(document.querySelectorAll('link[rel="stylesheet"]')).map((l) => l.getAttribute('href')!),
      );
      // The page's own sheets come first and in this order; plug-ins' sheets may follow.
      expect(sheets.map((l) => path.basename(l)).slice(0, 4)).toEqual([
        'tarsel-base.css',
        'tarsel-theme.css',
        'tarsel-desktop.css',
        'styleguide.css',
      ]);
      // Without them, the same page is drawn otherwise.
      await app.evaluate(win, () => {
        // Each address is parked in data-href while href is removed, which switches the sheet off
        // without losing where it came from.
        for (const link of Array.from(document.querySelectorAll('link[rel="stylesheet"]'))) {
          link.setAttribute('data-href', link.getAttribute('href')!);
          link.removeAttribute('href');
        }
      });
      const bare = await app.screenshot(win, { path: path.join(ARTIFACTS, `${file}-unstyled.png`) });
      // The sheets are put back because the next pass of the loop uses the same window, and its
      // styled picture would otherwise be drawn without them.
      await app.evaluate(win, () => {
        for (const link of Array.from(document.querySelectorAll('link[data-href]'))) {
          link.setAttribute('href', link.getAttribute('data-href')!);
          link.removeAttribute('data-href');
        }
      });
      // The two pictures are compared byte by byte. Equal files would mean that the style sheets
      // had no effect on what was drawn, for instance when both came out blank.
      expect(bare.png.equals(styled.png)).toBe(false);
    }
    // The app ends with the browser that drew it, before the next test.
    expect((await app.close()).code).toBe(0);
  }, 120000);
});
