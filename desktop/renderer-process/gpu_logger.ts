import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { pageHost, type PageHost, type RemoteWindow } from '../host/page_platform';
import type { Logger } from 'tarsel-print/services/loggingService';

export const GPU_INFO_CHANNEL = 'gpuInfo';
export const GPU_STATUS_PAGE = 'chrome://gpu';
export const GPU_INFO_WIDTH = 130;
/** A status page that never reports must not leave its hidden window behind for the whole session. */
export const GPU_REPORT_TIMEOUT_MS = 30_000;

/** True when the GL_RENDERER line of the report names an Intel chip, in any letter case. */
export function isIntegratedGraphicsCard(text: string): boolean {
  const start = text.indexOf('GL_RENDERER');
  if (start < 0) return false;
  const end = text.indexOf('\n', start);
  return text
    .slice(start, end < 0 ? undefined : end)
    .toUpperCase()
    .includes('INTEL');
}

/** The status page's markup as plain text, its status table laid out as a table. */
export function gpuInfoText(markup: string): string {
  // Loaded when the report comes, well after the window shows.
  const { convert } = require('html-to-text') as typeof import('html-to-text');
  return convert(markup, {
    wordwrap: GPU_INFO_WIDTH,
    selectors: [{ selector: '#info-view-table', format: 'dataTable' }],
  });
}

/** Code run in the status page: hands its body's markup to the main page once. */
function handOverScript(platformModule: string, mainPageId: number): string {
  return `require(${JSON.stringify(platformModule)}).ipcRenderer.sendTo(${mainPageId}, ${JSON.stringify(
    GPU_INFO_CHANNEL,
  )}, document.body.innerHTML)`;
}

/**
 * Logs the graphics hardware once, from the platform's status page in a hidden window, and records whether the
 * card is an integrated one. Returns at once; the report follows when the page has answered.
 */
export function logGPUInfo(
  logger: Pick<Logger, 'info' | 'warn' | 'error'>,
  flux: CoreFlux,
  platform: PageHost = pageHost(),
): void {
  const started = Date.now();
  let win: RemoteWindow;
  try {
    win = platform.openWindow({ width: 800, height: 600, show: false });
  } catch (error) {
    logger.error('Cannot open the GPU info window', error);
    return;
  }
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    platform.channels.removeListener(GPU_INFO_CHANNEL, onInfo);
    try {
      if (!win.isDestroyed()) win.close();
    } catch (error) {
      logger.warn('Cannot close the GPU info window', error);
    }
  };
  const onInfo = (event: { senderId?: number }, markup: unknown) => {
    if (ended || event.senderId !== win.webContentsId) return;
    try {
      logger.info('GPU Info');
      const text = gpuInfoText(String(markup));
      const integrated = isIntegratedGraphicsCard(text);
      flux.getService?.('ConfigService')?.set('isIntegratedCard', integrated);
      logger.info(`Graphics card is integrated: ${integrated}`);
      logger.info(text);
      flux.actions.launch.launchAlertIntegratedCard(flux);
      logger.info(`Logged GPU info - took ${Date.now() - started}ms`);
    } catch (error) {
      logger.error('GPU info report failed', error);
    } finally {
      end();
    }
  };
  const timer = setTimeout(() => {
    if (ended) return;
    logger.warn(`GPU info was not reported within ${GPU_REPORT_TIMEOUT_MS} ms; closing its window`);
    end();
  }, GPU_REPORT_TIMEOUT_MS);
  timer.unref?.();
  platform.channels.on(GPU_INFO_CHANNEL, onInfo);
  // A window left open would keep the application running after the main window has gone.
  if (typeof window !== 'undefined') window.addEventListener('unload', end);
  win
    .loadURL(GPU_STATUS_PAGE)
    .then(() =>
      win.executeJavaScript(handOverScript(platform.platformModulePath(), platform.ownWebContentsId())),
    )
    .catch((error: unknown) => {
      if (ended) return;
      logger.warn('GPU info page failed', error);
      end();
    });
}
