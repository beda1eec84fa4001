import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { mainPlatform } from '../../host/main_platform';
import type { OptionParser, ParsedArguments } from '../types';
import { INSTALLED_CONFIG_PATH } from '../util/paths';
import { ensureUserDataFolder } from '../util/user_data_folder';

export const BUILT_IN_USER_DATA_SUB_PATH = join('Ondrel', 'NorvanePrint', 'VOVovez');
export const REMOTE_DEBUGGING_PORT = '8315';

/** About ten times the memory size in megabytes, and never below 4096. */
export function defaultHeapLimit(totalMemoryBytes = totalmem()): number {
  return Math.max(Math.floor(totalMemoryBytes * 0.00001), 4096);
}

/** `paths.brandPath` of the installed defaults, or the built-in sub-path; a broken file is an error. */
export function userDataSubPath(installedConfigPath: string): string {
  const installed = JSON.parse(readFileSync(installedConfigPath, 'utf8')) as {
    paths?: { brandPath?: unknown };
  };
  const brandPath = installed?.paths?.brandPath;
  return typeof brandPath === 'string' && brandPath !== '' ? brandPath : BUILT_IN_USER_DATA_SUB_PATH;
}

/** Fixes the data folders and the engine switches before any service or window exists. */
export class RuntimeConfigurator {
  static installedConfigPath = INSTALLED_CONFIG_PATH;
  private static appDataAtStart: string | undefined;

  /** The platform's own application-data folder, as it was when first asked (before any option moves it). */
  static get platformAppData(): string {
    RuntimeConfigurator.appDataAtStart ??= mainPlatform().app.getPath('appData');
    return RuntimeConfigurator.appDataAtStart;
  }

  static set platformAppData(folder: string) {
    RuntimeConfigurator.appDataAtStart = folder;
  }
  static heapLimit = defaultHeapLimit();

  static commandLineOptions(options: OptionParser): void {
    options
      .option('max-heap-size', { type: 'number', default: defaultHeapLimit() })
      .option('app-data', {
        type: 'string',
        default: RuntimeConfigurator.platformAppData,
        describe: 'Alter appData and userData paths',
      })
      .check((argv) => {
        const limit = argv['max-heap-size'];
        if (typeof limit === 'number' && !(limit > 0))
          throw new Error('--max-heap-size must be a positive number');
        return true;
      });
  }

  static setCommandLineArguments(args: ParsedArguments): void {
    if (typeof args.maxHeapSize === 'number') RuntimeConfigurator.heapLimit = Math.floor(args.maxHeapSize);
    RuntimeConfigurator.applyDataFolders(args.appData);
  }

  /** The one rule for the data folders of a start, from its `--app-data` (also used before options are parsed). */
  static applyDataFolders(appDataOption: unknown): void {
    const { app } = mainPlatform();
    const appData =
      typeof appDataOption === 'string' && appDataOption !== '' ? resolve(appDataOption) : undefined;
    if (appData !== undefined && appData !== resolve(RuntimeConfigurator.platformAppData)) {
      app.setPath('appData', appData);
      app.setPath('userData', join(appData, app.getName()));
      return;
    }
    const subPath = userDataSubPath(RuntimeConfigurator.installedConfigPath);
    app.setPath('userData', join(RuntimeConfigurator.platformAppData, subPath));
  }

  /**
   * The pages' heap limit, as an engine flag. Set as soon as the limit is known: the platform prepares the
   * pages' threads once it is, while the rest of the start runs.
   */
  static applyHeapLimit(): void {
    mainPlatform().app.commandLine.appendSwitch(
      'js-flags',
      `--max_old_space_size=${RuntimeConfigurator.heapLimit}`,
    );
  }

  static bootstrap(args: ParsedArguments): void {
    // First of all bootstrap hooks, so nothing has written to the folder yet.
    ensureUserDataFolder();
    RuntimeConfigurator.applyHeapLimit();
    const { commandLine } = mainPlatform().app;
    if (
      (args.devMode === true || args.waitForRemoteDebugger === true) &&
      args.ignoreRemoteDebuggingPort !== true
    ) {
      commandLine.appendSwitch('remote-debugging-port', REMOTE_DEBUGGING_PORT);
    }
    commandLine.appendSwitch('ignore-gpu-blacklist');
    commandLine.appendSwitch('top-chrome-md', 'non-material');
    commandLine.appendSwitch('secondary-ui-md');
  }
}
