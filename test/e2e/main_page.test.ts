/*
 * Starts the desktop application anew for each case and checks its main page from outside, through
 * the page's DOM, the platform's messages, the log and the configuration file. Some cases launch
 * it plainly and wait for a visible main window; the others start it with a prepared configuration
 * and a probe script in the page. Functions given to evaluate run in the page, so they take their
 * values as arguments and hand back plain data. Most results appear some time after their cause,
 * so a check usually follows a wait. After each case the applications are ended before their
 * folders are removed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import { startWithConfig, WITH_FLUX_PROBE } from './cloud_support';
import { disposeLaunched, eventually, launch, removeTempFolders } from './support';

const EXAMPLE_STL = join(
  __dirname,
  '..',
  '..',
  'platform',
  'pq-support-plugin',
  'lib',
  'example_print_files',
  'Bearing.stl',
);

afterEach(() => {
  disposeLaunched();
  removeTempFolders();
});

/** A start in a fresh home whose user configuration holds the given record. */
const startWith = (config: Record<string, unknown>, env?: Record<string, string>) =>
  startWithConfig({ root: { prefix: 'pellix-main-page-' }, config, env, pageInitScripts: [WITH_FLUX_PROBE] });

const isMainPage = (w: WindowInfo) => new URL(w.url).pathname.endsWith('/index.html');

/**
 * Waits for the message first and then for visibility, since the window can exist before it is
 * shown.
 */
async function started(app: AppHandle): Promise<WindowInfo> {
  await app.waitForMessage('application_started', { timeoutMs: 30000 });
  return app.waitForWindow((w) => isMainPage(w) && w.visible);
}

/**
 * Asks the running main process for its folder, for the cases that launch without preparing a home
 * themselves.
 */
function userDataOf(app: AppHandle): Promise<string> {
  return app.evaluateMain(({ app: platformApp }) =>
    (platformApp as { getPath(n: string): string }).getPath('userData'),
  );
}

/** The text of the page's dialog, or null when none is shown. */
const dialogOf = (app: AppHandle, win: WindowInfo) =>
  app.evaluate(win, () => {
    // Giving null for a missing dialog lets the same helper serve waits for it to open and to
    // close.
    const modal = document.querySelector('.modal');
    if (!modal) return null;
    return {
      title: modal.querySelector('.modal-title')?.textContent ?? '',
      buttons: Array.from(modal.querySelectorAll('button')).map((b) => b.textContent),
      className: modal.className,
    };
  });

const press = (app: AppHandle, win: WindowInfo, label: string) =>
  app.evaluate(
    win,
    (text: string) => {
      // The label must match the whole text, so 'Save' does not hit "Don't Save".
      const button = Array.from(document.querySelectorAll('.modal button')).find(
        (b) => b.textContent === text,
      );
      // A click from script runs its handlers before it returns, so their direct effects are in
      // place when the result goes back. A label that is not found gives false and no error, which
      // is why callers check the answer.
      (button as HTMLButtonElement | undefined)?.click();
      return Boolean(button);
    },
    label,
  );

const channelsOf = (app: AppHandle) => app.messages().map((m) => m.channel);

