// Pages drawn by the browser engine, as a user would see them, through the automation and through the page's
// own capture; and the plain image, said once, where no browser can draw. The fixture app, built.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle, type WindowInfo } from './automation';

const pkgDir = join(__dirname, '..');
const fixture = join(__dirname, 'fixtures', 'app');
const drawnPage = pathToFileURL(join(fixture, 'drawn.html')).href;

/**
 * pngjs hands back four bytes per pixel, row after row, so in a 900 wide image the point (50, 50)
 * starts at byte (50 * 900 + 50) * 4 = 180200. The result is red, green, blue and alpha.
 */
function pixel(png: Buffer, x: number, y: number): number[] {
  const image = PNG.sync.read(png);
  const at = (y * image.width + x) * 4;
  return [...image.data.subarray(at, at + 4)];
}

/** The fixture's window, moved to the drawn page, with a value typed into its field. */
async function openDrawnPage(app: AppHandle): Promise<WindowInfo> {
  const first = await app.waitForWindow((w) => w.loaded && w.visible);
  // The function reaches the main process as source text, so it cannot see this file's constants;
  // the URL has to go along as an argument.
  await app.evaluateMain((p, url) => {
    void p.BrowserWindow.getAllWindows()[0].loadURL(url);
  }, drawnPage);
  // The window was already loaded with its first page, so `loaded` alone could match too early.
  // The URL check makes this wait for the new page.
  const win = await app.waitForWindow((w) => w.id === first.id && w.url === drawnPage && w.loaded);
  await app.evaluate(win, () => {
    // This sets the live property and leaves the `value` attribute alone, as typing does, so a
    // drawing made from the original HTML would miss it.
    (document.getElementById('field') as HTMLInputElement).value = 'typed by the user';
  });
  return win;
}

