import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Channels } from '../channels';
import { mainPlatform, type BrowserWindow } from '../../host/main_platform';
import type { OptionParser, ParsedArguments } from '../types';
import { APP_FOLDER } from '../util/paths';
import type { Version } from './version';

export const SPLASH_FALLBACK_MS = 15000;
const SPLASH_PAGE = join(APP_FOLDER, 'html', 'splash.html');
const ICON = './images/print-icon.ico';

/** The start-up splash with the installed version; closes on the page's start message or after 15 s. */
export class Splash {
  static disabled = false;

  private versionText: string | undefined;
  private window: BrowserWindow | undefined;
  private fallback: NodeJS.Timeout | undefined;
  private onStarted: (() => void) | undefined;
  private onQuit: (() => void) | undefined;

  static dependencies = { Version: 'service://Version' };

  static commandLineOptions(options: OptionParser): void {
    options.option('disable-splash', {
      type: 'boolean',
      describe: 'Do not show splash screen on application start',
    });
  }

  static setCommandLineArguments(args: ParsedArguments): void {
    Splash.disabled = args.disableSplash === true;
  }

  setVersion(version: Version): void {
    this.versionText = version.asString();
  }

  /** The splash page address; the version travels encoded and the page shows it as plain text. */
  static pageUrl(version: string | undefined): string {
    return `${pathToFileURL(SPLASH_PAGE).href}?versionNumber=${encodeURIComponent(version ?? '')}`;
  }

  start(): void {
    if (Splash.disabled) return;
    const { app, ipcMain } = mainPlatform();
    // The main page may report its start before the platform is ready for the splash: then none is shown.
    this.onStarted = () => this.close();
    ipcMain.once(Channels.applicationStarted, this.onStarted);
    // A start that is quitting (another instance holds the lock) shows no splash.
    this.onQuit = () => this.close();
    app.once('before-quit', this.onQuit);
    void app.whenReady().then(() => {
      if (!this.onStarted) return;
      this.show();
    });
  }

  private show(): void {
    const { BrowserWindow } = mainPlatform();
    const win = new BrowserWindow({
      width: 550,
      height: 400,
      frame: false,
      alwaysOnTop: false,
      resizable: false,
      minimizable: false,
      skipTaskbar: true,
      icon: ICON,
      show: false,
    });
    this.window = win;
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('closed', () => this.forget());
    this.fallback = setTimeout(() => this.close(), SPLASH_FALLBACK_MS);
    void Promise.resolve(win.loadURL(Splash.pageUrl(this.versionText))).catch((error: unknown) =>
      console.error('Splash page failed to load:', error),
    );
  }

  private close(): void {
    const win = this.window;
    if (win && !win.isDestroyed()) win.close();
    else this.forget();
  }

  private forget(): void {
    this.window = undefined;
    if (this.fallback) clearTimeout(this.fallback);
    this.fallback = undefined;
    const { app, ipcMain } = mainPlatform();
    if (this.onStarted) ipcMain.removeListener(Channels.applicationStarted, this.onStarted);
    if (this.onQuit) app.removeListener('before-quit', this.onQuit);
    this.onStarted = undefined;
    this.onQuit = undefined;
  }
}
