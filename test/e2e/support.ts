import * as fs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import {
  appDataOf,
  launchApp,
  type AppHandle,
  type LaunchOptions,
  type WindowInfo,
} from 'desktop-platform/automation';

/** The built desktop application the end-to-end checks start. */
export const DESKTOP = join(__dirname, '..', '..', 'desktop');

const running: AppHandle[] = [];

/** Starts the desktop application; `disposeLaunched` ends it after the test. */
export async function launch(options: LaunchOptions = {}): Promise<AppHandle> {
  const app = await launchApp({ main: DESKTOP, ...options });
  running.push(app);
  return app;
}

/** Ends every application `launch` started; for `afterEach`. */
export function disposeLaunched(): void {
  for (const app of running.splice(0)) app.dispose();
}

/** The user-data folder the application keeps below a home folder. */
export function userDataOf(home: string): string {
  return join(appDataOf(home), 'Ondrel', 'NorvanePrint', 'VOVovez');
}

/**
 * The main window, whether or not it is shown yet: neither the splash nor of the splash's size, nor the hidden
 * chrome:// page the main page reads its GPU report from.
 */
export const isMain = (w: WindowInfo) =>
  w.bounds.width !== 550 && !w.url.includes('splash.html') && !w.url.startsWith('chrome://');

/** Waits for the page to report its start, then for the main window the report shows. */
export async function shownMainWindow(app: AppHandle): Promise<WindowInfo> {
  await app.waitForMessage('application_started', { timeoutMs: 30000 });
  return app.waitForWindow((w) => isMain(w) && w.visible, { timeoutMs: 5000 });
}

const folders: string[] = [];

/** A temporary folder that `removeTempFolders` removes after the test. */
export function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** Removes every folder `tempFolder` made; for `afterEach`. */
export function removeTempFolders(): void {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}

/**
 * The one wait of the end-to-end checks: reads until the value is accepted; a time-out names what was awaited
 * and the last value read.
 */
export function eventually<T>(
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 20000,
): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (!accept(value)) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
      return value;
    },
    { timeout: timeoutMs, interval: 100 },
  );
}