describe('drawing pages', () => {
  let app: AppHandle | undefined;

  beforeAll(() => {
    // A failed build makes execFileSync throw, which fails the suite before an app is launched.
    execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-b', pkgDir], { stdio: 'pipe' });
  });

  afterEach(async () => {
    await app?.close();
    // Forgetting the handle keeps a later test whose launch fails from closing this app again.
    app = undefined;
  });

  it('draws the live page in the browser engine, says what failed to load, and leaves nothing running', async () => {
    app = await launchApp({ main: fixture });
    const win = await openDrawnPage(app);
    const shot = await app.screenshot(win);
    expect(shot).toMatchObject({ drawnBy: 'browser', width: 900, height: 700 });
    expect(PNG.sync.read(shot.png)).toMatchObject({ width: 900, height: 700 });
    // The colour at (50, 50) is the reference for the page's own capture and for the partial
    // capture further down.
    expect(pixel(shot.png, 50, 50)).toEqual([200, 40, 60, 255]);
    expect(pixel(shot.png, 225, 25)).toEqual([0, 200, 0, 255]);
    expect(pixel(shot.png, 600, 50)).toEqual([10, 20, 30, 255]);
    // The greedy pattern cuts each URL down to what follows its last slash, and sorting makes the
    // check independent of the order in which the loads failed.
    expect(shot.failedLoads.map((f) => [f.url.replace(/^.*\//, ''), f.kind]).sort()).toEqual([
      ['gone.png', 'image'],
      ['missing.css', 'stylesheet'],
    ]);
    // A load that was refused is listed apart from those that failed, which is why the tracker is
    // missing from the list above.
    expect(shot.blockedLoads).toEqual(['https://example.com/tracker.png']);
    expect(shot.text).toContain('Shown text');
    expect(shot.text).not.toContain('Hidden text');
    expect(shot.textParts).toContain('Shown text');
    expect(shot.textParts).not.toContain('Hidden text');
    expect(shot.textParts).toContain('A tooltip');
    expect(shot.textParts).not.toContain('A hidden tooltip');
    // What the user typed is drawn; the page's scripts ran in the page, not in the drawing.
    const drawnMarkup = await app.evaluate(win, () => {
      // The function runs inside the page, out of reach of this file's imports, so it loads the
      // module itself; the `typeof import` serves type checking alone.
      const markup =
        require('desktop-platform/page/documentMarkup') as typeof import('./page/documentMarkup');
      return markup.documentMarkup(document, location.href);
    });
    expect(drawnMarkup).toContain('value="typed by the user"');
    expect(drawnMarkup).not.toContain('<script');

    // The page's own capture (as a failure screenshot takes it) is the same drawing.
    const fromPage = await app.evaluate(win, async () => {
      const { remote } = require('desktop-platform') as typeof import('./index');
      const contents = remote.getCurrentWebContents() as {
        capturePage(): Promise<{ toPNG(): Uint8Array; getSize(): { width: number } }>;
      };
      const image = await contents.capturePage();
      // Answers travel as JSON lines, so the image bytes are turned into base64 here and back into
      // a buffer by the test.
      return { png: Buffer.from(image.toPNG()).toString('base64'), width: image.getSize().width };
    });
    expect(fromPage.width).toBe(900);
    expect(pixel(Buffer.from(fromPage.png, 'base64'), 50, 50)).toEqual([200, 40, 60, 255]);

    // A part of the page, as the main process asks for it.
    const part = await app.evaluateMain(async (p) => {
      const image = await p.BrowserWindow.getAllWindows()[0].webContents.capturePage({
        x: 40,
        y: 40,
        width: 30,
        height: 20,
      });
      return { size: image.getSize(), png: image.toPNG().toString('base64') };
    });
    expect(part.size).toEqual({ width: 30, height: 20 });
    // The point (29, 19) is the last pixel of the 30 by 20 part and lies at (40 + 29, 40 + 19) =
    // (69, 59) on the page.
    expect(pixel(Buffer.from(part.png, 'base64'), 29, 19)).toEqual([200, 40, 60, 255]);

    const temp = app.temp;
    const ended = await app.close();
    expect(ended.code).toBe(0);
    expect(ended.leftInTemp).toEqual([]);
    // The browser was started with its profile in the app's temporary folder: no process names it now.
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(processes).not.toContain(temp);
  });

  it('an app that ends without quitting leaves neither browser nor drawing files', async () => {
    app = await launchApp({ main: fixture });
    const win = await app.waitForWindow((w) => w.loaded && w.visible);
    // Taking a screenshot first proves that a browser was started; without it the checks for
    // leftovers would pass with nothing to clean up.
    expect((await app.screenshot(win)).drawnBy).toBe('browser');
    const temp = app.temp;
    // Calling process.exit directly goes past the app's own quit and exit methods, so their
    // clean-up steps do not run. The unusual code 3 shows that the process ended through this
    // call.
    void app.evaluateMain(() => setImmediate(() => process.exit(3)));
    expect((await app.waitForExit()).code).toBe(3);
    expect(readdirSync(temp)).toEqual([]);
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(temp);
  });

  it('a killed app takes its browser with it', async () => {
    app = await launchApp({ main: fixture });
    const win = await app.waitForWindow((w) => w.loaded && w.visible);
    expect((await app.screenshot(win)).drawnBy).toBe('browser');
    const temp = app.temp;
    app.kill();
    await app.waitForExit();
    expect(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })).not.toContain(temp);
  });

  it('captures a plain image and says why once when no browser can draw', async () => {
    // The variable names a browser file that does not exist, which forces the fallback to plain
    // images.
    app = await launchApp({ main: fixture, env: { DESKTOP_PLATFORM_CHROMIUM: '/nonexistent/chromium' } });
    const win = await openDrawnPage(app);
    const first = await app.screenshot(win);
    const second = await app.screenshot(win);
    // This is the same page whose missing files and text were reported in the first test; a plain
    // image reports none of them, and the red point at (50, 50) is white.
    expect(first).toMatchObject({ drawnBy: 'plain', width: 900, height: 700, failedLoads: [], text: '' });
    expect(pixel(first.png, 50, 50)).toEqual([255, 255, 255, 255]);
    expect(second.png.equals(first.png)).toBe(true);
    const { stderr } = await app.close();
    const told = stderr.split('\n').filter((line) => line.includes('captured as plain images'));
    // Two screenshots were taken but a single line is expected, so the reason must not be repeated
    // with each capture.
    expect(told).toEqual([
      '[desktop-platform] pages are captured as plain images: no browser at /nonexistent/chromium (DESKTOP_PLATFORM_CHROMIUM)',
    ]);
  });
});
