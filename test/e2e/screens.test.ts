// The screens a user meets, drawn as the user sees them: no image or style sheet that fails to load and no
// translation key in place of a text on any of them. The pictures are kept under test-artifacts/screens.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import type { CloudApiFake } from 'maker-services/cloudApiFake';
import { eventually } from './support';
import {
  click,
  cloudFakesPerTest,
  menuShown,
  pageState,
  startWithConfig,
  typeInto,
  WITH_FLUX_PROBE,
} from './cloud_support';
import { faultsOf, lookAt, type ScreenLook } from './screen_check';

const WITH_FEEDBACK = path.join(__dirname, 'fixtures', 'feedback', 'with_feedback_plugin.js');
const EXAMPLE_STL = path.join(
  path.dirname(require.resolve('pq-support-plugin/package.json')),
  'lib/example_print_files/Bearing.stl',
);
const STYLE_GUIDE_TAB = '.tarsel-sidebar [data-perspective="StyleGuidePerspective"]';
/** Every enabled entry of the style guide's navigation, with the first heading its page shows. */
const STYLE_GUIDE_PAGES: Record<string, string> = {
  'General Use': 'General Use',
  Buttons: 'Buttons',
  'Form Elements': 'Input Boxes',
  'Icons and Graphics': 'Icons and Graphics',
  Notifications: 'Alerts',
  Panels: 'Panel',
  Popovers: 'Graphics Area Popover',
  Tooltips: 'Graphics Area Tooltip',
};
/** Where `npm run screenshots` asks for the pictures of the documentation. */
const DOCUMENTATION_IMAGES = process.env.PELLIX_DOCUMENTATION_IMAGES;

let cloud: CloudApiFake;
cloudFakesPerTest((fake) => {
  cloud = fake;
  // The user's picture, as a server sends one: a real image.
  const avatar = new PNG({ width: 34, height: 34 });
  avatar.data.fill(200);
  cloud.users[0].avatar = PNG.sync.write(avatar);
});

const present = (app: AppHandle, win: WindowInfo, selector: string) =>
  app.evaluate(win, (sel: string) => document.querySelector(sel) !== null, selector);

const shown = (app: AppHandle, win: WindowInfo, selector: string, what: string) =>
  eventually(() => present(app, win, selector), Boolean, what);

/** Closes the open dialogs as a user would: the close button where there is one, else Escape in the dialog. */
async function closeDialogs(app: AppHandle, win: WindowInfo): Promise<void> {
  await eventually(
    async () => {
      const open = (await pageState(app, win)).dialogs.length;
      if (open === 0) return open;
      const closed = await app.evaluate(win, () => {
        const modal = document.querySelector<HTMLElement>('.modal');
        const close = modal?.querySelector<HTMLElement>('.modal-close');
        if (close) close.click();
        else modal?.focus();
        return Boolean(close);
      });
      if (!closed) await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'Escape' });
      return open;
    },
    (open) => open === 0,
    'the dialogs to close',
  );
}

/** Opens a dialog from the menu, looks at it and closes it again. */
async function lookAtDialog(
  app: AppHandle,
  win: WindowInfo,
  menuPath: string[],
  selector: string,
  screen: string,
): Promise<ScreenLook> {
  await app.clickMenu(menuPath);
  await shown(app, win, selector, screen);
  const look = await lookAt(app, win, screen);
  await closeDialogs(app, win);
  return look;
}

/** Quits as the user would, leaving the unsaved model: the app and what it started end before the next test. */
async function quitWithoutSaving(app: AppHandle, win: WindowInfo): Promise<void> {
  const ended = app.close({ timeoutMs: 30_000 });
  await shown(app, win, '.modal .modal-footer', 'the unsaved-changes question');
  await app.evaluate(win, () =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-footer button'))
      .find((b) => b.textContent === "Don't Save")!
      .click(),
  );
  expect((await ended).code).toBe(0);
}

function keepForDocumentation(look: ScreenLook, name: string): void {
  if (!DOCUMENTATION_IMAGES) return;
  fs.mkdirSync(DOCUMENTATION_IMAGES, { recursive: true });
  fs.copyFileSync(look.picture, path.join(DOCUMENTATION_IMAGES, name));
}

