import { isAbsolute, resolve } from 'node:path';
import type { ComponentsLoader } from 'norvane-components-loader';
import { Channels } from '../channels';
import { mainPlatform, type BrowserWindow } from '../../host/main_platform';
import type { Logger, OptionParser, ParsedArguments } from '../types';
import { handleRedirectUriCalls } from '../util/index';

const CALLBACK_MARK = 'zaredoderav://callback';

export const ALREADY_RUNNING_WARNING =
  'An instance of tarsel is already running, exiting. Add --multiple to command line to override this behavior.';

/** What a later start asked the running instance for. */
export interface LaterStartRequest {
  isApiStart: boolean;
  projectPath: string | undefined;
  modelPath: string | undefined;
  callbackAddress: string | undefined;
}

function followingArgument(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index >= 0 && index + 1 < argv.length ? argv[index + 1] : undefined;
}

/**
 * Reads a later start's arguments. They come from another process, so anything that is not a list of texts
 * is dropped; relative paths resolve against that start's own working folder.
 */
export function parseLaterStart(cmdArgs: unknown, workingDir: unknown): LaterStartRequest {
  const argv = Array.isArray(cmdArgs) ? cmdArgs.filter((arg): arg is string => typeof arg === 'string') : [];
  const base = typeof workingDir === 'string' && isAbsolute(workingDir) ? workingDir : undefined;
  const absolute = (path: string | undefined) =>
    path === undefined || path === '' || !base || isAbsolute(path) ? path : resolve(base, path);
  return {
    isApiStart: argv.includes('--api'),
    projectPath: absolute(followingArgument(argv, '--project')),
    modelPath: absolute(followingArgument(argv, '--stl')),
    callbackAddress: argv.find((arg) => arg.includes(CALLBACK_MARK)),
  };
}

interface MainWindowManagerLike {
  getMainWindow(): BrowserWindow | undefined;
  restoreAndFocusMainWindow(): void;
}

/** Keeps the desktop application to one instance and forwards later starts to the running one. */
export class SingleInstanceGuard {
  static dependencies = { LoggingService: 'service://LoggingService' };
  private static allowMultiple = false;

  private logger: Logger | undefined;
  private loader: ComponentsLoader | undefined;

  static commandLineOptions(options: OptionParser): void {
    options.option('multiple', { type: 'boolean', describe: 'Allow multiple instances of application' });
  }

  static setCommandLineArguments(args: ParsedArguments): void {
    SingleInstanceGuard.allowMultiple = args.multiple === true;
  }

  static isAllowMultiple(): boolean {
    return SingleInstanceGuard.allowMultiple;
  }

  setLoggingService(logger: Logger): void {
    this.logger = logger;
  }

  setComponentsLoader(loader: ComponentsLoader): void {
    this.loader = loader;
  }

  start(): void {
    const { app } = mainPlatform();
    app.on('second-instance', (_event: unknown, argv: unknown, workingDir: unknown) =>
      this._onAnotherInstanceStarted(argv, workingDir),
    );
    const holdsLock = app.requestSingleInstanceLock();
    if (!holdsLock && !SingleInstanceGuard.allowMultiple) {
      this.logger?.warn(ALREADY_RUNNING_WARNING);
      app.quit();
    }
  }

  _onAnotherInstanceStarted(cmdArgs: unknown, workingDir: unknown): void {
    const manager = this.loader?.getOrCreateComponentContext('plugin://MainWindowManager').getInstance() as
      MainWindowManagerLike | undefined;
    if (!manager) return;
    const request = parseLaterStart(cmdArgs, workingDir);
    const win = manager.getMainWindow();
    if (win && !win.isDestroyed()) {
      if (request.projectPath)
        win.webContents.send(Channels.openProjectExternal, { printFilePath: request.projectPath });
      if (request.modelPath) win.webContents.send(Channels.openFile, { filePath: request.modelPath });
      if (request.callbackAddress && this.logger)
        handleRedirectUriCalls(request.callbackAddress, win, this.logger);
    }
    if (!SingleInstanceGuard.allowMultiple && !request.isApiStart) manager.restoreAndFocusMainWindow();
  }
}
