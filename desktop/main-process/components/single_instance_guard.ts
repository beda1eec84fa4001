import { isAbsolute, resolve } from 'node:path';
import type { ComponentsLoader } from 'norvane-components-loader';
import { Channels } from '../channels';
import { mainPlatform, type BrowserWindow } from '../../host/main_platform';
import type { Logger, OptionParser, ParsedArguments } from '../types';
import { handleRedirectUriCalls } from '../util/index';
import { checkUserDataFolder } from '../util/user_data_folder';

type MainApp = ReturnType<typeof mainPlatform>['app'];

const CALLBACK_MARK = 'zaredoderav://callback';

export const ALREADY_RUNNING_WARNING =
  'An instance of tarsel is already running, exiting. Add --multiple to command line to override this behavior.';

/** What a later start asked the running instance for. */
export interface LaterStartRequest {
  isApiStart: boolean;
  projectPath: string | undefined;
  modelPath: string | undefined;
  callbackAddress: string | undefined;
  /** Relative paths that cannot be placed: the start gave no absolute working folder. */
  refusedPaths: string[];
}

function followingArgument(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index >= 0 && index + 1 < argv.length ? argv[index + 1] : undefined;
}

const PATH_OPTIONS = ['--project', '--stl'];

/**
 * A path of a start's arguments made absolute against that start's working folder: as given when empty or
 * absolute, null when it is relative and the folder is not an absolute path.
 */
function placedPath(path: string | undefined, workingFolder: unknown): string | undefined | null {
  if (path === undefined || path === '' || isAbsolute(path)) return path;
  return typeof workingFolder === 'string' && isAbsolute(workingFolder) ? resolve(workingFolder, path) : null;
}

/**
 * Reads a later start's arguments. They come from another process, so anything that is not a list of texts
 * is dropped; relative paths resolve against that start's own working folder, and without an absolute one
 * they are refused rather than opened against this instance's folder.
 */
export function parseLaterStart(cmdArgs: unknown, workingDir: unknown): LaterStartRequest {
  const argv = Array.isArray(cmdArgs) ? cmdArgs.filter((arg): arg is string => typeof arg === 'string') : [];
  const refusedPaths: string[] = [];
  const absolute = (path: string | undefined) => {
    const placed = placedPath(path, workingDir);
    if (placed === null) refusedPaths.push(path!);
    return placed ?? undefined;
  };
  return {
    isApiStart: argv.includes('--api'),
    projectPath: absolute(followingArgument(argv, '--project')),
    modelPath: absolute(followingArgument(argv, '--stl')),
    callbackAddress: argv.find((arg) => arg.includes(CALLBACK_MARK)),
    refusedPaths,
  };
}

/** Said by a start whose working folder is gone, for each relative path it therefore cannot hand over. */
export const unplaceablePathMessage = (option: string, path: string): string =>
  `Cannot pass on ${option} ${path}: the working folder of this start cannot be read; give the full path.`;

/**
 * Makes the paths of this start's own arguments absolute before they are handed over, as the running
 * instance has a working folder of its own. A path that cannot be placed is taken out, saying so.
 */
export function absolutePathsForHandover(argv: string[], workingFolder: () => string): string[] {
  const said: string[] = [];
  let base: string | undefined;
  const folder = () => {
    try {
      return (base ??= workingFolder());
    } catch {
      return undefined;
    }
  };
  for (const option of PATH_OPTIONS) {
    const index = argv.indexOf(option);
    const path = index >= 0 ? argv[index + 1] : undefined;
    if (path === undefined || path === '' || isAbsolute(path)) continue;
    const placed = placedPath(path, folder());
    if (placed) {
      argv[index + 1] = placed;
    } else {
      argv.splice(index, 2);
      said.push(unplaceablePathMessage(option, path));
    }
  }
  return said;
}

/**
 * The `--app-data` of a start that may hand over before its options are parsed, or undefined when it needs
 * the parser: only words, a path after `--project` or `--stl` and one `--app-data` may come, as nothing of
 * that can make the parse fail, ask for help or change which components or rules apply.
 */
export function earlyHandoverAppData(argv: readonly string[]): { appData: string | undefined } | undefined {
  let appData: string | undefined;
  let seenAppData = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('-')) continue;
    const inline = arg.startsWith('--app-data=') ? arg.slice('--app-data='.length) : undefined;
    const takesValue = PATH_OPTIONS.includes(arg) || arg === '--app-data';
    const value = takesValue ? argv[i + 1] : inline;
    if (value === undefined || value.startsWith('-') || (!takesValue && inline === undefined))
      return undefined;
    if (arg === '--app-data' || inline !== undefined) {
      if (seenAppData) return undefined;
      seenAppData = true;
      appData = value;
    }
    if (takesValue) i++;
  }
  return { appData };
}

