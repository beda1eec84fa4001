// What a look at a screen finds: the window drawn as a user sees it, its images and style sheets that did not
// load, and visible text that is a translation key rather than a translation. Each picture is kept as a test
// artifact (untracked).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppHandle, Screenshot, WindowInfo } from 'desktop-platform/automation';

export const SCREEN_ARTIFACTS = path.join(__dirname, '..', '..', 'test-artifacts', 'screens');

/** What is wrong with one screen; nothing when `drawnBy` is 'browser' and both lists are empty. */
export interface ScreenLook {
  screen: string;
  drawnBy: Screenshot['drawnBy'];
  failedLoads: string[];
  keys: string[];
  /** Where the picture was kept. */
  picture: string;
}

// A key is dotted words, optionally after a namespace ("cloud:modal.title"); an address, an e-mail, a file name
// or a version is not (its characters or its last part say so), nor two sentences without a blank between them
// (a part that is one capitalised word starts a sentence).
const KEY = /^(?:[a-z][\w-]*:)?[a-z][A-Za-z0-9_-]+(?:\.[A-Za-z_][A-Za-z0-9_-]*)+$/;
const NOT_A_KEY =
  /\.(com|org|net|io|de|test|local|css|svg|png|jpe?g|gif|json|stl|obj|wrl|3mf|print|mobble|log|zip|exe|msi|txt|html?|js|xml)$/i;

const SENTENCE_START = /\.[A-Z][a-z]+(\.|$)/;

/** The translation keys among the texts a user reads (each shown text, placeholder or tooltip). */
export function translationKeys(parts: string[]): string[] {
  return parts
    .flatMap((part) => part.split(/\s+/))
    .map((word) => word.replace(/^[("'\u201c\u2018[]+|[)"'\u201d\u2019\],;!?]+$/g, ''))
    .filter((word) => KEY.test(word) && !NOT_A_KEY.test(word) && !SENTENCE_START.test(word));
}

function fileName(screen: string): string {
  return `${screen.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '')}.png`;
}

/** Draws the window as it is now and says what a user would see wrong with it. */
export async function lookAt(app: AppHandle, win: WindowInfo, screen: string): Promise<ScreenLook> {
  fs.mkdirSync(SCREEN_ARTIFACTS, { recursive: true });
  const picture = path.join(SCREEN_ARTIFACTS, fileName(screen));
  const shot = await app.screenshot(win, { path: picture });
  return {
    screen,
    drawnBy: shot.drawnBy,
    failedLoads: shot.failedLoads.map((f) => `${f.kind} ${f.url}: ${f.error}`),
    keys: translationKeys(shot.textParts),
    picture,
  };
}

/** The looks that found something, as the check reports them. */
export function faultsOf(looks: ScreenLook[]): Omit<ScreenLook, 'picture'>[] {
  return looks
    .filter((l) => l.drawnBy !== 'browser' || l.failedLoads.length > 0 || l.keys.length > 0)
    .map(({ picture: _picture, ...fault }) => fault);
}
