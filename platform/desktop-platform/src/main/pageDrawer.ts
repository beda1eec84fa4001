// Pages have no screen here; a headless browser engine draws them on request. One browser serves the whole
// process: started at the first drawing, ended with the process. Without one, the caller draws plainly.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';

/** What a page hands over to be drawn. */
export interface PageMarkup {
  html: string;
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A resource of the page that did not load where it was drawn. */
export interface FailedLoad {
  url: string;
  kind: string;
  error: string;
}

export interface Drawing {
  png: Buffer;
  width: number;
  height: number;
  /** Images and style sheets that failed to load or to decode. */
  failedLoads: FailedLoad[];
  /** Addresses outside the machine, which are never fetched for a drawing. */
  blockedLoads: string[];
  /** The text a user sees, as the engine lays it out (hidden elements left out). */
  text: string;
  /** The same, piece by piece: each shown text node, and the shown elements' placeholders and tooltips. */
  textParts: string[];
}

const DEFAULT_BROWSERS = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
const LAUNCH_TIMEOUT_MS = 30000;
const LOAD_TIMEOUT_MS = 20000;

type Playwright = typeof import('playwright-core');

/** Why no browser can draw, or the executable to start. */
export function browserExecutable(
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = existsSync,
): { path: string } | { why: string } {
  const chosen = env.DESKTOP_PLATFORM_CHROMIUM;
  if (chosen !== undefined) {
    if (chosen === '' || chosen === 'none') return { why: 'DESKTOP_PLATFORM_CHROMIUM turns drawing off' };
    return exists(chosen) ? { path: chosen } : { why: `no browser at ${chosen} (DESKTOP_PLATFORM_CHROMIUM)` };
  }
  const found = DEFAULT_BROWSERS.find(exists);
  return found
    ? { path: found }
    : {
        why: `no Chromium found (looked for ${DEFAULT_BROWSERS.join(', ')}; DESKTOP_PLATFORM_CHROMIUM names another)`,
      };
}

export class PageDrawer {
  private browser: Promise<Browser | null> | null = null;
  private folder: string | null = null;
  private told = false;
  private drawings = 0;
  private disposed = false;

  constructor(private readonly log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)) {}

  /** The page drawn by the engine, or null when no engine can draw (said once, with the reason). */
  async draw(markup: PageMarkup, clip?: Rect): Promise<Drawing | null> {
    const browser = await this.start();
    if (!browser) return null;
    let context: BrowserContext | undefined;
    const file = join(this.workFolder(), `page-${++this.drawings}.html`);
    try {
      writeFileSync(file, markup.html, { mode: 0o600 });
      context = await browser.newContext({
        viewport: { width: Math.max(1, markup.width), height: Math.max(1, markup.height) },
        deviceScaleFactor: 1,
        // The markup carries no scripts; its attributes may still hold handlers, which must not run.
        javaScriptEnabled: false,
      });
      const blockedLoads: string[] = [];
      await context.route(
        (url) => url.protocol !== 'file:' && url.protocol !== 'data:',
        (route) => {
          blockedLoads.push(route.request().url());
          return route.abort('blockedbyclient');
        },
      );
      const page = await context.newPage();
      const failedLoads: FailedLoad[] = [];
      page.on('requestfailed', (request) => {
        if (blockedLoads.includes(request.url())) return;
        failedLoads.push({
          url: request.url(),
          kind: request.resourceType(),
          error: request.failure()?.errorText ?? 'failed',
        });
      });
      await page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
      const seen = await page.evaluate(async () => {
        await document.fonts.ready;
        const undecodable: string[] = [];
        for (const image of Array.from(document.images)) {
          if (!image.currentSrc || image.naturalWidth > 0) continue;
          if (
            await image.decode().then(
              () => false,
              () => true,
            )
          )
            undecodable.push(image.currentSrc);
        }
        const textParts: string[] = [];
        const shown = (element: Element | null) => element?.checkVisibility() ?? false;
        const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          if (text && shown(node.parentElement)) textParts.push(text);
        }
        for (const element of Array.from(document.querySelectorAll('[placeholder], [title]'))) {
          if (!shown(element)) continue;
          for (const name of ['placeholder', 'title']) {
            const value = element.getAttribute(name)?.trim();
            if (value) textParts.push(value);
          }
        }
        return { text: document.body?.innerText ?? '', textParts, undecodable };
      });
      for (const url of seen.undecodable) {
        if (!blockedLoads.includes(url) && !failedLoads.some((f) => f.url === url))
          failedLoads.push({ url, kind: 'image', error: 'the image cannot be decoded' });
      }
      const png = await page.screenshot({ type: 'png', clip, animations: 'disabled', caret: 'hide' });
      return {
        png,
        width: clip?.width ?? markup.width,
        height: clip?.height ?? markup.height,
        failedLoads,
        blockedLoads,
        text: seen.text,
        textParts: seen.textParts,
      };
    } finally {
      await context?.close().catch(() => {});
      rmSync(file, { force: true });
    }
  }

  private start(): Promise<Browser | null> {
    this.browser ??= this.launch();
    return this.browser;
  }

  private async launch(): Promise<Browser | null> {
    if (this.disposed) return null;
    const executable = browserExecutable();
    if ('why' in executable) return this.cannotDraw(executable.why);
    let playwright: Playwright;
    try {
      // Loaded at the first drawing: most runs never draw.
      playwright = require('playwright-core') as Playwright;
    } catch (error) {
      return this.cannotDraw(`the browser automation library is missing (${String(error)})`);
    }
    try {
      const browser = await playwright.chromium.launch({
        executablePath: executable.path,
        headless: true,
        timeout: LAUNCH_TIMEOUT_MS,
        // Ctrl+C and the like are the app's to handle; the browser goes with the process.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: ['--disable-gpu', '--hide-scrollbars', '--mute-audio'],
        // What the browser itself puts in a temporary folder goes with this drawer's folder (kept short: the
        // browser makes a socket in there).
        env: { ...process.env, TMPDIR: this.workFolder() },
      });
      browser.on('disconnected', () => {
        // A browser that went away is started afresh at the next drawing.
        if (this.browser) this.browser = null;
      });
      if (this.disposed) {
        await browser.close().catch(() => {});
        return null;
      }
      return browser;
    } catch (error) {
      return this.cannotDraw(`${executable.path} did not start: ${firstLine(error)}`);
    }
  }

  private cannotDraw(why: string): null {
    if (!this.told) {
      this.told = true;
      this.log(`[desktop-platform] pages are captured as plain images: ${why}`);
    }
    return null;
  }

  private workFolder(): string {
    if (!this.folder) {
      this.folder = mkdtempSync(join(tmpdir(), 'dpd-'));
      // Also when the process ends without the app's quit (an error that ends it, a plain exit).
      process.once('exit', () => this.removeFolder());
    }
    return this.folder;
  }

  private removeFolder(): void {
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }

  /** Ends the browser and removes what the drawings left; safe to call as the process ends. */
  dispose(): void {
    this.disposed = true;
    const browser = this.browser;
    this.browser = null;
    // The library also ends its browser as the process exits, so this need not be awaited.
    void browser?.then((b) => b?.close()).catch(() => {});
    this.removeFolder();
  }
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0];
}

export const pageDrawer = new PageDrawer();