describe('the main page', () => {
  it('starts into the main view, logs the start, records the graphics card and closes cleanly', async () => {
    // Sets the renderer name the platform reports, so the result does not depend on the graphics
    // card of the machine. This Intel name must come out as integrated, in the log and in the
    // configuration.
    const app = await launch({ env: { DESKTOP_PLATFORM_GL_RENDERER: 'Intel(R) UHD Graphics 620' } });
    const main = await started(app);
    const html = await app.pageHtml(main);
    expect(html).toMatch(/<div id="mainDiv"><div class="desktopMainWindow">/);
    expect(html).toContain('data-perspective="print-perspective"');

    const userData = await userDataOf(app);
    const logFile = join(userData, 'log', 'print.log');
    // The log file may not exist yet; the empty text keeps the poll going until it does.
    const log = await eventually(
      () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
      (text) => text.includes('Logged GPU info'),
      'the GPU report in the log',
      10000,
    );
    expect(log).toMatch(/Application started in \d+(\.\d+)? sec/);
    expect(log).toContain('Graphics card is integrated: true');
    // The hidden status window has gone once the report is logged.
    expect(
      (
        await eventually(
          () => app.windows(),
          (ws) => ws.every((w) => w.url !== 'chrome://gpu'),
          'the GPU report window to close',
          10000,
        )
      ).map((w) => w.url),
    ).not.toContain('chrome://gpu');

    await app.closeWindow(main);
    const exit = await app.waitForExit({ timeoutMs: 20000 });
    expect(exit.code).toBe(0);
    // Cuts the list at the first shutdown message, so whatever came before is ignored. From there
    // the three names must follow in this order with nothing between or after them.
    const closing = channelsOf(app).slice(channelsOf(app).indexOf('shutdown'));
    expect(closing).toEqual(['shutdown', 'hide-main-window', 'shutdown-complete']);
    // Read after the exit, so a save made during closing is included.
    const userConfig = JSON.parse(readFileSync(join(userData, 'user_config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(userConfig.isIntegratedCard).toBe(true);
  });

  it('draws every sidebar tab with a picture the application has, and no tab shows a text key', async () => {
    const { app, win } = await startWith({ style_guide_tab_on: true }, { DEBUG_MODE: 'true' });
    // Picture addresses are resolved against the page's own address, because a relative one could
    // not be turned into a file path. A tab without an image gives null, and the conversion below
    // then throws and fails the test.
    const tabs = await eventually(
      () =>
        app.evaluate(win, () =>
          Array.from(document.querySelectorAll('.tarsel-sidebar .tab')).map((tab) => ({
            id: tab.getAttribute('data-perspective'),
            title: tab.getAttribute('title'),
            text: tab.textContent,
            picture: tab.querySelector('img')
              ? new URL(tab.querySelector('img')!.getAttribute('src')!, location.href).href
              : null,
          })),
        ),
      (list) => list.length === 2,
      'the print and style-guide tabs',
    );
    // The style-guide tab has no title attribute at all, which reads as null and not as an empty
    // string.
    expect(tabs.map((t) => [t.id, t.title])).toEqual([
      ['print-perspective', 'Print'],
      ['StyleGuidePerspective', null],
    ]);
    for (const tab of tabs) {
      // Tabs are pictures without text, so any text at all fails, a raw text key included.
      expect(tab.text, String(tab.id)).toBe('');
      expect(existsSync(fileURLToPath(tab.picture!)), tab.picture!).toBe(true);
    }
  });

  // Both ways of dismissing the dialog are tried with the box ticked; the unticked case is run
  // with Escape.
  it.each([
    ['Escape', true],
    ['a click beside it', true],
    ['Escape', false],
  ])('"Skip This Update" dismissed by %s keeps its tick (%s)', async (how, tick) => {
    // The starting record already names a version and lets the dialog show. Of its three values, a
    // ticked dismissal changes showUpdateModal from true to false and leaves the others as they
    // are.
    const record = { skipPrecheck: true, version: '1.2.3.45', showUpdateModal: true };
    const { app, win, userData } = await startWith({ skipUpdates: record });
    // Opens the dialog through the plugin itself, so no update has to be offered by a server.
    await app.evaluate(win, () => {
      const flux = (
        globalThis as unknown as {
          pellixE2EFlux: { getPlugin(n: string): { displayUpdateAvailableModal(): void } };
        }
      ).pellixE2EFlux;
      flux.getPlugin('Updater').displayUpdateAvailableModal();
    });
    await eventually(
      () => dialogOf(app, win),
      (d) => d?.title === 'Update Available',
      'the update dialog',
    );
    // The box is ticked by a click, so the page's own handlers run as they would for a user. The
    // Escape event is sent to the dialog and bubbles, so a listener on an element above it hears
    // it too.
    await app.evaluate(
      win,
      (ticked: boolean, byKey: boolean) => {
        if (ticked) document.querySelector<HTMLInputElement>('.modal .modal-checkbox input')!.click();
        if (byKey)
          document
            .querySelector('.modal')!
            .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        else document.querySelector<HTMLElement>('.modal .modal-backdrop')!.click();
      },
      tick,
      how === 'Escape',
    );
    await eventually(
      () => dialogOf(app, win),
      (d) => d === null,
      'the dialog to close',
    );
    // Reads the file anew on each call, which lets it serve as the poll below.
    const stored = () =>
      (JSON.parse(readFileSync(join(userData, 'user_config.json'), 'utf8')) as { skipUpdates?: unknown })
        .skipUpdates;
    // Ticked, the version is skipped and periodic checks are quiet; unticked, nothing is written (not macOS).
    const expected = tick ? { skipPrecheck: true, version: '1.2.3.45', showUpdateModal: false } : record;
    // The ticked case has a change to wait for, and comparing the texts also fixes the order of
    // the keys. The unticked case compares at once with the record it started from.
    if (tick)
      await eventually(stored, (r) => JSON.stringify(r) === JSON.stringify(expected), 'the skip record');
    else expect(stored()).toEqual(expected);
  });

  it("asks before closing with unsaved changes: Cancel keeps the window, Don't Save closes it", async () => {
    const app = await launch();
    const main = await started(app);
    // Hands the model over as a file opened from outside the application, so no dialog answer is
    // needed. A model on the tray is the unsaved change the rest of the case depends on.
    await app.sendEvent('open-file', EXAMPLE_STL);
    await eventually(
      () => app.pageHtml(main),
      // The empty tray's hint goes once the model is on it.
      (html) => !html.includes('Drop model files here'),
      'the model on the tray',
      10000,
    );

    await app.closeWindow(main);
    await app.waitForMessage('cancel-quit-watchdog');
    const dialog = await eventually(
      () => dialogOf(app, main),
      (d) => d !== null,
      'the unsaved-changes dialog',
      10000,
    );
    // The exact list fixes the order of the buttons as well as their labels.
    expect(dialog).toEqual({
      title: 'Unsaved Trays',
      buttons: ['Cancel', "Don't Save", 'Save'],
      className: 'modal w400 warningModal',
    });
    expect(await press(app, main, 'Cancel')).toBe(true);
    // Checked without a wait: Cancel must have removed the dialog by the time the press answers.
    expect(await dialogOf(app, main)).toBeNull();
    expect((await app.windows()).find(isMainPage)?.visible).toBe(true);
    // Cancel has to stop the closing before the window is hidden, so this message must not have
    // come even once.
    expect(channelsOf(app)).not.toContain('hide-main-window');

    // The second attempt must ask again, since Cancel leaves the tray unsaved.
    await app.closeWindow(main);
    await app.waitForMessage('cancel-quit-watchdog');
    await eventually(
      () => dialogOf(app, main),
      (d) => d !== null,
      'the unsaved-changes dialog',
      10000,
    );
    expect(await press(app, main, "Don't Save")).toBe(true);
    const exit = await app.waitForExit({ timeoutMs: 20000 });
    expect(exit.code).toBe(0);
    // Looks at the last two messages alone, because the list still holds those of the cancelled
    // attempt.
    expect(channelsOf(app).slice(-2)).toEqual(['hide-main-window', 'shutdown-complete']);
  });
});