describe('the screens a user meets', { timeout: 180_000 }, () => {
  it('signed in to the cloud: sign-in, accounts, user panel, release notes, About, feedback, the update offer and a model', async () => {
    const { app, win } = await startWithConfig({
      root: { prefix: 'pellix-screens-' },
      config: { language: 'en', cloud: { server: { url: cloud.origin } } },
      pageInitScripts: [WITH_FEEDBACK, WITH_FLUX_PROBE],
      env: { RUNNING_DIAGNOSTICS: undefined, DEBUG_MODE: undefined, PELLIX_E2E_FEEDBACK_PLUGIN: 'Wish' },
    });
    const looks: ScreenLook[] = [];

    // No stored session: the sign-in comes by itself.
    await shown(app, win, '#cloudPassword', 'the sign-in');
    looks.push(await lookAt(app, win, 'sign-in'));
    await typeInto(app, win, '#cloudEmail', 'user@example.com');
    await typeInto(app, win, '#cloudPassword', 'secret');
    await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'Enter' });
    await shown(app, win, '.cloudAccounts li', 'the account selection');
    looks.push(await lookAt(app, win, 'account selection'));
    await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'Enter' });
    await eventually(
      () => pageState(app, win),
      (s) => s.dialogs.length === 0,
      'the dialogs closed after signing in',
    );
    await shown(app, win, '.userPanel .avatar', 'the user panel');
    looks.push(await lookAt(app, win, 'main window, signed in'));
    await click(app, win, '.userPanel .avatar');
    await shown(app, win, '.userPopout', 'the user popout');
    looks.push(await lookAt(app, win, 'user panel'));
    await click(app, win, '.userPanel .avatar');

    await menuShown(app, 'Help');
    looks.push(await lookAtDialog(app, win, ['help', 'help.release_notes'], '.modal', 'release notes'));
    looks.push(await lookAtDialog(app, win, ['help', 'help.about'], '.modal', 'About'));
    looks.push(
      await lookAtDialog(app, win, ['help', 'help.open_wish'], '.give-feedback-modal', 'feedback dialog'),
    );

    // The offer of a downloaded update, as the updater makes it at a start that finds one waiting.
    await app.evaluate(win, () => {
      const flux = (globalThis as unknown as { pellixE2EFlux: Record<string, (n: string) => unknown> })
        .pellixE2EFlux;
      const config = flux.getService('ConfigService') as { set(key: string, value: unknown): void };
      config.set('skipUpdates', { skipPrecheck: true, version: '1.0.1.0', showUpdateModal: true });
      (flux.getPlugin('Updater') as { displayUpdateAvailableModal(): void }).displayUpdateAvailableModal();
    });
    await shown(app, win, '.modal-checkbox', 'the update offer');
    looks.push(await lookAt(app, win, 'update-available dialog'));
    await closeDialogs(app, win);

    await app.sendEvent('open-file', EXAMPLE_STL);
    await eventually(
      () => pageState(app, win),
      (s) => (s.project?.occurrences.length ?? 0) > 0,
      'the model on the tray',
    );
    looks.push(await lookAt(app, win, 'main window with a model'));

    expect(faultsOf(looks)).toEqual([]);
    await quitWithoutSaving(app, win);
  });

  it('without the cloud, in a debug run: the empty main window, the older feedback dialog and every style-guide page', async () => {
    const { app, win } = await startWithConfig({
      root: { prefix: 'pellix-screens-' },
      config: { language: 'en', style_guide_tab_on: true, cloud: { enabled: false } },
      pageInitScripts: [WITH_FEEDBACK],
      env: { DEBUG_MODE: 'true', PELLIX_E2E_FEEDBACK_PLUGIN: 'Support' },
    });
    const looks: ScreenLook[] = [];
    await menuShown(app, 'Help');
    const empty = await lookAt(app, win, 'main window, empty');
    looks.push(empty);
    looks.push(
      await lookAtDialog(
        app,
        win,
        ['help', 'help.open_wish'],
        '.give-feedback-modal',
        'older feedback dialog',
      ),
    );

    await shown(app, win, STYLE_GUIDE_TAB, 'the style-guide tab');
    await click(app, win, STYLE_GUIDE_TAB);
    await shown(app, win, '.sg_parent', 'the style guide');
    for (const [label, heading] of Object.entries(STYLE_GUIDE_PAGES)) {
      await app.evaluate(
        win,
        (text: string) =>
          Array.from(document.querySelectorAll<HTMLElement>('.sg_nav li[data-page]'))
            .find((li) => li.textContent === text)!
            .click(),
        label,
      );
      await eventually(
        () => app.evaluate(win, () => document.querySelector('.sg_content h2')?.textContent ?? ''),
        (shownHeading) => shownHeading === heading,
        `the page ${label}`,
      );
      if (label === 'Icons and Graphics')
        // Its pictures are put in after the page draws.
        await eventually(
          () => app.evaluate(win, () => document.querySelectorAll('.sg_content .inline-svg svg').length),
          (n) => n === 30,
          'the icons',
        );
      looks.push(await lookAt(app, win, `style guide: ${label}`));
    }

    expect(faultsOf(looks)).toEqual([]);
    expect((await app.close()).code).toBe(0);
    keepForDocumentation(empty, 'main-window.png');
    keepForDocumentation(
      looks.find((l) => l.screen === 'style guide: General Use')!,
      'style-guide.png',
    );
  });
});
