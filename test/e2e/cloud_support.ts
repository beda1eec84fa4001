// What the cloud and feedback checks share: the fakes, a start with a user configuration, the page's state and
// the sign-in a user goes through.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppHandle, LaunchOptions, WindowInfo } from 'desktop-platform/automation';
import { CloudApiFake } from 'maker-services/cloudApiFake';
import { CloudPushFake } from 'maker-services/cloudPushFake';
import type { AutomationState } from '../../desktop/renderer-process/automation_hook';
import { afterEach, beforeEach } from 'vitest';
import {
  disposeLaunched,
  eventually,
  launch,
  removeTempFolders,
  shownMainWindow,
  tempFolder,
  userDataOf,
} from './support';

/** The page init script that lists the cloud plug-in, as a build that ships it would. */
export const WITH_CLOUD = path.join(__dirname, 'fixtures', 'cloud', 'with_cloud_plugin.js');

/** The page init script that publishes the page's flux as `pellixE2EFlux`, for what no window control does. */
export const WITH_FLUX_PROBE = path.join(__dirname, 'fixtures', 'cloud', 'with_flux_probe.js');

export interface CloudFakes {
  cloud: CloudApiFake;
  push: CloudPushFake;
  close(): Promise<void>;
}

/**
 * For each test of a file: fresh cloud fakes, handed to `arrange` to shape them before the test starts the
 * application; after the test, the launched applications are ended, the fakes closed and the temporary folders
 * removed.
 */
export function cloudFakesPerTest(arrange: (cloud: CloudApiFake) => void): void {
  let fakes: CloudFakes | undefined;
  beforeEach(async () => {
    fakes = await startCloudFakes();
    arrange(fakes.cloud);
  });
  afterEach(async () => {
    disposeLaunched();
    await fakes?.close();
    fakes = undefined;
    removeTempFolders();
  });
}

/** The cloud print API fake with its push socket fake, joined so that queued jobs report over the socket. */
async function startCloudFakes(): Promise<CloudFakes> {
  const cloud = await CloudApiFake.start();
  const push = await CloudPushFake.start();
  cloud.push = push;
  return {
    cloud,
    push,
    close: async () => {
      await Promise.all([cloud.close(), push.close()]);
    },
  };
}

export interface Started {
  app: AppHandle;
  win: WindowInfo;
  /** The folder that holds the home and whatever else the check puts beside it. */
  root: string;
  userData: string;
}

export interface StartOptions extends Pick<LaunchOptions, 'env' | 'pageInitScripts'> {
  /** Where the home is made: a new temporary folder with this prefix, or the root of an earlier start. */
  root: string | { prefix: string };
  /** The user configuration written before the start; without it, what the root holds stays. */
  config?: Record<string, unknown>;
}

/** Starts the application with its own home and user configuration and waits for the main window. */
export async function startWithConfig(options: StartOptions): Promise<Started> {
  const root = typeof options.root === 'string' ? options.root : tempFolder(options.root.prefix);
  const home = path.join(root, 'home');
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  if (options.config)
    fs.writeFileSync(path.join(userData, 'user_config.json'), JSON.stringify(options.config));
  const app = await launch({
    home,
    args: ['--disable-splash'],
    env: options.env,
    pageInitScripts: options.pageInitScripts,
  });
  return { app, win: await shownMainWindow(app), root, userData };
}

/** Waits for the application menu to hold the top-level menu `label`. */
export function menuShown(app: AppHandle, label: string): Promise<unknown> {
  return eventually(
    () => app.menuTree(),
    (tree) => (tree.application ?? []).some((m) => m.label === label),
    `the ${label} menu`,
  );
}

/** The page's state as its automation hook tells it. */
export function pageState(app: AppHandle, win: WindowInfo): Promise<AutomationState> {
  return app.evaluate(win, () =>
    (globalThis as unknown as { pellixAutomation: { state(): AutomationState } }).pellixAutomation.state(),
  );
}

/** Types into a field as the page's own input events would report it. */
export function typeInto(app: AppHandle, win: WindowInfo, selector: string, text: string): Promise<void> {
  return app.evaluate(
    win,
    (sel: string, value: string) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;
      field.focus();
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    selector,
    text,
  );
}

/** Clicks the element the selector finds; it must be there. */
export function click(app: AppHandle, win: WindowInfo, selector: string): Promise<void> {
  return app.evaluate(win, (sel: string) => document.querySelector<HTMLElement>(sel)!.click(), selector);
}

/**
 * Signs in as the fake's user through the sign-in dialog and confirms the first account, as a user would;
 * `fromUserPanel` opens the dialog with the user panel's sign-in button where the sign-in is not required.
 * The answer is the account names the choice offered.
 */
export async function signIn(
  app: AppHandle,
  win: WindowInfo,
  options: { fromUserPanel?: boolean } = {},
): Promise<string[]> {
  const present = (selector: string) =>
    app.evaluate(win, (sel: string) => document.querySelector(sel) !== null, selector);
  if (options.fromUserPanel) {
    const button = '.userPanel .loginButton:not(.disabled)';
    await eventually(() => present(button), Boolean, 'the sign-in button');
    await click(app, win, button);
  }
  await eventually(() => present('#cloudPassword'), Boolean, 'the sign-in dialog');
  await typeInto(app, win, '#cloudEmail', 'user@example.com');
  await typeInto(app, win, '#cloudPassword', 'secret');
  await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'Enter' });
  const offered = await eventually(
    () =>
      app.evaluate(win, () =>
        [...document.querySelectorAll('.cloudAccounts li .accountName')].map((e) => e.textContent ?? ''),
      ),
    (names) => names.length > 0,
    'the account choice',
  );
  await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'Enter' });
  await eventually(
    () => pageState(app, win),
    (s) => s.dialogs.length === 0,
    'the dialogs closed after signing in',
  );
  return offered;
}
