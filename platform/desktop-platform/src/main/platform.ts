// The main process's platform objects, created once when the platform is first loaded there.
import { PAGE_INIT_SCRIPTS_ENV } from '../common/automationProtocol';
import { App, processControl } from './app';
import { bindApp, BrowserWindow } from './browserWindow';
import { clipboard } from './clipboard';
import { ContentTracing } from './contentTracing';
import { dialog, queueDialogAnswer, type DialogAnswer } from './dialog';
import { Menu, MenuItem, setQuitHandler } from './menu';
import { PowerMonitor } from './powerMonitor';
import { shell } from './shell';
import { ipcMain } from './ipcMain';
import { platformLifetime } from './lifetime';
import { pageThreadLoads } from './pageThreadLoads';
import { pageDrawer } from './pageDrawer';
import { startConsoleReport } from './reporter';
import { Screen } from './screen';
import { SafeStorage } from './safeStorage';
import { createSessionModule } from './session';
import { StorageManager } from './storage';
import { bus } from './bus';
import type { PageThreadLimits } from './sparePageThreads';
import { requireFromMainScript, setPageServices, sparePageThreads, WebContents } from './webContents';
import { focus, webContentsRegistry } from './windows';

(process as { type?: string }).type = 'browser';

export const app = new App();
bindApp(app);

export const screen = new Screen(() => app.isReady());
export const powerMonitor = new PowerMonitor(() => app.isReady());
export const contentTracing = new ContentTracing(() => app.isReady());
platformLifetime.add(() => contentTracing.dispose());
setQuitHandler(() => app.quit());
export const session = createSessionModule(() => app.isReady());
export const safeStorage = new SafeStorage(() => app.getPath('userData'));
export { BrowserWindow, clipboard, dialog, ipcMain, Menu, MenuItem, processControl, shell };

export const webContents = {
  getAllWebContents: (): WebContents[] => [...webContentsRegistry.values()],
  fromId: (id: number): WebContents | undefined => webContentsRegistry.get(id),
  getFocusedWebContents: (): WebContents | null => focus.current?.webContents ?? null,
};

const storage = new StorageManager(() => app.getPath('userData'));
platformLifetime.add(() => storage.flush());

let mainApi: Record<string, unknown> = {};
/** The objects a page may reach with `remote` and the automation's main-process functions receive. */
export function setMainApi(api: Record<string, unknown>): void {
  mainApi = api;
}

function pageResourceLimits(): PageThreadLimits {
  const flags = app.commandLine.getSwitchValue('js-flags');
  const m = /--max[-_]old[-_]space[-_]size=(\d+)/.exec(flags);
  return m ? { maxOldGenerationSizeMb: Number(m[1]) } : {};
}

// The engine flags are fixed when a page thread starts: the threads are prepared once the app has set them.
bus.on('switch', (name) => {
  if (name === 'js-flags') sparePageThreads.prepare(pageResourceLimits());
});
platformLifetime.add(() => sparePageThreads.discard());
platformLifetime.add(() => pageDrawer.dispose());
// Node ends every thread as the process exits; one still loading its DOM must finish that first.
process.on('exit', () => pageThreadLoads.settle());

setPageServices({
  storage,
  isReady: () => app.isReady(),
  mainApi: () => mainApi,
  resourceLimits: pageResourceLimits,
  appRequire: requireFromMainScript,
  initScripts: () => pageInitScripts,
  openWindow: (options) => new BrowserWindow(options),
});

const automationSocket = process.env.DESKTOP_PLATFORM_AUTOMATION;
// Children of the app (and its pages' children) are not part of the automated run.
delete process.env.DESKTOP_PLATFORM_AUTOMATION;
// A relaunch under automation is only announced: the test owns every process it starts.
if (automationSocket) app.announceRelaunchOnly();
// Only a process driven by the automation takes init scripts: a plain start never runs outside code.
const pageInitScripts = automationSocket ? listOfTexts(process.env[PAGE_INIT_SCRIPTS_ENV]) : [];
delete process.env[PAGE_INIT_SCRIPTS_ENV];

function listOfTexts(raw: string | undefined): string[] {
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

if (!automationSocket && !process.env.DESKTOP_PLATFORM_QUIET) {
  platformLifetime.add(startConsoleReport((line) => process.stdout.write(`${line}\n`)));
}

function startupEvents(): Array<[string, string]> {
  const raw = process.env.DESKTOP_PLATFORM_STARTUP_EVENTS;
  delete process.env.DESKTOP_PLATFORM_STARTUP_EVENTS;
  if (!raw) return [];
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return parsed.filter(
      (e): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string',
    );
  } catch (error) {
    process.stderr.write(`[desktop-platform] DESKTOP_PLATFORM_STARTUP_EVENTS ignored: ${String(error)}\n`);
    return [];
  }
}

function startupDialogAnswers(): void {
  const raw = process.env.DESKTOP_PLATFORM_DIALOG_ANSWERS;
  delete process.env.DESKTOP_PLATFORM_DIALOG_ANSWERS;
  if (!raw) return;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (!Array.isArray(parsed)) throw new Error('not a list');
    for (const answer of parsed) queueDialogAnswer(answer as DialogAnswer);
  } catch (error) {
    process.stderr.write(`[desktop-platform] DESKTOP_PLATFORM_DIALOG_ANSWERS ignored: ${String(error)}\n`);
  }
}
startupDialogAnswers();

if (automationSocket) {
  // Only a run under automation pays for its server.
  const { AutomationServer } = require('./automationServer') as typeof import('./automationServer');
  const server = new AutomationServer(automationSocket, {
    app,
    powerMonitor,
    mainApi: () => mainApi,
    appRequire: requireFromMainScript,
  });
  server.start();
  platformLifetime.add(() => server.stop());
}

// A desktop app runs until it quits, even with nothing left to do.
let keepAlive: NodeJS.Timeout | undefined;
process.on('beforeExit', () => {
  if (!keepAlive) keepAlive = setInterval(() => {}, 1 << 30);
});
platformLifetime.add(() => clearInterval(keepAlive));

// Ctrl+C in a terminal asks the app to quit as a user would, through its windows' close handlers; a second
// Ctrl+C ends it at once, for an app that is waiting on a dialog nobody can answer here.
let interrupted = false;
const onInterrupt = () => {
  if (interrupted) {
    app.exit(130);
    return;
  }
  interrupted = true;
  process.stderr.write('[desktop-platform] interrupted: quitting (press Ctrl+C again to end at once)\n');
  app.quit();
};
process.on('SIGINT', onInterrupt);
platformLifetime.add(() => process.removeListener('SIGINT', onInterrupt));

// The ready sequence runs after the main script's first synchronous turn.
const events = startupEvents();
setImmediate(() => app.launch(events));
