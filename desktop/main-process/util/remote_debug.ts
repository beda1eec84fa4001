import type { BrowserWindow, WebContents } from '../../host/main_platform';

type DebuggableWindow = Pick<BrowserWindow, 'isDestroyed' | 'loadURL'> & {
  webContents: { debugger: Pick<WebContents['debugger'], 'attach' | 'detach'> };
};

export const REMOTE_DEBUGGER_PROBE_MS = 1000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Holds a page back until a remote debugger is attached to the window's page, then loads `url`. */
export async function waitForRemoteDebuggerAndLoadUrl(win: DebuggableWindow, url: string): Promise<void> {
  if (win.isDestroyed()) return;
  await win.loadURL('about:blank');
  for (;;) {
    if (win.isDestroyed()) return;
    try {
      // Attaching succeeds only while nobody else is attached.
      win.webContents.debugger.attach('1.1');
      win.webContents.debugger.detach();
    } catch (error) {
      if (error instanceof Error && error.message.includes('already attached')) break;
      throw error;
    }
    console.info('Waiting for remote debugger');
    await delay(REMOTE_DEBUGGER_PROBE_MS);
  }
  if (!win.isDestroyed()) await win.loadURL(url);
}
