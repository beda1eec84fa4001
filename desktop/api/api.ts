import { join } from 'node:path';
import { userDataSubPath } from '../main-process/components/runtime_configurator';
import { INSTALLED_CONFIG_PATH } from '../main-process/util/paths';
import { checkUserDataFolder } from '../main-process/util/user_data_folder';
import { ApiServer } from './apiServer';
import { filterConfig, getLogger, isCompatibleClient, isDiagnosticTest } from './apiUtils';
import { apiPlatform } from './api_platform';
import { configurationManager, type ApiStartupConfig } from './configurationManager';
import { run as runApiDiagnostics } from './diagnosticsManager';
import { Api } from './implementation';
import { SocketRequestHandler } from './SocketRequestHandler';
import { sweepLeftoversInBackground, userDataLeftoverFolders } from '../util/leftover_sweep';
import { holdQuit, withinMs } from '../util/quit_hold';

/** Exit codes: the values of `INCOMPATIBLE` and `TOO_MANY_INSTANCES`, and a server that could not start. */
export const EXIT_INCOMPATIBLE = 10;
export const EXIT_TOO_MANY_INSTANCES = 9;
export const EXIT_SERVER_FAILED = -1;

export const TOO_MANY_INSTANCES_TITLE = 'Too many Norvane Print instances';
export const TOO_MANY_INSTANCES_TEXT =
  'A Norvane Print API server process is already running.\n' +
  'Close the Norvane Print API client using it to allow Norvane Print Desktop to run.';

/** The user-data folder of the desktop mode, set before any service exists. */
export function enterApiMode(): void {
  const { app } = apiPlatform();
  app.setPath('userData', join(app.getPath('appData'), userDataSubPath(INSTALLED_CONFIG_PATH)));
}

async function serve(config: ApiStartupConfig): Promise<void> {
  const { app } = apiPlatform();
  if (isDiagnosticTest()) {
    await runApiDiagnostics();
    return;
  }
  try {
    const transport = new SocketRequestHandler({ exit: (code) => app.exit(code) });
    const server = await ApiServer.createServer(config, transport);
    new Api(server);
    stopCoreAtQuit(server);
  } catch (error) {
    const logger = getLogger();
    logger.error('Failed to start server:');
    logger.error((error as Error)?.stack ?? String(error));
    app.exit(EXIT_SERVER_FAILED);
  }
}

/** Bound on the core's stop when the process quits, so that a stop that hangs cannot keep it running. */
const QUIT_STOP_MS = 15_000;

/**
 * A quit (Ctrl+C in the server's terminal) stops the core first, as a Shutdown would: its components end
 * what they started, such as the local printer service's program, which would otherwise outlive the server.
 */
function stopCoreAtQuit(server: ApiServer): void {
  let asked = false;
  holdQuit(apiPlatform().app, () => {
    if (asked) return undefined;
    asked = true;
    const stopped = new Promise<void>((resolve) =>
      server.app.stop((error) => {
        if (error) getLogger().warn('Could not stop Tarsel: ', error);
        resolve();
      }),
    );
    return withinMs(stopped, QUIT_STOP_MS, () =>
      getLogger().warn(`The core did not stop within ${QUIT_STOP_MS / 1000} s; quitting all the same`),
    );
  });
}

/** The headless API mode: one server per user, refusing incompatible clients. */
export function start(): void {
  enterApiMode();
  const { app, dialog } = apiPlatform();
  try {
    checkUserDataFolder(app.getPath('userData'));
  } catch (error) {
    // Headless: the one line says it, before any service fails on the folder.
    process.stderr.write(`${(error as Error).message}\n`);
    app.exit(EXIT_SERVER_FAILED);
    return;
  }
  const config = configurationManager.deriveApiConfig(filterConfig);
  if (!isCompatibleClient()) {
    app.exit(EXIT_INCOMPATIBLE);
    return;
  }
  app.on('second-instance', (_event, argv) => {
    // A later API start ends itself; a desktop start is told why it cannot run.
    if (!argv.includes('--api')) dialog.showErrorBox(TOO_MANY_INSTANCES_TITLE, TOO_MANY_INSTANCES_TEXT);
  });
  if (!app.requestSingleInstanceLock()) {
    app.exit(EXIT_TOO_MANY_INSTANCES);
    return;
  }
  sweepLeftoversInBackground(userDataLeftoverFolders(app.getPath('userData')));
  void app.whenReady().then(() => serve(config));
}