interface MainWindowManagerLike {
  getMainWindow(): BrowserWindow | undefined;
  restoreAndFocusMainWindow(): void;
}

/** Keeps the desktop application to one instance and forwards later starts to the running one. */
export class SingleInstanceGuard {
  static dependencies = { LoggingService: 'service://LoggingService' };
  private static allowMultiple = false;
  /** Later starts that arrived between the early lock and this component's start, for that platform. */
  private static early:
    { app: MainApp; listener: (...args: unknown[]) => void; seen: unknown[][] } | undefined;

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

  /**
   * Before the option parser and any component load: a start with plain arguments (see
   * `earlyHandoverAppData`) sets its data folders by the runtime configurator's rule and takes the lock, so a
   * later start hands over without paying for either. Undefined when the start goes on at once (the lock was
   * free, or the arguments need the parser, whose bootstrap then takes the lock); else whether this process is
   * ending, once the running instance has answered.
   */
  static handOverBeforeStart(
    argv: readonly string[],
    applyDataFolders: (appData: string | undefined) => void,
  ): Promise<boolean> | undefined {
    const plain = earlyHandoverAppData(argv);
    if (!plain) return undefined;
    applyDataFolders(plain.appData);
    return SingleInstanceGuard.takeLockEarly();
  }

  /**
   * Once the arguments are parsed and the data folders set, before any bootstrap hook: a start that is not to
   * run beside others asks for the lock without blocking, so a later start hands over without starting the
   * crash reporter or preparing page threads. Undefined when the start goes on at once; else, as for
   * `handOverBeforeStart`, whether this process is ending.
   */
  static handOverAfterParse(): Promise<boolean> | undefined {
    if (SingleInstanceGuard.allowMultiple || SingleInstanceGuard.early?.app === mainPlatform().app)
      return undefined;
    return SingleInstanceGuard.takeLockEarly();
  }

  private static takeLockEarly(): Promise<boolean> | undefined {
    const { app } = mainPlatform();
    // A folder that cannot hold the user's data is told by the runtime configurator's bootstrap, before any
    // lock is tried.
    try {
      checkUserDataFolder(app.getPath('userData'));
    } catch {
      return undefined;
    }
    SingleInstanceGuard.queueEarlyStarts(app);
    const answer = app.requestSingleInstanceLockAsync();
    if (app.hasSingleInstanceLock()) return undefined;
    return answer.then((held) => !held && SingleInstanceGuard.endAsLaterStart(app));
  }

  /** Whether the start's plain arguments took the lock before the option parser. */
  static lockTakenEarly(): boolean {
    const early = SingleInstanceGuard.early;
    return early !== undefined && early.app.hasSingleInstanceLock();
  }

  /**
   * Takes the lock before any stage writes to the user's folders (configuration, logs, crash records), so a
   * later start hands over and ends having changed nothing there.
   */
  static bootstrap(): void {
    const { app } = mainPlatform();
    if (SingleInstanceGuard.allowMultiple || SingleInstanceGuard.early?.app === app) return;
    SingleInstanceGuard.queueEarlyStarts(app);
    if (!app.requestSingleInstanceLock()) SingleInstanceGuard.endAsLaterStart(app);
  }

  private static queueEarlyStarts(app: MainApp): void {
    for (const message of absolutePathsForHandover(process.argv, () => process.cwd()))
      process.stderr.write(`${message}\n`);
    const seen: unknown[][] = [];
    const listener = (...args: unknown[]) => void seen.push(args);
    app.on('second-instance', listener);
    SingleInstanceGuard.early = { app, listener, seen };
  }

  /** Says why on the console only: the running instance's log is not this start's to write. */
  private static endAsLaterStart(app: MainApp): true {
    process.stdout.write(`${ALREADY_RUNNING_WARNING}\n`);
    app.exit(0);
    return true;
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
    const early = SingleInstanceGuard.early;
    SingleInstanceGuard.early = undefined;
    if (early?.app === app) {
      app.removeListener('second-instance', early.listener);
      for (const [, argv, workingDir] of early.seen) this._onAnotherInstanceStarted(argv, workingDir);
    }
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
    for (const path of request.refusedPaths)
      this.logger?.warn(`A later start gave the relative path ${path} without a working folder; not opened`);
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
